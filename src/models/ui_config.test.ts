/*
 * Checks the strict parsers of the UI document against small hand-built maps and against the
 * document kept in the repository. The builders return a valid node, page or document, and a table
 * row overrides just the keys it is about, so the expected fault can be traced to that change.
 * Refusals go through `parseFault` and are compared as a whole triple, which also fixes the order
 * in which a parser looks at its keys. The later groups load the document through file, memory and
 * fetch bundles and compare its hash, then hold its pages and pictures to fixed expectations.
 * Those groups read from disk while the tests are being collected, so they need the repository's
 * assets in place.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FetchAssetBundle } from "../platform/browser/browser_assets.ts";
import { MemoryAssetBundle } from "../platform/fake/fake_assets.ts";
import { FileAssetBundle, repositoryRoot } from "../platform/node/node_assets.ts";
import { nodeSha256 } from "../platform/node/node_platform.ts";
import { decodeJson, type JsonMap } from "./json_strict.ts";
import { parseFault } from "./record_fixtures.ts";
import {
  loadLocalUiConfig,
  UiConfig,
  UiNodeConfig,
  UiNodeStyle,
  UiNodeTypes,
  UiPageConfig,
  UiResource,
  uiConfigAssetPath,
} from "./ui_config.ts";

/**
 * Code, message and path, in the order in which the rows are compared. The path is null where the
 * message stands for a rule rather than one field. It is local to the object being read: an option
 * that is no object is reported as `options[2]`, but a bad id inside an option is just `id`.
 */
type Fault = [string, string, string | null];

/**
 * A valid root text node. Overrides are spread last, so they win over the defaults. An override of
 * `undefined` leaves the key in place with that value, so a test of a missing key has to delete it
 * afterwards. As the order defaults to 0, a second node under the same parent needs an order of
 * its own or the page is refused for a duplicate.
 */
function nodeJson(id: string, overrides: JsonMap = {}): JsonMap {
  return {
    id,
    parent_id: null,
    type: "text",
    order: 0,
    rect: { x: 0, y: 0, width: 100, height: 40 },
    text: null,
    interaction: null,
    resource_id: null,
    ...overrides,
  };
}

/**
 * The confirmation key is written even when it is null, because the parser refuses an interaction
 * that lacks it.
 */
const invoke = (key = "go", confirmation: unknown = null) => ({
  event: "invoke",
  binding_key: key,
  confirmation,
});
/**
 * Confirmation stays null here: a filled one is accepted for `invoke` and refused for `set_value`.
 */
const setValue = (key = "v") => ({ event: "set_value", binding_key: key, confirmation: null });
const confirmation = { title: "Sure?", body: "It stops.", confirm_label: "Yes", cancel_label: "No" };

/**
 * A valid canvas page, even with an empty node list. The fixed id means that two pages built
 * without an `id` override collide, which the duplicate page row relies on.
 */
function pageJson(nodes: JsonMap[], overrides: JsonMap = {}): JsonMap {
  return {
    id: "main",
    layout_mode: "canvas",
    base_width: 1280,
    base_height: 800,
    back_node_id: null,
    nodes,
    ...overrides,
  };
}

/**
 * Overrides replace whole top-level values, so a row that sets `pages` loses the default page with
 * its title node.
 */
function docJson(overrides: JsonMap = {}): JsonMap {
  return {
    schema_version: 1,
    project_kind: "tennis_court_4_summit",
    resources: [],
    pages: [pageJson([nodeJson("title")])],
    ...overrides,
  };
}

/** n panels nested one in the other: p0 the root, p(n-1) the deepest. */
function nestedPanels(n: number): JsonMap[] {
  // All panels share order 0 without a clash, since each has a different parent. With n = 17 the
  // deepest, p16, has 16 ancestors and is still accepted; with n = 18, p17 has 17 and the page is
  // refused.
  return Array.from({ length: n }, (_, i) =>
    nodeJson(`p${i}`, { type: "panel", parent_id: i === 0 ? null : `p${i - 1}` }),
  );
}

