/*
 * Compares the shipped interface document with the host's page table in both directions: what the
 * host expects must be there, and what is there must be expected. hostPageFaults gathers every
 * difference as a line of text in a fixed order, so the tests can compare whole arrays. The cases
 * edit freshly decoded JSON and only then run UiConfig.parse, so a broken document takes the same
 * path as the shipped one and no edit leaks into another case.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type AppLocalizations, lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { localizedRemoteNodeText } from "../l10n/remote_ui_localizations.ts";
import { repositoryRoot } from "../platform/node/node_assets.ts";
import { type HostNodeKey, hostPages, pagesWithoutHostNodes } from "./host_pages.fixture.ts";
import { decodeJson, type JsonMap } from "./json_strict.ts";
import { UiConfig, uiConfigAssetPath } from "./ui_config.ts";

// The shipped interface document held against the host's pages: the host runs from the same file,
// so a node that goes missing, moves, changes id or type, or appears beside those the host knows is a
// break of the host's contract even when the panel draws the page well.

const en = lookupAppLocalizations({ languageCode: "en" });
/**
 * Read once while the module loads, so an unreadable file fails the whole suite before a test
 * runs.
 */
const text = readFileSync(join(repositoryRoot, uiConfigAssetPath), "utf8");

/**
 * A string key names a plain entry, and a pair names an entry that is called with its argument.
 * Null means the node must show no text, since the result is compared strictly with the shown
 * text.
 */
function keyText(l10n: AppLocalizations, key: HostNodeKey): string | null {
  if (key === null) return null;
  return typeof key === "string" ? l10n[key] : l10n[key[0]](key[1]);
}

/** Every way `config` departs from the host's pages, one line each; empty when it keeps them. */
function hostPageFaults(config: UiConfig): string[] {
  const faults: string[] = [];
  // Ids found only in pagesWithoutHostNodes are accepted here but not examined further: the second
  // loop walks hostPages alone.
  const known = new Set([...hostPages.map((p) => p.id), ...pagesWithoutHostNodes]);
  for (const page of config.pages) {
    if (!known.has(page.id)) faults.push(`${page.id}: a page the host does not have`);
  }
  for (const want of hostPages) {
    const page = config.pageById(want.id);
    if (page === null) {
      faults.push(`${want.id}: page missing`);
      // A missing page gives one line instead of one more for each of its nodes.
      continue;
    }
    if (page.layoutMode !== want.layoutMode)
      faults.push(`${want.id}: ${page.layoutMode}, not ${want.layoutMode}`);
    // Only root nodes can fill an expected place, so a nested node is reported for its parent and
    // its place is then reported as missing too.
    const roots = page.nodes.filter((n) => n.parentId === null);
    for (const node of page.nodes) {
      if (node.parentId !== null)
        faults.push(`${want.id}: node ${node.id} under ${node.parentId}, not at the root`);
    }
    for (const expected of want.nodes) {
      const at = `${want.id} order ${expected.order}`;
      // Nodes are matched by order, not by id. A changed id is therefore one line about that
      // place, not a missing node plus an extra one.
      const node = roots.find((n) => n.order === expected.order);
      if (node === undefined) {
        faults.push(`${at}: missing ${expected.type}${expected.id === null ? "" : ` ${expected.id}`}`);
        continue;
      }
      // A null id in the table leaves the id open; type and text are still checked.
      if (expected.id !== null && node.id !== expected.id)
        faults.push(`${at}: node ${node.id}, not ${expected.id}`);
      if (node.type !== expected.type) faults.push(`${at}: a ${node.type}, not a ${expected.type}`);
      // The localized text is compared, not the raw text field: the welcome title below gets the
      // raw text "Extra", yet no line about its text is expected.
      const shown = localizedRemoteNodeText(en, want.id, node);
      const wanted = keyText(en, expected.key);
      if (shown !== wanted)
        faults.push(`${at}: shows ${JSON.stringify(shown)}, not ${JSON.stringify(wanted)}`);
    }
    // Skips only the search for extra nodes; the expected ones have been checked by now.
    if (want.furtherNodes) continue;
    const listed = new Set(want.nodes.map((n) => n.order));
    for (const node of roots) {
      if (!listed.has(node.order))
        faults.push(`${want.id} order ${node.order}: node ${node.id} the host does not have`);
    }
  }
  return faults;
}

/** The shipped document as JSON, changed by `edit` and parsed again. */
function shippedWith(edit: (pages: Map<string, JsonMap[]>) => void): UiConfig {
  const json = decodeJson(text) as JsonMap;
  const pages = json.pages as JsonMap[];
  // The map holds the very arrays inside json, so an edit must change them in place. Putting a new
  // array into the map would not reach the parser.
  edit(new Map(pages.map((p) => [p.id as string, p.nodes as JsonMap[]])));
  return UiConfig.parse(json);
}

