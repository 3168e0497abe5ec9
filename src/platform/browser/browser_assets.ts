import type { AssetBundle } from "../ports.ts";

/**
 * Assets fetched from where the page was served. The bundle's assets/ folder is the page's public
 * folder, so "assets/ui/UIConfig.json" is served at <base>/ui/UIConfig.json.
 */
export class FetchAssetBundle implements AssetBundle {
  constructor(
    private readonly _baseUrl: string = document.baseURI,
    private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  async loadText(path: string): Promise<string> {
    const relative = path.startsWith("assets/") ? path.slice("assets/".length) : path;
    // Asset paths are fixed by the program; refusing anything else keeps the fetch on this origin.
    if (relative.startsWith("/") || relative.includes("..") || relative.includes(":")) {
      throw new Error(`Invalid asset path ${path}`);
    }
    const url = new URL(relative.split("/").map(encodeURIComponent).join("/"), this._baseUrl);
    const response = await this._fetch(url, { cache: "no-cache" });
    if (!response.ok) throw new Error(`Asset ${path} not found (HTTP ${response.status})`);
    return await response.text();
  }
}