describe("UiConfig.parse", () => {
  // Each row changes top-level keys of a valid document. Indexes in the paths count from zero, so
  // the null after one good page is reported as `pages[1]`.
  it.each<[string, JsonMap, Fault]>([
    // The schema version is read before anything else.
    [
      "schema_version 2",
      { schema_version: 2, project_kind: 5 },
      ["unsupported_protocol", "schema_version must be 1", null],
    ],
    ["schema_version text", { schema_version: "1" }, ["invalid_value", "Expected int", "schema_version"]],
    [
      "unknown project_kind",
      { project_kind: "tennis_court_5" },
      ["invalid_value", "Unexpected project_kind", null],
    ],
    ["resources an object", { resources: {} }, ["invalid_value", "Expected array", "resources"]],
    ["resource not an object", { resources: [1] }, ["invalid_value", "Expected object", "resources[0]"]],
    ["pages empty", { pages: [] }, ["invalid_value", "pages must not be empty", null]],
    ["page not an object", { pages: [pageJson([]), null] }, ["invalid_value", "Expected object", "pages[1]"]],
    [
      "two pages called main",
      { pages: [pageJson([]), pageJson([])] },
      ["duplicate_id", "Duplicate page main", null],
    ],
    ["pages missing", { pages: undefined }, ["invalid_message", "Missing required field", "pages"]],
  ])("refuses %s", (_name, overrides, fault) => {
    // The builder returns a fresh object on each call, so deleting a key below cannot leak into
    // another row.
    const doc = docJson(overrides);
    // This holds for the row that sets `pages` to undefined and also for rows that don't name
    // `pages` at all. The schema_version, project_kind and resources rows therefore run without
    // the key and still expect their own fault, which means those three must be checked before
    // `pages`.
    if (overrides.pages === undefined) delete doc.pages;
    expect(parseFault(() => UiConfig.parse(doc))).toEqual(fault);
  });

  it("finds pages and nodes by id, first match or null", () => {
    // The nodes a and b are siblings, so b takes order 1 to keep the page valid.
    const config = UiConfig.parse(
      docJson({
        pages: [pageJson([nodeJson("a"), nodeJson("b", { order: 1 })]), pageJson([], { id: "other" })],
      }),
    );
    // An empty list shows that the page was found; a null page would give undefined here and fail.
    expect(config.pageById("other")?.nodes).toEqual([]);
    expect(config.pageById("missing")).toBeNull();
    expect(config.pageById("main")?.nodeById("b")?.order).toBe(1);
    // `toBeNull` does not accept undefined, so this passes only if the page exists and the node
    // lookup itself returned null.
    expect(config.pageById("main")?.nodeById("c")).toBeNull();
  });
});

describe("UiResource.parse", () => {
  // The default hash is "ab" 32 times, which makes the 64 lower-case hex digits the parser asks
  // for.
  const resource = (path: string, sha256 = "ab".repeat(32)) => ({ id: "logo", kind: "image", path, sha256 });

  // Null marks a path that must be accepted, spaces included. A leading slash, a `..` segment at
  // the start or further in, and a drive-like `c:` are refused. The `HTTPS-` row has no colon and
  // is in upper case, so neither a search for `://` nor a case-sensitive prefix test would catch
  // it. The length fault names the field, while the shape faults carry no path.
  it.each<[string, Fault | null]>([
    ["images/logo.png", null],
    ["pictures/bg mode.png", null],
    ["/images/logo.png", ["invalid_value", "Invalid resource path", null]],
    ["../logo.png", ["invalid_value", "Invalid resource path", null]],
    ["images/../../logo.png", ["invalid_value", "Invalid resource path", null]],
    ["c:logo.png", ["invalid_value", "Invalid resource path", null]],
    ["HTTPS-logo.png", ["invalid_value", "Invalid resource path", null]],
    ["x".repeat(513), ["invalid_value", "String too long", "path"]],
  ])("path %s", (path, fault) => {
    // An accepted path must come back unchanged, with no trimming or escaping.
    if (fault === null) expect(UiResource.parse(resource(path)).path).toBe(path);
    else expect(parseFault(() => UiResource.parse(resource(path)))).toEqual(fault);
  });

  // The upper-case hash has the right length and is refused for its case alone. Keeping hashes in
  // lower case lets them be compared as plain text with a hex digest, as the picture test at the
  // end does.
  it.each<[string, JsonMap, Fault]>([
    ["upper-case hash", resource("a.png", "AB".repeat(32)), ["invalid_value", "sha256 must be 64 hex", null]],
    [
      "unknown kind",
      { ...resource("a.png"), kind: "sound" },
      ["invalid_value", 'Unknown enum "sound"', "kind"],
    ],
    ["bad id", { ...resource("a.png"), id: "a b" }, ["invalid_value", "Invalid identifier", "id"]],
    // The path is read first.
    [
      "bad id and bad path",
      { ...resource("/a.png"), id: "a b" },
      ["invalid_value", "Invalid resource path", null],
    ],
  ])("refuses %s", (_name, json, fault) => {
    expect(parseFault(() => UiResource.parse(json))).toEqual(fault);
  });
});

