import { useCallback, useRef, useSyncExternalStore } from "react";
import type { RemoteUiStore, UiView } from "../state/remote_ui_store.ts";
import { sameUiView } from "../state/ui_view_equality.ts";

/**
 * The remote UI store's current view, followed from here on; a view equal to the one shown is skipped.
 * Read as an external store, so that a new page from the host is drawn in the task that brought it:
 * scheduled apart, its drawing could miss the frame that task ends just before.
 */
export function useUiView(uiStore: RemoteUiStore): UiView {
  const shown = useRef<{ store: RemoteUiStore; view: UiView } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = uiStore.changes.listen(onChange);
      return () => subscription.cancel();
    },
    [uiStore],
  );
  const snapshot = useCallback(() => {
    const next = uiStore.view;
    const last = shown.current;
    if (last !== null && last.store === uiStore && (last.view === next || sameUiView(last.view, next)))
      return last.view;
    shown.current = { store: uiStore, view: next };
    return next;
  }, [uiStore]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
