/*
 * Looks up asset text in a map fixed at construction, and records the path before the lookup, so a
 * load that rejects as not found is recorded too.
 */
import type { AssetBundle } from "../ports.ts";

/** Assets held in memory; `reads` lists every path asked for. */
export class MemoryAssetBundle implements AssetBundle {
  readonly assets: Map<string, string>;
  readonly reads: string[] = [];

  constructor(assets: Record<string, string> = {}) {
    this.assets = new Map(Object.entries(assets));
  }

  async loadText(path: string): Promise<string> {
    this.reads.push(path);
    const text = this.assets.get(path);
    if (text === undefined) throw new Error(`Asset ${path} not found`);
    return text;
  }
}
