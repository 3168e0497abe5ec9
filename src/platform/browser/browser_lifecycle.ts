import type { AppLifecycle, AppLifecycleState } from "../ports.ts";

type Listener = (state: AppLifecycleState) => void;

/** The parts of the page that tell its lifecycle. */
export interface LifecycleDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface LifecycleWindow {
  addEventListener(type: "pagehide", listener: (event: PageTransitionEvent) => void): void;
  addEventListener(type: "beforeunload", listener: () => void): void;
  removeEventListener(type: "pagehide", listener: (event: PageTransitionEvent) => void): void;
  removeEventListener(type: "beforeunload", listener: () => void): void;
}

/**
 * The page's lifecycle: hiding the page goes through inactive and hidden to paused, showing it again
 * resumes, and unloading it detaches. A page kept in the back-forward cache may come back, so
 * leaving it that way only pauses.
 *
 * A page being closed or navigated away detaches at `beforeunload`, before it is hidden: pausing
 * first would close the link, and the detached step could no longer let go of the host.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<Listener>();
  private _state: AppLifecycleState;
  private _attached = false;

  constructor(
    private readonly _document: LifecycleDocument = document,
    private readonly _window: LifecycleWindow = window,
  ) {
    this._state = _document.visibilityState === "hidden" ? "paused" : "resumed";
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  listen(listener: Listener): { cancel(): void } {
    this._listeners.add(listener);
    this._attach();
    return {
      cancel: () => {
        this._listeners.delete(listener);
        if (this._listeners.size === 0) this._detach();
      },
    };
  }

  private readonly _onVisibility = () => {
    if (this._document.visibilityState === "hidden") this._goDown("paused");
    else this._emit("resumed");
  };

  private readonly _onPageHide = (event: PageTransitionEvent) => {
    this._goDown(event.persisted ? "paused" : "detached");
  };

  private readonly _onBeforeUnload = () => {
    this._goDown("detached");
  };

  private _goDown(target: "paused" | "detached"): void {
    if (this._state === "detached") return;
    if (this._state === "resumed") this._emit("inactive");
    if (this._state === "inactive") this._emit("hidden");
    this._emit(target);
  }

  private _emit(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  private _attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._document.addEventListener("visibilitychange", this._onVisibility);
    this._window.addEventListener("pagehide", this._onPageHide);
    this._window.addEventListener("beforeunload", this._onBeforeUnload);
  }

  private _detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._document.removeEventListener("visibilitychange", this._onVisibility);
    this._window.removeEventListener("pagehide", this._onPageHide);
    this._window.removeEventListener("beforeunload", this._onBeforeUnload);
  }
}
