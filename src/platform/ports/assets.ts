// The app's asset bundle: the interface configuration document and the pictures.

/**
 * Reads a bundled asset by its path in the bundle, such as "assets/ui/UIConfig.json". A missing or
 * unreadable asset rejects; the text is handed over exactly as stored (UTF-8), so its hash is stable.
 */
export interface AssetBundle {
  loadText(path: string): Promise<string>;
}
