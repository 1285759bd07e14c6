/**
 * Orders overlapping answers: each request takes a ticket, and an answer is shown only when no
 * newer request's answer has been shown already (an older answer arriving late is dropped).
 */
export class LatestAnswer {
  private issued = 0;
  private shown = 0;

  begin(): number {
    return ++this.issued;
  }

  /** True (and remembers the ticket as shown) when the answer of `ticket` may be shown. */
  accept(ticket: number): boolean {
    if (ticket < this.shown) return false;
    this.shown = ticket;
    return true;
  }
}
