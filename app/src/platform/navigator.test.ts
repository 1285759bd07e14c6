import { beforeAll, beforeEach, describe, expect, it } from "vitest";

// A small stand-in for the few DOM parts the navigator touches: elements that hold children,
// a window that dispatches popstate, and a session history whose back() arrives later, as in
// a browser, and a resize observer that never reports (the size is then measured).
class FakeElement {
  children: FakeElement[] = [];
  parent: FakeElement | undefined;
  className = "";
  inert = false;
  style: Record<string, string> = {};
  appendChild(child: FakeElement) {
    child.parent = this;
    this.children.push(child);
    return child;
  }
  remove() {
    if (!this.parent) return;
    this.parent.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = undefined;
  }
  addEventListener() {}
  getBoundingClientRect() {
    return { width: 390, height: 844 };
  }
}

const popListeners: Array<() => void> = [];
const fakeHistory = {
  entries: [{}] as unknown[],
  index: 0,
  pushState(state: unknown) {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index++;
  },
  back() {
    setTimeout(() => {
      if (this.index === 0) return;
      this.index--;
      for (const l of popListeners) l();
    }, 0);
  },
};
const tick = () => new Promise((r) => setTimeout(r, 5));

let Navigator: typeof import("./navigator.js").Navigator;
let Screen: typeof import("./screen.js").Screen;
let TestScreen: new () => import("./screen.js").Screen & { disposed: number };

beforeAll(async () => {
  // Lit picks its DOM-less build when there is no document, so load it before the stand-in.
  ({ Navigator } = await import("./navigator.js"));
  ({ Screen } = await import("./screen.js"));
  Object.assign(globalThis, {
    document: { createElement: () => new FakeElement() },
    window: {
      addEventListener: (type: string, l: () => void) => type === "popstate" && popListeners.push(l),
    },
    history: fakeHistory,
    ResizeObserver: class {
      observe() {}
    },
  });
  class T extends Screen {
    disposed = 0;
    protected override dispose() {
      this.disposed++;
    }
  }
  customElements.define("test-screen", T);
  TestScreen = T;
});

let nav: import("./navigator.js").Navigator;
let host: FakeElement;
const el = () => new FakeElement() as unknown as HTMLElement;
const kinds = () => nav.stack.map((e) => e.kind);

beforeEach(async () => {
  await tick();
  popListeners.length = 0;
  fakeHistory.entries = [{}];
  fakeHistory.index = 0;
  nav = new Navigator();
  host = new FakeElement();
  nav.attach(host as unknown as HTMLElement);
  nav.push(el());
});

describe("Navigator stack", () => {
  it("pushes pages and dialogs on one stack and resolves each with the value it is closed with", async () => {
    const page = el();
    const dialog = el();
    const pageResult = nav.push(page);
    const dialogResult = nav.pushDialog(dialog);
    expect(kinds()).toEqual(["page", "page", "dialog"]);
    expect(nav.top).toBe(dialog);
    expect(nav.pop("chosen")).toBe(true);
    expect(await dialogResult).toBe("chosen");
    expect(nav.pop()).toBe(true);
    expect(await pageResult).toBeUndefined();
    // The first screen is never closed.
    expect(nav.pop()).toBe(false);
    expect(nav.length).toBe(1);
    expect(host.children).toHaveLength(1);
  });

  it("replace swaps the top for a page and keeps what is below", async () => {
    const below = el();
    nav.push(below);
    const game = new TestScreen();
    const gameResult = nav.push(game);
    const scores = el();
    nav.replace(scores);
    expect(nav.stack.map((e) => e.el)).toEqual([nav.stack[0].el, below, scores]);
    expect(await gameResult).toBeUndefined();
    expect(game.disposed).toBe(1);
    expect(game.mounted).toBe(false);
    // Replacing a dialog gives a page in its place.
    const dialog = el();
    nav.pushDialog(dialog);
    const lobby = el();
    nav.replace(lobby);
    expect(kinds()).toEqual(["page", "page", "page", "page"]);
    expect(nav.top).toBe(lobby);
    expect(host.children.map((l) => l.children[0])).not.toContain(dialog);
  });

  it("removeEntry closes a dialog below later entries; never the first", () => {
    const dialog = el();
    nav.pushDialog(dialog);
    const page = el();
    nav.push(page);
    expect(nav.removeEntry(dialog)).toBe(true);
    expect(nav.stack.map((e) => e.el)).toEqual([nav.stack[0].el, page]);
    expect(nav.removeEntry(dialog)).toBe(false);
    expect(nav.removeEntry(nav.stack[0].el)).toBe(false);
  });

  it("popUntilFirst closes every entry above the first and ends their timers", async () => {
    const game = new TestScreen();
    nav.push(game);
    let fired = false;
    game.timer(1, () => {
      fired = true;
    });
    nav.pushDialog(el());
    nav.push(el());
    nav.popUntilFirst();
    expect(nav.length).toBe(1);
    expect(host.children).toHaveLength(1);
    expect(game.disposed).toBe(1);
    await tick();
    expect(fired).toBe(false);
  });

  it("hides pages covered by a page, keeps a page under a dialog visible, and only the top is live", () => {
    nav.push(el());
    nav.pushDialog(el());
    const layers = host.children;
    expect(layers.map((l) => l.style.visibility)).toEqual(["hidden", "visible", "visible"]);
    expect(layers.map((l) => l.inert)).toEqual([true, true, false]);
    nav.pop();
    expect(layers.map((l) => l.inert)).toEqual([true, false]);
  });
});

describe("Navigator and the back action", () => {
  it("pops the top entry on each back: first the dialog, then the page", async () => {
    const page = el();
    nav.push(page);
    nav.pushDialog(el());
    history.back();
    await tick();
    expect(nav.top).toBe(page);
    // Still one history entry above the first screen, so the next back stays in the app.
    expect(fakeHistory.index).toBe(1);
    history.back();
    await tick();
    expect(nav.length).toBe(1);
    expect(fakeHistory.index).toBe(0);
  });

  it("an app-initiated close does not make the returning history step close a newer page", async () => {
    nav.push(el());
    nav.popUntilFirst();
    const next = el();
    nav.push(next); // before the history step back has arrived
    await tick();
    expect(nav.top).toBe(next);
    history.back();
    await tick();
    expect(nav.length).toBe(1);
  });
});