describe("UiPageConfig.parse", () => {
  // Rows about the hierarchy avoid breaking a second rule. The duplicate node gets order 1 so that
  // only its id clashes, and the cycles are built from panels and scrolls because a text parent
  // would already be refused as a non-container. For a cycle the message names the node from which
  // the walk to the root started, so with a and b as each other's parents it is a, the first in
  // the list.
  it.each<[string, JsonMap, Fault]>([
    ["base width 0", pageJson([], { base_width: 0 }), ["invalid_value", "base size must be > 0", null]],
    [
      "base height text",
      pageJson([], { base_height: "800" }),
      ["invalid_value", "Expected finite number", "base_height"],
    ],
    [
      "node not an object",
      pageJson([nodeJson("a"), [] as unknown as JsonMap]),
      ["invalid_value", "Expected object", "nodes[1]"],
    ],
    [
      "duplicate node",
      pageJson([nodeJson("a"), nodeJson("a", { order: 1 })]),
      ["duplicate_id", "Duplicate node a", null],
    ],
    [
      "missing parent",
      pageJson([nodeJson("a", { parent_id: "ghost" })]),
      ["invalid_parent", "Missing parent ghost", null],
    ],
    [
      "a text node as parent",
      pageJson([nodeJson("t"), nodeJson("a", { parent_id: "t" })]),
      ["invalid_parent", "Only panel/scroll may have children", null],
    ],
    [
      "a and b parents of each other",
      pageJson([
        nodeJson("a", { type: "panel", parent_id: "b" }),
        nodeJson("b", { type: "panel", parent_id: "a", order: 1 }),
      ]),
      ["cyclic_hierarchy", "Cycle at a", null],
    ],
    [
      "a node that is its own parent",
      pageJson([
        nodeJson("r", { type: "panel" }),
        nodeJson("self", { type: "scroll", parent_id: "self", order: 1 }),
      ]),
      ["cyclic_hierarchy", "Cycle at self", null],
    ],
    ["18 nested panels", pageJson(nestedPanels(18)), ["invalid_value", "Hierarchy deeper than 16", null]],
    [
      "two roots with order 0",
      pageJson([nodeJson("a"), nodeJson("b")]),
      ["invalid_value", "Duplicate order under parent", null],
    ],
    [
      "two children of one parent with order 3",
      pageJson([
        nodeJson("p", { type: "panel" }),
        nodeJson("a", { parent_id: "p", order: 3 }),
        nodeJson("b", { parent_id: "p", order: 3 }),
      ]),
      ["invalid_value", "Duplicate order under parent", null],
    ],
    // The page's own keys are read only after its nodes pass.
    [
      "bad id and bad nodes",
      pageJson([nodeJson("a"), nodeJson("a")], { id: "" }),
      ["duplicate_id", "Duplicate node a", null],
    ],
    ["bad id", pageJson([], { id: "a/b" }), ["invalid_value", "Invalid identifier", "id"]],
    [
      "bad layout",
      pageJson([], { layout_mode: "grid" }),
      ["invalid_value", 'Unknown enum "grid"', "layout_mode"],
    ],
    [
      "back_node_id missing",
      pageJson([], { back_node_id: undefined }),
      ["invalid_message", "Missing required field", "back_node_id"],
    ],
  ])("refuses %s", (_name, page, fault) => {
    // Only the row that overrides the key with undefined loses it. Decoded JSON cannot hold
    // undefined, so the key has to be removed to look like a document without it.
    if (Object.hasOwn(page, "back_node_id") && page.back_node_id === undefined) delete page.back_node_id;
    expect(parseFault(() => UiPageConfig.parse(page))).toEqual(fault);
  });

  it("accepts 17 nested panels, equal orders under different parents and 1000 nodes", () => {
    // The longest chain allowed: p16 sits below 16 ancestors.
    expect(UiPageConfig.parse(pageJson(nestedPanels(17))).nodes).toHaveLength(17);
    // The nodes a and b both have order 0, which is fine under different parents. The roots p and
    // q share the top level and so need different orders.
    const twoParents = pageJson([
      nodeJson("p", { type: "panel" }),
      nodeJson("q", { type: "scroll", order: 1 }),
      nodeJson("a", { parent_id: "p" }),
      nodeJson("b", { parent_id: "q" }),
    ]);
    // Nodes stay in document order. Sorting by `order` would give p, a, b, q, and walking the tree
    // would give p, a, q, b.
    expect(UiPageConfig.parse(twoParents).nodes.map((n) => n.id)).toEqual(["p", "q", "a", "b"]);
    // The nodes are all roots, so each takes its index as order to avoid the duplicate order
    // fault.
    const many = (n: number) => Array.from({ length: n }, (_, i) => nodeJson(`n${i}`, { order: i }));
    // The limit is inclusive: 1000 nodes pass and 1001 are refused.
    expect(UiPageConfig.parse(pageJson(many(1000))).nodes).toHaveLength(1000);
    expect(parseFault(() => UiPageConfig.parse(pageJson(many(1001))))).toEqual([
      "invalid_value",
      "max 1000 nodes",
      null,
    ]);
  });

  it("reports the cycle, not the depth, for a cycle that starts within reach", () => {
    // c -> a -> b -> a: the walk from c meets a twice.
    const page = pageJson([
      nodeJson("c", { parent_id: "a" }),
      nodeJson("a", { type: "panel", parent_id: "b", order: 1 }),
      nodeJson("b", { type: "panel", parent_id: "a", order: 2 }),
    ]);
    // The fault names c, where the walk began, although c is outside the loop and a is the node
    // met twice.
    expect(parseFault(() => UiPageConfig.parse(page))).toEqual(["cyclic_hierarchy", "Cycle at c", null]);
  });
});

