/**
 * The interface configuration as the host serves it. The host must use the very document the panel
 * ships, so it is read, hashed and checked by the panel's own loader.
 */
import { readFile } from "node:fs/promises";
import {
  type LocalUiConfig,
  loadLocalUiConfig,
  parseUiConfigText,
  type UiConfig,
  type UiNodeConfig,
  type UiPageConfig,
} from "../src/models/ui_config.ts";
import { FileAssetBundle } from "../src/platform/node/node_assets.ts";
import { nodeSha256 } from "../src/platform/node/node_platform.ts";

export class HostUiCatalog {
  constructor(
    readonly config: UiConfig,
    /** Lower-case hex SHA-256 of the document text. */
    readonly hash: string,
  ) {}

  get pages(): readonly UiPageConfig[] {
    return this.config.pages;
  }

  page(id: string | null): UiPageConfig | null {
    return id === null ? null : this.config.pageById(id);
  }

  node(pageId: string | null, nodeId: string): UiNodeConfig | null {
    return this.page(pageId)?.nodeById(nodeId) ?? null;
  }

  /** The first root node of a page with the given order. */
  nodeAtOrder(pageId: string, order: number): UiNodeConfig | null {
    return this.page(pageId)?.nodes.find((n) => n.parentId === null && n.order === order) ?? null;
  }

  /** Reads and checks a configuration text; raises `ProtocolParseException` on the first fault. */
  static fromText(text: string): HostUiCatalog {
    return HostUiCatalog._from(parseUiConfigText(text, nodeSha256));
  }

  /** The shipped document by default, or the file at `path`. */
  static async load(path?: string): Promise<HostUiCatalog> {
    if (path === undefined)
      return HostUiCatalog._from(await loadLocalUiConfig(new FileAssetBundle(), nodeSha256));
    return HostUiCatalog.fromText(await readFile(path, "utf8"));
  }

  private static _from(local: LocalUiConfig): HostUiCatalog {
    return new HostUiCatalog(local.config, local.hash);
  }
}
