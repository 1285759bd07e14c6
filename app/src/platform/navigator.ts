import { Screen } from "./screen.js";

export type EntryKind = "page" | "dialog";

export interface DialogOptions {
  /** Duration of the opening (and closing) transition. */
  transitionMs?: number;
  /** A tap outside the dialog's content closes it. */
  barrierDismissible?: boolean;
  /** Colour laid over the screens below. */
  barrierColor?: string;
  /**
   * How far into its fade-in (0 … 1) the dialog's first frame is. A fade from nothing spends that
   * frame showing nothing, so a dialog the player waits for starts part of the way in.
   */
  fadeHeadStart?: number;
}

interface Entry {
  el: HTMLElement;
  kind: EntryKind;
  layer: HTMLElement;
  transitionMs: number;
  done: (value: unknown) => void;
}

const pageTransitionMs = 300;
/** Two taps closer than this are one double tap (the platforms' usual timeout). */
const DOUBLE_TAP_MS = 300;

/**
 * The one navigation stack: pages and dialogs are entries alike, so "close the topmost entry" and
 * "replace the dialog's page" behave as on a phone. The browser's back action pops the top entry.
 */
export class Navigator {
  private entries: Entry[] = [];
  private host: HTMLElement | undefined;
  private historyArmed = false;
  private ignorePops = 0;
  /** When the click before the latest one happened: a barrier tap reads it to spot a double tap. */
  private previousClickAt = Number.NEGATIVE_INFINITY;
  private lastClickAt = Number.NEGATIVE_INFINITY;
  /** The host's size as the browser last laid it out; reading it forces no layout. */
  private laidOut: { width: number; height: number } | undefined;
  private readonly resizeListeners = new Set<() => void>();

