/**
 * The tablet's back key. The Android shell offers it to the page as a cancelable "courtremote:back"
 * event before it goes back itself (and, from the first page, leaves the app). An open dialog, menu or
 * sheet is closed as its own Escape key would close it, and the key goes no further; otherwise the page
 * lets it through.
 */
export const backKeyEvent = "courtremote:back";

/** The part of `window` and `document` the handler uses. */
export interface BackKeyScope {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Open MUI layers (dialogs, menus, popovers, drawers) are modal roots; the last one is on top. */
function topmostLayer(document: Document): HTMLElement | null {
  const layers = document.querySelectorAll<HTMLElement>(".MuiModal-root:not(.MuiModal-hidden)");
  return layers.length === 0 ? null : layers[layers.length - 1];
}

export function installBackKey(scope: BackKeyScope, document: Document): () => void {
  const onBack = (event: Event) => {
    const layer = topmostLayer(document);
    if (layer === null) return;
    event.preventDefault();
    const focused = document.activeElement;
    const target = focused instanceof HTMLElement && layer.contains(focused) ? focused : layer;
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true }));
  };
  scope.addEventListener(backKeyEvent, onBack);
  return () => scope.removeEventListener(backKeyEvent, onBack);
}
