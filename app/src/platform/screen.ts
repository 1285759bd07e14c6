import { LitElement } from "lit";

/**
 * Base of every screen and dialog page: state lives in fields, `setState` changes it and asks for
 * a rebuild. Timers and subscriptions made through the screen end when the navigator removes it.
 */
export abstract class Screen extends LitElement {
  private disposers: Array<() => void> = [];
  private removed = false;
  private started = false;

  /** True from the first attach until the navigator removes the screen. */
  get mounted(): boolean {
    return this.started && !this.removed;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.started) {
      this.started = true;
      this.initState();
    }
  }

  /** Runs once, when the screen is first attached (the screen's start steps). */
  protected initState(): void {}

  /** Called once when the screen leaves the navigation stack. */
  protected dispose(): void {}

  /** Runs `fn` and rebuilds; a change while the screen is not mounted is dropped. */
  setState(fn: () => void = () => {}): void {
    if (!this.mounted) return;
    fn();
    this.requestUpdate();
  }

  /** A one-shot timer owned by the screen; returns its cancel function. */
  timer(ms: number, fn: () => void): () => void {
    const id = setTimeout(() => {
      remove();
      fn();
    }, ms);
    const cancel = () => {
      clearTimeout(id);
      remove();
    };
    const remove = this.own(() => clearTimeout(id));
    return cancel;
  }

  /** A periodic timer owned by the screen; returns its cancel function. */
  periodic(ms: number, fn: () => void): () => void {
    const id = setInterval(fn, ms);
    const remove = this.own(() => clearInterval(id));
    return () => {
      clearInterval(id);
      remove();
    };
  }

  /** Ties a cleanup (an unsubscribe, a listener removal) to the screen; returns a function that forgets it. */
  own(dispose: () => void): () => void {
    if (this.removed) {
      dispose();
      return () => {};
    }
    this.disposers.push(dispose);
    return () => {
      const i = this.disposers.indexOf(dispose);
      if (i >= 0) this.disposers.splice(i, 1);
    };
  }

  /** Used by the navigator only. */
  _removeFromStack(): void {
    if (this.removed) return;
    this.removed = true;
    for (const d of this.disposers.splice(0).reverse()) {
      try {
        d();
      } catch (err) {
        console.error(err);
      }
    }
    this.dispose();
  }
}
