import { useCallback, useSyncExternalStore } from "react";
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