describe("UiNodeConfig.parse", () => {
  // Each row overrides keys of a text node with a null interaction, and a null fault means the
  // node must be accepted. The type decides which event may be bound: none for text and panel,
  // `invoke` for button, `set_value` for toggle and dropdown. A null interaction is valid while a
  // missing key is not. The dropdown row brings a valid option list so that its binding is the
  // only thing wrong. A rectangle may start at negative coordinates, but its width and height must
  // be above zero.
  it.each<[string, JsonMap, Fault | null]>([
    ["text with null interaction", {}, null],
    [
      "text with invoke",
      { interaction: invoke() },
      ["invalid_binding", "interaction not allowed for text", null],
    ],
    [
      "panel with set_value",
      { type: "panel", interaction: setValue() },
      ["invalid_binding", "interaction not allowed for panel", null],
    ],
    ["button without binding", { type: "button" }, null],
    [
      "button with invoke and confirmation",
      { type: "button", interaction: invoke("go", confirmation) },
      null,
    ],
    [
      "button with set_value",
      { type: "button", interaction: setValue() },
      ["invalid_binding", "button requires invoke", null],
    ],
    [
      "toggle with invoke",
      { type: "toggle", interaction: invoke() },
      ["invalid_binding", "value controls require set_value", null],
    ],
    [
      "dropdown with invoke",
      { type: "dropdown", interaction: invoke(), options: [{ id: "a", label: "A" }] },
      ["invalid_binding", "value controls require set_value", null],
    ],
    [
      "button without the interaction key",
      { type: "button", interaction: undefined },
      ["invalid_message", "Missing required field", "interaction"],
    ],
    [
      "interaction without confirmation",
      { type: "button", interaction: { event: "invoke", binding_key: "k" } },
      ["invalid_message", "Missing required field", "confirmation"],
    ],
    [
      "set_value with a confirmation",
      { type: "toggle", interaction: { ...setValue(), confirmation } },
      ["invalid_value", "confirmation only for invoke", null],
    ],
    [
      "confirmation without body",
      { type: "button", interaction: invoke("k", { title: "t", confirm_label: "y", cancel_label: "n" }) },
      ["invalid_message", "Missing required field", "body"],
    ],
    [
      "confirm label too long",
      { type: "button", interaction: invoke("k", { ...confirmation, confirm_label: "x".repeat(129) }) },
      ["invalid_value", "String too long", "confirm_label"],
    ],
    [
      "binding key too long",
      { type: "button", interaction: invoke("k".repeat(129)) },
      ["invalid_value", "String too long", "binding_key"],
    ],
    ["unknown type", { type: "video" }, ["invalid_value", 'Unknown enum "video"', "type"]],
    // The interaction of a text node is parsed before the binding rule is applied.
    [
      "text with a broken interaction",
      { interaction: { event: "tap" } },
      ["invalid_value", 'Unknown enum "tap"', "event"],
    ],
    [
      "image with bad resource id",
      { type: "image", resource_id: "a b" },
      ["invalid_value", "Invalid identifier", "resource_id"],
    ],
    [
      "no resource_id key",
      { resource_id: undefined },
      ["invalid_message", "Missing required field", "resource_id"],
    ],
    ["text too long", { text: "x".repeat(4097) }, ["invalid_value", "String too long", "text"]],
    ["order 1.5", { order: 1.5 }, ["invalid_value", "Expected int", "order"]],
    [
      "rect width 0",
      { rect: { x: 0, y: 0, width: 0, height: 10 } },
      ["invalid_value", "width/height must be > 0", null],
    ],
    [
      "rect without x",
      { rect: { y: 0, width: 1, height: 10 } },
      ["invalid_message", "Missing required field", "x"],
    ],
    ["negative rect origin", { rect: { x: -20, y: -5, width: 1, height: 1 } }, null],
    ["style a list", { style: [] }, ["invalid_value", "Expected object", "style"]],
  ])("%s", (_name, overrides, fault) => {
    const json = nodeJson("n", overrides);
    // Overrides of undefined stand for missing keys, so they are deleted to match what decoded
    // JSON would look like.
    for (const [k, v] of Object.entries(overrides)) if (v === undefined) delete json[k];
    if (fault === null) expect(UiNodeConfig.parse(json).id).toBe("n");
    else expect(parseFault(() => UiNodeConfig.parse(json))).toEqual(fault);
  });

  // The interaction is valid in each slider row, which leaves `numeric` as the only possible cause
  // of a fault.
  const slider = (numeric: unknown) => nodeJson("s", { type: "slider", interaction: setValue(), numeric });
  // The span must be a whole number of steps: 0..10 by 0.5 is 20 steps, while 0..1 by 0.3 is about
  // 3.33 and is refused. In floating point 0.3 / 0.1 comes out just below 3, so an exact test
  // would wrongly refuse that row. A range running downwards is accepted: 10..0 by 5 gives -2,
  // still a whole number.
  it.each<[string, unknown, Fault | null]>([
    ["0..10 by 0.5", { min: 0, max: 10, step: 0.5 }, null],
    ["0..0.3 by 0.1, within the tolerance", { min: 0, max: 0.3, step: 0.1 }, null],
    ["10..0 by 5", { min: 10, max: 0, step: 5 }, null],
    [
      "0..1 by 0.3",
      { min: 0, max: 1, step: 0.3 },
      ["invalid_value", "range must be divisible by step", null],
    ],
    ["step 0", { min: 0, max: 1, step: 0 }, ["invalid_value", "step must be > 0", null]],
    ["max missing", { min: 0, step: 1 }, ["invalid_message", "Missing required field", "max"]],
    ["no numeric", undefined, ["invalid_value", "slider requires numeric", null]],
    ["numeric null", null, ["invalid_value", "slider requires numeric", null]],
    ["numeric a number", 5, ["invalid_value", "Expected object", "numeric"]],
  ])("slider %s", (_name, numeric, fault) => {
    const json = slider(numeric);
    // A missing `numeric` and a null one lead to the same fault, unlike `options`, whose absence
    // is reported as a missing field.
    if (numeric === undefined) delete json.numeric;
    if (fault === null) expect(UiNodeConfig.parse(json).numeric).not.toBeNull();
    else expect(parseFault(() => UiNodeConfig.parse(json))).toEqual(fault);
  });

  it("keeps numeric only for sliders and options only for dropdowns", () => {
    // A step of 2 does not divide the range 0..1, so a slider would be refused with this value.
    // The toggle below accepts it, and also an `options` that is no array, which shows that keys
    // belonging to other types are dropped without being checked.
    const numeric = { min: 0, max: 1, step: 2 };
    const options = [{ id: "a", label: "A" }];
    const toggle = UiNodeConfig.parse(nodeJson("t", { type: "toggle", numeric, options: "x" }));
    expect([toggle.numeric, toggle.options]).toEqual([null, []]);
    // The same holds the other way round: a dropdown ignores a `numeric` that is plain text.
    const dropdown = UiNodeConfig.parse(nodeJson("d", { type: "dropdown", numeric: "x", options }));
    expect(dropdown.options.map((o) => [o.id, o.label])).toEqual([["a", "A"]]);
  });

  const dropdown = (options: unknown) =>
    nodeJson("d", { type: "dropdown", interaction: setValue(), options });
  // Ids o0, o1 and so on are distinct, so the size rows cannot fail on a duplicate id.
  const opts = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `o${i}`, label: `Option ${i}` }));
  // Both ends of 1..100 are allowed, with 0 and 101 as the nearest refused sizes. A list of the
  // right size can still fail on a repeated id, even if the labels differ.
  it.each<[string, unknown, Fault | null]>([
    ["1 option", opts(1), null],
    ["100 options", opts(100), null],
    ["0 options", [], ["invalid_value", "options 1..100", null]],
    ["101 options", opts(101), ["invalid_value", "options 1..100", null]],
    [
      "two options called a",
      [
        { id: "a", label: "A" },
        { id: "a", label: "B" },
      ],
      ["invalid_value", "duplicate option id", null],
    ],
    // Every option is read before ids are compared.
    [
      "a repeat and a later bad option",
      [{ id: "a", label: "" }, { id: "a", label: "" }, 3],
      ["invalid_value", "Expected object", "options[2]"],
    ],
    ["a bad option id", [{ id: "a b", label: "A" }], ["invalid_value", "Invalid identifier", "id"]],
    ["no options key", undefined, ["invalid_message", "Missing required field", "options"]],
  ])("dropdown with %s", (_name, options, fault) => {
    const json = dropdown(options);
    // Without this the key would be present with the value undefined, which is a different case
    // from a missing field.
    if (options === undefined) delete json.options;
    if (fault === null) expect(UiNodeConfig.parse(json).options.length).toBeGreaterThan(0);
    else expect(parseFault(() => UiNodeConfig.parse(json))).toEqual(fault);
  });
});