  /** Binds the stack to the element it draws into; called once at start-up. */
  attach(host: HTMLElement): void {
    this.host = host;
    // Screens lay out from the size in every render; measuring there would force a style and
    // layout in the middle of the task that shows a dialog. The observer reports after layout,
    // before paint, so a rotation is laid out again in the same frame.
    new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      if (box.width === this.laidOut?.width && box.height === this.laidOut.height) return;
      this.laidOut = { width: box.width, height: box.height };
      for (const listener of this.resizeListeners) listener();
    }).observe(host);
    host.addEventListener(
      "click",
      () => {
        this.previousClickAt = this.lastClickAt;
        this.lastClickAt = performance.now();
      },
      true,
    );
    window.addEventListener("popstate", () => {
      if (this.ignorePops > 0) {
        this.ignorePops--;
        return;
      }
      this.historyArmed = false;
      if (this.entries.length > 1) this.pop();
      this.syncHistory();
    });
  }

  get length(): number {
    return this.entries.length;
  }

  /** The element of the topmost entry. */
  get top(): HTMLElement | undefined {
    return this.entries.at(-1)?.el;
  }

  /** Entries from the bottom (the home screen) to the top. */
  get stack(): ReadonlyArray<{ el: HTMLElement; kind: EntryKind }> {
    return this.entries.map(({ el, kind }) => ({ el, kind }));
  }

  /** Width and height of the screen in logical pixels. */
  size(): { width: number; height: number } {
    // Measured only until the observer has reported once (the first screen's first render).
    const r = this.laidOut?.width ? this.laidOut : this.host?.getBoundingClientRect();
    return { width: r?.width || window.innerWidth, height: r?.height || window.innerHeight };
  }

  /** Calls `listener` after every change of the screen's size; returns a function that stops it. */
  onResize(listener: () => void): () => void {
    this.resizeListeners.add(listener);
    return () => this.resizeListeners.delete(listener);
  }

  /** Pushes a page; resolves with the value it is popped with. */
  push<T = unknown>(el: HTMLElement): Promise<T | undefined> {
    return this.add(el, "page", pageTransitionMs, {}) as Promise<T | undefined>;
  }

  /** Pushes a dialog above whatever is on top. */
  pushDialog<T = unknown>(el: HTMLElement, opts: DialogOptions = {}): Promise<T | undefined> {
    return this.add(el, "dialog", opts.transitionMs ?? 150, opts) as Promise<T | undefined>;
  }

  /** Replaces the topmost entry by a page; the entry below stays. */
  replace<T = unknown>(el: HTMLElement): Promise<T | undefined> {
    const old = this.entries.pop();
    const result = this.add(el, "page", pageTransitionMs, {}, true);
    if (old) this.remove(old, undefined, false);
    return result as Promise<T | undefined>;
  }

  /** Closes the topmost entry (never the first one). */
  pop(value?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const entry = this.entries.pop()!;
    this.remove(entry, value, true);
    this.updateVisibility();
    this.syncHistory();
    return true;
  }

  /** Closes a given entry wherever it is in the stack (a dialog closing itself after others opened). */
  removeEntry(el: HTMLElement, value?: unknown): boolean {
    const i = this.entries.findIndex((e) => e.el === el);
    if (i <= 0) return false;
    const [entry] = this.entries.splice(i, 1);
    this.remove(entry, value, true);
    this.updateVisibility();
    this.syncHistory();
    return true;
  }

  /** Closes every entry above the first. */
  popUntilFirst(): void {
    while (this.entries.length > 1) {
      const entry = this.entries.pop()!;
      this.remove(entry, undefined, this.entries.length === 1);
    }
    this.updateVisibility();
    this.syncHistory();
  }

  private add(
    el: HTMLElement,
    kind: EntryKind,
    transitionMs: number,
    opts: DialogOptions,
    replacing = false,
  ): Promise<unknown> {
    const host = this.host;
    if (!host) throw new Error("navigator is not attached");
    const layer = document.createElement("div");
    layer.className = `nav-entry nav-${kind}`;
    layer.style.cssText = "position:absolute;inset:0;overflow:hidden;";
    if (kind === "dialog") {
      layer.style.background = opts.barrierColor ?? "rgba(0,0,0,0.54)";
      layer.style.display = "flex";
      layer.style.alignItems = "center";
      layer.style.justifyContent = "center";
      if (opts.barrierDismissible) {
        // The second tap of a quick double tap on what opened the dialog lands on its barrier:
        // it must not close the dialog it just opened. Any other tap outside closes it at once.
        const openedAt = performance.now();
        layer.addEventListener("click", (ev) => {
          if (ev.target !== layer) return;
          const opener = this.previousClickAt;
          if (opener <= openedAt && performance.now() - opener < DOUBLE_TAP_MS) return;
          this.removeEntry(el);
        });
      }
    }
    layer.appendChild(el);
    let done!: (v: unknown) => void;
    const result = new Promise<unknown>((resolve) => {
      done = resolve;
    });
    const entry: Entry = { el, kind, layer, transitionMs, done };
    this.entries.push(entry);
    host.appendChild(layer);
    // The first screen appears without a transition.
    if ((this.entries.length > 1 || replacing) && typeof layer.animate === "function" && transitionMs > 0) {
      const frames =
        kind === "page"
          ? [
              { opacity: 0, transform: "translateY(6%)" },
              { opacity: 1, transform: "none" },
            ]
          : // A dialog fades in with its barrier; scaling the layer would uncover the screen's edges.
            [{ opacity: 0 }, { opacity: 1 }];
      layer.animate(frames, {
        duration: transitionMs,
        delay: -(opts.fadeHeadStart ?? 0) * transitionMs,
        easing: "cubic-bezier(0.2, 0, 0, 1)",
      });
    }
    this.updateVisibility();
    this.syncHistory();
    return result;
  }

  private remove(entry: Entry, value: unknown, animate: boolean): void {
    const finish = () => entry.layer.remove();
    if (entry.el instanceof Screen) entry.el._removeFromStack();
    entry.done(value);
    if (animate && typeof entry.layer.animate === "function" && entry.transitionMs > 0) {
      entry.layer.style.pointerEvents = "none";
      const anim = entry.layer.animate([{ opacity: 1 }, { opacity: 0 }], {
        duration: Math.min(entry.transitionMs, 200),
      });
      anim.onfinish = finish;
      anim.oncancel = finish;
    } else finish();
  }

  /** Pages fully covered by a later page are hidden; a page under a dialog stays visible. */
  private updateVisibility(): void {
    let covered = false;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      e.layer.style.visibility = covered ? "hidden" : "visible";
      e.layer.inert = i !== this.entries.length - 1;
      if (e.kind === "page") covered = true;
    }
  }

  /** Keeps exactly one extra history entry while anything is above the first screen. */
  private syncHistory(): void {
    const want = this.entries.length > 1;
    if (want && !this.historyArmed) {
      history.pushState({ tovira: true }, "");
      this.historyArmed = true;
    } else if (!want && this.historyArmed) {
      this.historyArmed = false;
      this.ignorePops++;
      history.back();
    }
  }
}

/** The app's navigation stack. */
export const nav = new Navigator();
