/*
 * Checks that neither full screen nor an orientation lock can stop or long delay the caller. Plain
 * objects take the place of the document and the screen; a `BrowserSystemUi` is built on them, and
 * the tests look at the returned promise, the log, the calls made and the listeners left over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserSystemUi, type SystemUiDocument, type SystemUiScreen } from "./browser_system_ui.ts";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without an argument the element lacks the method, so the optional call yields undefined and the
 * request ends without a timer or a log line.
 */
const documentWith = (requestFullscreen?: () => Promise<void>): SystemUiDocument => ({
  documentElement: requestFullscreen ? { requestFullscreen } : {},
  fullscreenElement: null,
});
const screenWith = (lock?: (o: string) => Promise<void>): SystemUiScreen => ({
  orientation: lock ? { lock } : null,
});

describe("BrowserSystemUi", () => {
  it.each([
    ["refused without a user gesture", () => Promise.reject(new TypeError("Permissions check failed"))],
    [
      "throwing at once",
      () => {
        throw new Error("not allowed");
      },
    ],
    ["missing", undefined],
  ])("goes on when full screen is %s", async (_name, request) => {
    const lines: string[] = [];
    const ui = new BrowserSystemUi(documentWith(request), screenWith(), (l) => lines.push(l));
    await expect(ui.enterImmersiveMode()).resolves.toBeUndefined();
    // A rejected promise is logged as refused and a synchronous throw as unavailable, both naming
    // full screen; a missing method logs nothing, hence the condition.
    if (request) expect(lines.join()).toMatch(/full screen/);
  });

  it("does not wait long for a request that never settles", async () => {
    vi.useFakeTimers();
    const ui = new BrowserSystemUi(
      documentWith(() => new Promise(() => {})),
      screenWith(),
    );
    let done = false;
    void ui.enterImmersiveMode().then(() => {
      done = true;
    });
    // The budget is 300 ms: at 299 the promise is still pending, and one more millisecond fires
    // the timer. The async variant also runs promise callbacks, which `done` depends on.
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it("asks for full screen only at the first gesture when the page has none", async () => {
    const request = vi.fn(() => Promise.resolve());
    const listeners = new Map<string, () => void>();
    const document: SystemUiDocument = {
      ...documentWith(request),
      addEventListener: (type, listener) => listeners.set(type, listener),
      removeEventListener: (type) => listeners.delete(type),
    };
    const ui = new BrowserSystemUi(
      document,
      screenWith(),
      () => {},
      () => false,
    );
    await ui.enterImmersiveMode();
    expect(request).not.toHaveBeenCalled();
    // The handler removes both gesture listeners, `keyup` too, before it asks, and it asks
    // synchronously, so the call is visible at once.
    listeners.get("pointerup")?.();
    expect(request).toHaveBeenCalledTimes(1);
    // One request: the gesture listeners are gone.
    expect([...listeners.keys()]).toEqual([]);
  });

  it("asks to allow the orientations and goes on when the lock is refused", async () => {
    const lock = vi.fn((_o: string) => Promise.reject(new Error("NotSupportedError")));
    const ui = new BrowserSystemUi(documentWith(), screenWith(lock));
    await expect(ui.allowOrientations()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith("any");
  });
});