describe("UiNodeStyle.parse", () => {
  it("gives the one shared default for nothing, null and an empty map", () => {
    // `toBe` compares identity, so an equal but newly built style would fail. Since nodes without
    // a style share this one object, a change made through one of them would show in the others.
    expect(UiNodeStyle.parse(null)).toBe(UiNodeStyle.defaults);
    expect(UiNodeStyle.parse({})).toBe(UiNodeStyle.defaults);
    expect(UiNodeConfig.parse(nodeJson("a", { style: null })).style).toBe(UiNodeStyle.defaults);
    expect(UiNodeConfig.parse(nodeJson("a", { style: {} })).style).toBe(UiNodeStyle.defaults);
    expect(UiNodeConfig.parse(nodeJson("a")).style).toBe(UiNodeStyle.defaults);
    // Spreading copies the style's own fields into a plain object, so the whole set of defaults is
    // compared at once and an added field has to be listed here too. Colours are written
    // #AARRGGBB: the leading 00 of the background makes it fully transparent, and the FF of the
    // foreground fully opaque.
    expect({ ...UiNodeStyle.defaults }).toEqual({
      backgroundColor: "#00000000",
      foregroundColor: "#FF17212B",
      fontSize: 16,
      fontWeight: 400,
      fontResourceId: null,
      textAlign: "left",
      maxLines: 2,
      overflow: "ellipsis",
      borderColor: "#00000000",
      borderWidth: 0,
      radius: 0,
      padding: [0, 0, 0, 0],
      clip: false,
      imageFit: "contain",
      opacity: 1,
    });
  });

  it("reads every key, normalises colours and defaults null keys", () => {
    // Several values sit where a careless default would show. Opacity 0 is falsy but must stay 0
    // rather than become 1, the null border colour must turn into the default, and the mixed-case
    // `#80aBcDeF` must come out as `#80ABCDEF`. Fractions are allowed for sizes and padding.
    const style = UiNodeStyle.parse({
      background_color: "#ff000000",
      foreground_color: "#80aBcDeF",
      font_size: 22.5,
      font_weight: 700,
      font_resource_id: "inter",
      text_align: "center",
      max_lines: 20,
      overflow: "clip",
      border_color: null,
      border_width: 1.5,
      radius: 8,
      padding: [1, 2, 3, 4.5],
      clip: true,
      image_fit: "cover",
      opacity: 0,
    });
    expect(style).toMatchObject({
      backgroundColor: "#FF000000",
      foregroundColor: "#80ABCDEF",
      fontSize: 22.5,
      fontWeight: 700,
      fontResourceId: "inter",
      textAlign: "center",
      maxLines: 20,
      overflow: "clip",
      borderColor: "#00000000",
      borderWidth: 1.5,
      radius: 8,
      padding: [1, 2, 3, 4.5],
      clip: true,
      imageFit: "cover",
      opacity: 0,
    });
  });

  // Values are not converted: 1 is no boolean, "2" is no number, and a six-digit colour is not
  // given an alpha. A wrong item within `padding` is reported with its index, whereas a wrong
  // count is reported for the rule as a whole, without a path.
  it.each<[string, JsonMap, Fault]>([
    ["max_lines 0", { max_lines: 0 }, ["invalid_value", "Int below min 1", "max_lines"]],
    ["font_weight 950", { font_weight: 950 }, ["invalid_value", "Int above max 900", "font_weight"]],
    [
      "six-digit colour",
      { background_color: "#FF0000" },
      ["invalid_value", "Color must be #AARRGGBB", "background_color"],
    ],
    ["colour as a number", { border_color: 5 }, ["invalid_value", "Expected string", "border_color"]],
    ["three paddings", { padding: [1, 2, 3] }, ["invalid_value", "padding must have 4", null]],
    [
      "text in padding",
      { padding: [1, "2", 3, 4] },
      ["invalid_value", "Expected finite number", "padding[1]"],
    ],
    ["opacity 1.5", { opacity: 1.5 }, ["invalid_value", "opacity 0..1", null]],
    [
      "text_align justify",
      { text_align: "justify" },
      ["invalid_value", 'Unknown enum "justify"', "text_align"],
    ],
    ["clip 1", { clip: 1 }, ["invalid_value", "Expected bool true/false", "clip"]],
    [
      "font_resource_id bad",
      { font_resource_id: "" },
      ["invalid_value", "Invalid identifier", "font_resource_id"],
    ],
    // Keys are read padding, opacity, font_weight, colours, ... whatever their place in the map.
    [
      "bad colour before bad padding in the map",
      { background_color: "x", padding: [] },
      ["invalid_value", "padding must have 4", null],
    ],
    [
      "bad font weight and bad opacity",
      { font_weight: 1, opacity: 2 },
      ["invalid_value", "opacity 0..1", null],
    ],
  ])("refuses %s", (_name, map, fault) => {
    expect(parseFault(() => UiNodeStyle.parse(map))).toEqual(fault);
  });
});

