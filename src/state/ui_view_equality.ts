import type { NodeState } from "../models/remote_state.ts";
import type { UiView } from "./remote_ui_store.ts";

/**
 * Whether two views of the mirrored screen show the same thing. The store publishes a new view for
 * every connection view (ten a second while connected), nearly always equal to the last one; screens
 * use this to skip redrawing a whole page for nothing. Node states and overlays from the same host
 * state are the same objects, so most comparisons end at the first identity check.
 */
export function sameUiView(a: UiView, b: UiView): boolean {
  if (a === b) return true;
  return (
    a.compatibility === b.compatibility &&
    a.interactive === b.interactive &&
    a.message === b.message &&
    sameActivePage(a, b) &&
    sameList(a.overlays, b.overlays) &&
    sameNodes(a.nodes, b.nodes) &&
    a.pendingInvocations.size === b.pendingInvocations.size &&
    [...a.pendingInvocations].every((key) => b.pendingInvocations.has(key))
  );
}

function sameActivePage(a: UiView, b: UiView): boolean {
  if (a.activePage === null || b.activePage === null) return a.activePage === b.activePage;
  return a.activePage.page === b.activePage.page && a.activePage.instanceId === b.activePage.instanceId;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => item === b[i]));
}

function sameNodes(a: ReadonlyMap<string, NodeState>, b: ReadonlyMap<string, NodeState>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  // In map order, which the store keeps from the host.
  const right = b.entries();
  for (const [key, x] of a) {
    const [otherKey, y] = right.next().value as [string, NodeState];
    if (key !== otherKey) return false;
    if (
      x !== y &&
      !(
        x.visible === y.visible &&
        x.enabled === y.enabled &&
        x.text === y.text &&
        x.value === y.value &&
        x.disabledReason === y.disabledReason
      )
    )
      return false;
  }
  return true;
}
