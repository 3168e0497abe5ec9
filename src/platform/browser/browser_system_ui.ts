/**
 * The page's system UI: immersive full screen through the Fullscreen interface and the allowed
 * orientations through the Screen Orientation interface. Both are best effort: browsers refuse full
 * screen without a user gesture and orientation locks outside full screen, and neither refusal may
 * keep the panel from starting.
 */

/** The parts of the document and the screen that the system UI uses. */
export interface SystemUiDocument {
  readonly documentElement: { requestFullscreen?(options?: FullscreenOptions): Promise<void> };
  readonly fullscreenElement?: Element | null;
  addEventListener?(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener?(type: string, listener: () => void, options?: EventListenerOptions): void;
}

/** The gestures after which a page may ask for full screen. */
const gestureEvents = ["pointerup", "keyup"] as const;

/** Whether the page has a user gesture now; null when the browser does not say. */
function browserUserActivation(): boolean | null {
  const navigator = globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined;
  return navigator?.userActivation?.isActive ?? null;
}

export interface SystemUiScreen {
  readonly orientation?: { lock?(orientation: string): Promise<void> } | null;
}

/** How long a request may take before start-up goes on without it. */
const requestBudgetMs = 300;

async function bestEffort(run: () => Promise<void> | undefined, log: (line: string) => void, what: string) {
  try {
    const pending = run();
    if (pending === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const budget = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, requestBudgetMs);
    });
    await Promise.race([pending.catch((error) => log(`[ui] ${what} refused: ${String(error)}`)), budget]);
    clearTimeout(timer);
  } catch (error) {
    log(`[ui] ${what} unavailable: ${String(error)}`);
  }
}

export class BrowserSystemUi {
  constructor(
    private readonly _document: SystemUiDocument | undefined = globalThis.document as
      | SystemUiDocument
      | undefined,
    private readonly _screen: SystemUiScreen | undefined = globalThis.screen as SystemUiScreen | undefined,
    private readonly _log: (line: string) => void = () => {},
    private readonly _userActivation: () => boolean | null = browserUserActivation,
  ) {}

  /**
   * Full screen with the browser's own controls hidden. Browsers grant it only during a user
   * gesture and warn about any other request, so without one it is asked for at the first tap or key.
   */
  enterImmersiveMode(): Promise<void> {
    const document = this._document;
    if (this._userActivation() === false && document?.addEventListener) {
      const onGesture = () => {
        for (const type of gestureEvents) document.removeEventListener?.(type, onGesture, { capture: true });
        void this._requestFullscreen();
      };
      for (const type of gestureEvents) document.addEventListener(type, onGesture, { capture: true });
      return Promise.resolve();
    }
    return this._requestFullscreen();
  }

  private _requestFullscreen(): Promise<void> {
    const element = this._document?.documentElement;
    return bestEffort(
      () => {
        if (this._document?.fullscreenElement) return undefined;
        return element?.requestFullscreen?.({ navigationUI: "hide" });
      },
      this._log,
      "full screen",
    );
  }

  /**
   * Portrait up and both landscapes. The interface has no lock for exactly these three, so the page
   * allows every orientation ("any"); the Android shell fixes the three itself.
   */
  allowOrientations(): Promise<void> {
    const orientation = this._screen?.orientation;
    return bestEffort(() => orientation?.lock?.call(orientation, "any"), this._log, "orientation lock");
  }
}