describe("loadLocalUiConfig", () => {
  // Read while the tests are collected, so a missing document fails at that point and not inside a
  // single test.
  const shippedText = readFileSync(join(repositoryRoot, uiConfigAssetPath), "utf8");

  it("hashes the exact bytes of the asset and parses it", async () => {
    const { config, hash } = await loadLocalUiConfig(new FileAssetBundle(), nodeSha256);
    // The expected digest is made from the raw bytes with Node's own hash, not with `nodeSha256`,
    // so both sides cannot share one mistake. Hashing re-serialised JSON instead of the file's
    // content would fail here.
    expect(hash).toBe(
      createHash("sha256")
        .update(readFileSync(join(repositoryRoot, uiConfigAssetPath)))
        .digest("hex"),
    );
    // A floor rather than an exact number, so pages can be added without touching this test.
    expect(config.pages.length).toBeGreaterThan(20);
  });

  it("changes the hash when one byte changes, and never loads a document that breaks a rule", async () => {
    const original = await loadLocalUiConfig(
      new MemoryAssetBundle({ [uiConfigAssetPath]: shippedText }),
      nodeSha256,
    );
    // The extra space leaves the parsed content the same, so a different hash proves that the text
    // itself is hashed. `replace` returns its input untouched when it finds nothing; the document
    // must therefore spell the key with exactly one space after the colon, or the hashes would be
    // equal and the test would fail.
    const spaced = shippedText.replace('"schema_version": 1', '"schema_version":  1');
    const changed = await loadLocalUiConfig(
      new MemoryAssetBundle({ [uiConfigAssetPath]: spaced }),
      nodeSha256,
    );
    expect(changed.hash).not.toBe(original.hash);
    expect(changed.hash).toMatch(/^[a-f0-9]{64}$/);

    // The edited text is still valid JSON, so the rejection comes from the version rule and not
    // from decoding.
    const broken = shippedText.replace('"schema_version": 1', '"schema_version": 2');
    await expect(
      loadLocalUiConfig(new MemoryAssetBundle({ [uiConfigAssetPath]: broken }), nodeSha256),
    ).rejects.toThrow("schema_version must be 1");
    // An array is valid JSON too, but the top level has to be an object.
    await expect(
      loadLocalUiConfig(new MemoryAssetBundle({ [uiConfigAssetPath]: "[]" }), nodeSha256),
    ).rejects.toThrow("Expected object");
    await expect(loadLocalUiConfig(new MemoryAssetBundle({}), nodeSha256)).rejects.toThrow("not found");
  });

  it("refuses an integral floating-point order in the document", async () => {
    // `JSON.stringify` writes the number as 0, so the fraction has to be put into the text by
    // hand. `JSON.parse` would turn 0 and 0.0 into the same number, which means the refusal must
    // rest on how the number is written.
    const text = JSON.stringify(docJson()).replace('"order":0', '"order":0.0');
    await expect(
      loadLocalUiConfig(new MemoryAssetBundle({ [uiConfigAssetPath]: text }), nodeSha256),
    ).rejects.toThrow("Expected int");
  });

  it("reads assets only from the assets folder", async () => {
    // This path has the right prefix but steps out of the folder again, and the next one has no
    // prefix at all. Both must be refused with the same message.
    await expect(new FileAssetBundle().loadText("assets/../package.json")).rejects.toThrow(
      "Invalid asset path",
    );
    await expect(new FileAssetBundle().loadText("package.json")).rejects.toThrow("Invalid asset path");
  });

  it("fetches the asset from the page's public folder in the browser", async () => {
    // Collects the requested URLs in order, so the test can check the exact address and not just
    // the answer.
    const asked: string[] = [];
    // Stands in for the small part of `fetch` used here, hence the cast. Only the UI document gets
    // a 200; any other address gets a 404.
    const fakeFetch = (async (url: URL) => {
      asked.push(url.href);
      return url.pathname.endsWith("/ui/UIConfig.json")
        ? new Response(shippedText, { status: 200 })
        : new Response("", { status: 404 });
    }) as unknown as typeof fetch;
    // The base has a path of its own, `/app/`, so resolving against the server root would give a
    // different URL. The `assets/` prefix is dropped and the rest is appended to the base.
    const bundle = new FetchAssetBundle("http://127.0.0.1:5173/app/", fakeFetch);
    const { hash } = await loadLocalUiConfig(bundle, nodeSha256);
    expect(asked).toEqual(["http://127.0.0.1:5173/app/ui/UIConfig.json"]);
    // The hash of the fetched document equals that of the text on disk, so it does not depend on
    // which bundle delivered it.
    expect(hash).toBe(nodeSha256.hex(shippedText));
    await expect(bundle.loadText("assets/pictures/bg mode.png")).rejects.toThrow("HTTP 404");
    // The space in the file name is percent-encoded in the URL, while the asset path itself keeps
    // it. The request was recorded although it ended in a 404.
    expect(asked[1]).toBe("http://127.0.0.1:5173/app/pictures/bg%20mode.png");
    await expect(bundle.loadText("assets/../../secret")).rejects.toThrow("Invalid asset path");
  });
});

