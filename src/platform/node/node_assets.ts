import { readFile } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { AssetBundle } from "../ports.ts";

/** The repository root, which holds the assets/ folder. */
export const repositoryRoot = fileURLToPath(new URL("../../../", import.meta.url));

/** Assets read from the assets/ folder under `root`; paths that leave that folder are refused. */
export class FileAssetBundle implements AssetBundle {
  private readonly _assetsDir: string;

  constructor(root: string = repositoryRoot) {
    this._assetsDir = resolve(root, "assets");
  }

  async loadText(path: string): Promise<string> {
    const full = resolve(this._assetsDir, "..", path);
    if (!full.startsWith(this._assetsDir + sep)) throw new Error(`Invalid asset path ${path}`);
    return await readFile(full, "utf8");
  }
}
