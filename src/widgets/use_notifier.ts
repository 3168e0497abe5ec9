import { useCallback, useRef, useSyncExternalStore } from "react";
import type { VoidListener } from "../support/change_notifier.ts";

/** What a screen can observe: a listenable whose `version` grows on every notification. */
export interface VersionedListenable {
  readonly version: number;
  addListener(listener: VoidListener): void;
  removeListener(listener: VoidListener): void;
}

/**
 * Rebuilds the calling component on every notification of `notifier` and hands the notifier back, so
 * a screen reads its fields during render: `const { view } = useNotifier(connectionNotifier)`.
 * The snapshot is the version counter, so every notification counts even when no field changed.
 */
export function useNotifier<T extends VersionedListenable>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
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
): T {
  const last = useRef<{ notifier: T; version: number; values: readonly unknown[] } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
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