describe("the shipped document", () => {
  const text = readFileSync(join(repositoryRoot, uiConfigAssetPath), "utf8");
  // Parsed once and shared by the tests below, which only read it. A document that breaks a rule
  // throws here, before any of them can run.
  const config = UiConfig.parse(decodeJson(text) as JsonMap);

  // Page id to the orders its root nodes must have, sorted. Order 0 is the title and each further
  // number a button, so `mode_submenu` with 0 to 18 means a title and 18 buttons. Adding or
  // removing a root node on one of these pages requires the same change here.
  const flowPages: Record<string, number[]> = {
    login: [0, 1, 2, 3, 4, 5],
    mode_main: [0, 1, 2, 3, 4, 5],
    mode_submenu: Array.from({ length: 19 }, (_, i) => i),
    court_selection: [0, 1, 2, 3],
    ball_count_standard: [0, 1, 2, 3, 4],
    ball_count_advanced: [0, 1, 2, 3, 4, 5, 6, 7, 8],
    serve_practice_setup: [0, 1, 2, 3, 4, 5, 6, 7],
    serve_practice_supply: [0, 1],
    serve_practice_running: [0, 1],
    serve_practice_summary: [0, 1],
    welcome: [0, 1],
    practice: [0, 1, 2, 3],
    training_running: [0, 1, 2, 3],
    training_summary: [0, 1, 2, 3],
    challenge_choice: [0, 1, 2, 3],
    challenge_intro: [0, 1, 2, 3],
    challenge_playing: [0, 1, 2, 3],
    challenge_result: [0, 1, 2],
    brick_start: [0, 1, 2],
    brick_playing: [0, 1, 2, 3],
    brick_result: [0, 1, 2],
    loading: [0, 1],
    ssid: [0, 1, 2, 3],
    nth_challenge_choice: [0, 1, 2, 3],
  };

  // Each entry is a pair, which `it.each` spreads into the two arguments; the page id fills the
  // `%s` in the test name.
  it.each(Object.entries(flowPages))(
    "%s is a flow page with a title and invoking buttons",
    (pageId, orders) => {
      const page = config.pageById(pageId)!;
      expect(page.layoutMode).toBe("flow");
      // Nested nodes are left out, since orders are unique only among nodes with the same parent.
      const roots = page.nodes.filter((n) => n.parentId === null);
      // `map` makes a new array, so sorting does not disturb the page's own list. The numeric
      // comparison matters for `mode_submenu`: the default sort compares text and would put 10
      // before 2.
      expect(roots.map((n) => n.order).sort((a, b) => a - b)).toEqual(orders);
      // The check above has already shown that a root with order 0 exists.
      const title = roots.find((n) => n.order === 0)!;
      expect([title.type, typeof title.text]).toEqual(["text", "string"]);
      for (const node of roots.filter((n) => n.order > 0)) {
        expect(node.type).toBe("button");
        expect(node.interaction?.event).toBe("invoke");
        // The key needs at least two characters and must start with a lower-case letter. A button
        // without an interaction yields undefined here and fails as well.
        expect(node.interaction?.bindingKey).toMatch(/^[a-z][a-z0-9_.]+$/);
      }
    },
  );

  // Ties node ids to their place on the page. Replacing an id or swapping two of these nodes fails
  // the matching row even though the document would still parse.
  it.each<[string, number, string]>([
    ["mode_main", 1, "869099afb1af4fb39cc6ee25a8e6f773"],
    ["mode_main", 2, "3cd5fc6058a94366bba87050ab36fd9e"],
    ["mode_main", 3, "98867f0275f34a06ac2f34a01c9abf7e"],
    ["mode_main", 4, "2d81f5efaa9740a79a686d7154a40e25"],
    ["court_selection", 1, "court_coast"],
    ["court_selection", 2, "court_forest_lake"],
    ["court_selection", 3, "court_house"],
    ["login", 1, "bc1a73a682fd4ff9b287da62f3ba1218"],
    ["login", 2, "c4b0bc0ce6a4407597934dc0c2e524f1"],
    ["login", 3, "1a0bb2f5ee1841e08457555f9b1f586c"],
    ["login", 5, "4d3d301d187149f8afd7416862bbd712"],
  ])("%s order %d is the node %s", (pageId, order, nodeId) => {
    // A missing page or node gives undefined, so it shows up as a failed comparison instead of a
    // thrown error.
    expect(config.pageById(pageId)?.nodeById(nodeId)?.order).toBe(order);
  });

  it("has a canvas page that uses every node type, with children, numeric ranges and options", () => {
    const canvas = config.pages.filter((p) => p.layoutMode === "canvas");
    expect(canvas.length).toBeGreaterThan(0);
    const nodes = canvas.flatMap((p) => p.nodes);
    // Comparing sets works in both directions: each known type must occur at least once on some
    // canvas page, and repeats do not matter.
    expect(new Set(nodes.map((n) => n.type))).toEqual(new Set(UiNodeTypes));
    const containers = nodes.filter((n) => n.isContainer).map((n) => n.id);
    // Having a panel and a scroll is not enough; each of the two types must be the parent of at
    // least one node.
    for (const type of ["panel", "scroll"]) {
      const ids = nodes.filter((n) => n.type === type).map((n) => n.id);
      expect(nodes.some((n) => n.parentId !== null && ids.includes(n.parentId))).toBe(true);
    }
    expect(containers.length).toBeGreaterThan(1);
    const sliders = nodes.filter((n) => n.type === "slider");
    // One slider without a binding and one with `set_value` are both required, so that the
    // document covers the two states.
    expect(sliders.some((n) => n.interaction === null)).toBe(true);
    expect(sliders.some((n) => n.interaction?.event === "set_value")).toBe(true);
    expect(nodes.some((n) => n.type === "toggle" && n.interaction?.event === "set_value")).toBe(true);
    expect(nodes.some((n) => n.type === "dropdown" && n.options.length > 1)).toBe(true);
    // The right and bottom edges are compared with the page's base size as they stand, without
    // adding a parent's origin for nested nodes. Touching the edge is allowed: on a base width of
    // 1280, a node at x 1180 with width 100 ends at exactly 1280 and passes.
    for (const page of canvas) {
      for (const n of page.nodes) {
        expect(n.rect.x + n.rect.width).toBeLessThanOrEqual(page.baseWidth);
        expect(n.rect.y + n.rect.height).toBeLessThanOrEqual(page.baseHeight);
      }
    }
  });

  it("declares every shipped picture with the SHA-256 of its bytes", () => {
    // Taken from the decoded JSON rather than from `config`. `parse` is handed over as a bare
    // function, so it runs without `this` and also receives the index and the array from `map`.
    const resources = ((decodeJson(text) as JsonMap).resources as JsonMap[]).map(UiResource.parse);
    // The recursive listing gives paths relative to the pictures folder, including those in
    // subfolders, so the folder prefix is put back before comparing.
    const pictures = readdirSync(join(repositoryRoot, "assets/pictures"), { recursive: true })
      .map(String)
      .filter((f) => f.endsWith(".png"));
    // Equality of the sorted lists catches a picture that is not declared, a declaration without a
    // file and a path declared twice.
    expect(resources.map((r) => r.path).sort()).toEqual(pictures.map((f) => `assets/pictures/${f}`).sort());
    for (const resource of resources) {
      const bytes = readFileSync(join(repositoryRoot, resource.path));
      // The path is on both sides so that a failure shows which picture is concerned. Editing a
      // picture requires updating its hash in the document.
      expect([resource.path, resource.kind, createHash("sha256").update(bytes).digest("hex")]).toEqual([
        resource.path,
        "image",
        resource.sha256,
      ]);
    }
  });
});