const secondGuest = "c4b0bc0ce6a4407597934dc0c2e524f1";
/**
 * Written with the document's raw keys, because it is inserted before parsing.
 */
const extraButton = (id: string, order: number): JsonMap => ({
  id,
  parent_id: null,
  type: "button",
  order,
  rect: { x: 0, y: 0, width: 100, height: 40 },
  text: "Extra",
  interaction: { event: "invoke", binding_key: "extra", confirmation: null },
  resource_id: null,
});
const remove = (nodes: JsonMap[], id: string) => {
  // Without the check on -1, splice(-1, 1) would quietly remove the last node instead.
  const index = nodes.findIndex((n) => n.id === id);
  expect(index).not.toBe(-1);
  nodes.splice(index, 1);
};
/**
 * Returns the live node for editing; an unknown id gives undefined, and the edit then throws.
 */
const nodeOf = (nodes: JsonMap[], id: string) => nodes.find((n) => n.id === id)!;

describe("the shipped document against the host's pages", () => {
  it("has every page, node id, order, type and text the host is built to, and nothing more", () => {
    expect(hostPageFaults(UiConfig.parse(decodeJson(text) as JsonMap))).toEqual([]);
  });

  it.each<[string, (pages: Map<string, JsonMap[]>) => void, string[]]>([
    [
      "the second guest card removed",
      (pages) => remove(pages.get("login")!, secondGuest),
      [`login order 2: missing button ${secondGuest}`],
    ],
    [
      "one node added to a page",
      (pages) => pages.get("court_selection")!.push(extraButton("court_extra", 4)),
      ["court_selection order 4: node court_extra the host does not have"],
    ],
    [
      "a node nested under another",
      (pages) => {
        // One edit, three lines: the card is nested, its place at order 2 is empty, and the box is
        // itself an extra root at order 9.
        const login = pages.get("login")!;
        login.push({ ...extraButton("box", 9), type: "panel", interaction: null });
        nodeOf(login, secondGuest).parent_id = "box";
      },
      [
        `login: node ${secondGuest} under box, not at the root`,
        `login order 2: missing button ${secondGuest}`,
        "login order 9: node box the host does not have",
      ],
    ],
    [
      "the second guest card moved to another order",
      (pages) => {
        nodeOf(pages.get("login")!, secondGuest).order = 6;
      },
      [
        `login order 2: missing button ${secondGuest}`,
        `login order 6: node ${secondGuest} the host does not have`,
      ],
    ],
    [
      "a card renamed, and a title turned into a button",
      (pages) => {
        nodeOf(pages.get("mode_main")!, "869099afb1af4fb39cc6ee25a8e6f773").id = "serve";
        // The id and order stay the same, so only the type differs from what the host expects.
        Object.assign(nodeOf(pages.get("welcome")!, "title"), extraButton("title", 0));
      },
      [
        "mode_main order 1: node serve, not 869099afb1af4fb39cc6ee25a8e6f773",
        "welcome order 0: a button, not a text",
      ],
    ],
    [
      "a page emptied of its nodes",
      (pages) => {
        pages.get("brick_result")!.length = 0;
      },
      [
        "brick_result order 0: missing text",
        "brick_result order 1: missing button",
        "brick_result order 2: missing button",
      ],
    ],
  ])("finds %s", (_, edit, faults) => {
    expect(hostPageFaults(shippedWith(edit))).toEqual(faults);
  });

  it("finds a page the host was not built for and a page of the host that is missing", () => {
    // Decoded here because shippedWith passes on only the node lists, not the page objects whose
    // id changes.
    const json = decodeJson(text) as JsonMap;
    const pages = json.pages as JsonMap[];
    const loading = pages.find((p) => p.id === "loading")!;
    loading.id = "standby";
    // Unknown pages come first because that loop runs before the one over the host's pages.
    expect(hostPageFaults(UiConfig.parse(json))).toEqual([
      "standby: a page the host does not have",
      "loading: page missing",
    ]);
  });

  it("lets the loading card have nodes of the host's own, and the document declare more resources", () => {
    const json = decodeJson(text) as JsonMap;
    const pages = json.pages as JsonMap[];
    // Order 7 would be reported on a page whose entry does not set furtherNodes.
    (pages.find((p) => p.id === "loading")!.nodes as JsonMap[]).push(extraButton("retry", 7));
    (json.resources as JsonMap[]).push({
      id: "picture.guest.360",
      kind: "image",
      path: "assets/pictures/360/guest.png",
      sha256: "0".repeat(64),
    });
    expect(hostPageFaults(UiConfig.parse(json))).toEqual([]);
  });
});
