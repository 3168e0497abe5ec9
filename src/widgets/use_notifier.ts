import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { VoidListener } from "../support/change_notifier.ts";

/** What a screen can observe: a listenable whose `version` grows on every notification. */
export interface VersionedListenable {
  readonly version: number;
  addListener(listener: VoidListener): void;
  removeListener(listener: VoidListener): void;
}

/**
 * The external store's subscription to `notifier`, through `gate` when there is one. A notification
 * that `matters` says changes nothing shown goes no further: through a gate it would ask for a frame.
 */
function useSubscription(
  notifier: VersionedListenable,
  gate: FrameGate | null,
  matters: (() => boolean) | null = null,
) {
  return useCallback(
    (onChange: () => void) => {
      const listener = () => {
        if (matters !== null && !matters()) return;
        if (gate === null) onChange();
        else gate.pass(onChange);
      };
      notifier.addListener(listener);
      return () => {
        notifier.removeListener(listener);
        gate?.forget(onChange);
      };
    },
    [notifier, gate, matters],
  );
}

/**
 * Rebuilds the calling component on every notification of `notifier` and hands the notifier back, so
 * a screen reads its fields during render: `const { view } = useNotifier(connectionNotifier)`.
 * The snapshot is the version counter, so every notification counts even when no field changed.
 */
export function useNotifier<T extends VersionedListenable>(notifier: T, gate: FrameGate | null = null): T {
  const subscribe = useSubscription(notifier, gate);
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/**
 * Like `useNotifier`, but rebuilds the caller only when one of the values that `select` reads off
 * the notifier differs (Object.is, one by one) from those of the last rebuild. For screens that show
 * a few fields of a model that notifies far more often than those fields change: the connection
 * view is republished at every pong for a round trip that no screen shows.
 */
export function useNotifierSelection<T extends VersionedListenable>(
  notifier: T,
  select: (notifier: T) => readonly unknown[],
  gate: FrameGate | null = null,
): T {
  const last = useRef<{ notifier: T; version: number; values: readonly unknown[] } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const changed = useCallback(() => {
    const previous = last.current;
    if (previous === null || previous.notifier !== notifier) return true;
    return previous.version !== notifier.version && !sameValues(previous.values, selectRef.current(notifier));
  }, [notifier]);
  const subscribe = useSubscription(notifier, gate, changed);
  const snapshot = useCallback(() => {
    const previous = last.current;
    if (previous !== null && previous.notifier === notifier && previous.version === notifier.version)
      return previous.version;
    const values = selectRef.current(notifier);
    if (previous !== null && previous.notifier === notifier && sameValues(previous.values, values))
      return previous.version;
    last.current = { notifier, version: notifier.version, values };
    return notifier.version;
  }, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/** Where a frame gate waits for the next frame: the window's frames, with a timer for a page not shown. */
export interface FrameClock {
  requestFrame(callback: () => void): () => void;
}

/** How long a gate waits at most for a frame (a hidden page gets none). */
export const frameGateFallbackMs = 100;

const windowFrames: FrameClock = {
  requestFrame(callback) {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      callback();
    };
    const frame = requestAnimationFrame(once);
    const timer = setTimeout(once, frameGateFallbackMs);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
};

/**
 * Lets one component be drawn for its notifiers at most once between two frames: the first
 * notification after a frame draws it at once, as without a gate; those that come after it before
 * the next frame are drawn together in that frame's callback, which runs before the frame is painted,
 * so what is painted is never older than without the gate. A screen that shows each step of a
 * connection is otherwise drawn once for every step, and on a slow tablet several steps come between
 * two frames.
 */
export class FrameGate {
  private _drewSinceFrame = false;
  private _cancelFrame: (() => void) | null = null;
  private readonly _waiting = new Set<() => void>();

  constructor(private readonly _clock: FrameClock = windowFrames) {}

  /** Passes a notification on now, or at the next frame when one already went through since the last. */
  pass(onChange: () => void): void {
    if (!this._drewSinceFrame) {
      this._drewSinceFrame = true;
      this._awaitFrame();
      onChange();
      return;
    }
    this._waiting.add(onChange);
    this._awaitFrame();
  }

  /** A listener that went away is not called at the next frame. */
  forget(onChange: () => void): void {
    this._waiting.delete(onChange);
  }

  dispose(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._waiting.clear();
    this._drewSinceFrame = false;
  }

  private _awaitFrame(): void {
    if (this._cancelFrame !== null) return;
    this._cancelFrame = this._clock.requestFrame(() => {
      this._cancelFrame = null;
      this._drewSinceFrame = false;
      const waiting = [...this._waiting];
      this._waiting.clear();
      for (const onChange of waiting) onChange();
    });
  }
}

/** A frame gate for the calling component's selections, for as long as it is mounted. */
export function useFrameGate(clock?: FrameClock): FrameGate {
  const [gate] = useState(() => new FrameGate(clock));
  useEffect(() => () => gate.dispose(), [gate]);
  return gate;
}
