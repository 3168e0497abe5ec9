/**
 * The interface configuration document shipped with the app: pages of nodes with their rectangles,
 * styles and bindings. The host sends only which page it shows and the per-node state; both sides must
 * use the same document, which they compare by its SHA-256.
 */
import type { AssetBundle, Sha256 } from "../platform/ports.ts";
import {
  decodeJson,
  field,
  invalidValue,
  itemPath,
  type JsonMap,
  optional,
  ProtocolParseException,
  requireBool,
  requireEnum,
  requireFiniteDouble,
  requireIdentifier,
  requireInt,
  requireList,
  requireNullableIdentifier,
  requireNullableString,
  requireObject,
  requireString,
  sha256Pattern,
} from "./json_strict.ts";
import { roundHalfAwayFromZero } from "./machine_params.ts";

/**
 * Each tuple in this group serves twice: the type is derived from it, and the readers pass it to
 * requireEnum as the accepted values. A value added here is therefore accepted by the parser at
 * once. A new node type gets no interaction and no children until checkBinding and isContainer are
 * extended.
 */
export const UiNodeTypes = [
  "panel",
  "text",
  "image",
  "button",
  "toggle",
  "slider",
  "dropdown",
  "scroll",
] as const;
export type UiNodeType = (typeof UiNodeTypes)[number];

/**
 * Buttons take "invoke" and the value controls take "set_value"; checkBinding enforces the pairing
 * when a node is parsed.
 */
export const UiInteractionEvents = ["invoke", "set_value"] as const;
export type UiInteractionEvent = (typeof UiInteractionEvents)[number];

export const UiTextAligns = ["left", "center", "right"] as const;
export type UiTextAlign = (typeof UiTextAligns)[number];

export const UiOverflows = ["clip", "ellipsis"] as const;
export type UiOverflow = (typeof UiOverflows)[number];

export const UiImageFits = ["contain", "cover", "fill"] as const;
export type UiImageFit = (typeof UiImageFits)[number];

export const UiLayoutModes = ["canvas", "flow"] as const;
export type UiLayoutMode = (typeof UiLayoutModes)[number];

export const UiResourceKinds = ["image", "font"] as const;
export type UiResourceKind = (typeof UiResourceKinds)[number];

/**
 * UiConfig.parse only tests membership in this list; the kind found in the document is not kept in
 * the result.
 */
export const UiProjectKinds = ["tennis_court_4_summit", "tennis_court_1024"] as const;

/** Where the document lives in the app's asset bundle. */
export const uiConfigAssetPath = "assets/ui/UIConfig.json";

/**
 * Counted per page, not over the whole document. Together with maxAncestors it bounds the work of
 * checkHierarchy, which climbs from every node.
 */
const maxNodesPerPage = 1000;
/**
 * Counts the ancestors above a node, not the levels of the tree: a root has 0, so a node with 16
 * ancestors sits on the 17th level and still passes.
 */
const maxAncestors = 16;
const longTextLen = 4096;
/**
 * The alpha digits are required, so "#17212B" fails and "#FF17212B" passes. Without a global flag
 * the pattern keeps no position between tests and can be shared.
 */
const colorPattern = /^#[0-9A-Fa-f]{8}$/;

/**
 * Builds the exception but does not throw it, so each caller writes the throw itself. Used where
 * the failure needs a code of its own, such as "duplicate_id" or "invalid_parent", in place of
 * invalidValue.
 */
function fault(code: string, message: string, path: string | null = null): ProtocolParseException {
  return new ProtocolParseException(code, message, path);
}

// ---------------------------------------------------------------------------------------------------
// Node parts

export class UiRect {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {
    // readonly is checked only at compile time; freezing also blocks changes at run time, so one
    // parsed instance can be handed around freely. The other classes here do the same.
    Object.freeze(this);
  }

  /**
   * Width and height must be strictly positive, so 0 is refused, while x and y may be any finite
   * number, negative ones included.
   */
  static parse(map: JsonMap): UiRect {
    const width = requireFiniteDouble(field(map, "width"), "width");
    const height = requireFiniteDouble(field(map, "height"), "height");
    if (width <= 0 || height <= 0) throw invalidValue("width/height must be > 0", null);
    const x = requireFiniteDouble(field(map, "x"), "x");
    const y = requireFiniteDouble(field(map, "y"), "y");
    return new UiRect(x, y, width, height);
  }
}

export type UiPadding = readonly [number, number, number, number];

/**
 * Holds fully resolved values: no key is optional, because UiNodeStyle.parse has already filled
 * the gaps. Only fontResourceId can still be null, meaning that no font was named.
 */
export interface UiNodeStyleFields {
  backgroundColor: string;
  foregroundColor: string;
  fontSize: number;
  fontWeight: number;
  fontResourceId: string | null;
  textAlign: UiTextAlign;
  maxLines: number;
  overflow: UiOverflow;
  borderColor: string;
  borderWidth: number;
  radius: number;
  padding: UiPadding;
  clip: boolean;
  imageFit: UiImageFit;
  opacity: number;
}

export class UiNodeStyle implements UiNodeStyleFields {
  readonly backgroundColor: string;
  readonly foregroundColor: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly fontResourceId: string | null;
  readonly textAlign: UiTextAlign;
  readonly maxLines: number;
  readonly overflow: UiOverflow;
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly radius: number;
  readonly padding: UiPadding;
  readonly clip: boolean;
  readonly imageFit: UiImageFit;
  readonly opacity: number;

  /** The one shared default style. */
  static readonly defaults: UiNodeStyle = new UiNodeStyle({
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

  /**
   * Copies the fields without checking them; ranges and formats are tested only in parse, so code
   * that builds a style directly must pass valid values.
   */
  constructor(f: UiNodeStyleFields) {
    this.backgroundColor = f.backgroundColor;
    this.foregroundColor = f.foregroundColor;
    this.fontSize = f.fontSize;
    this.fontWeight = f.fontWeight;
    this.fontResourceId = f.fontResourceId;
    this.textAlign = f.textAlign;
    this.maxLines = f.maxLines;
    this.overflow = f.overflow;
    this.borderColor = f.borderColor;
    this.borderWidth = f.borderWidth;
    this.radius = f.radius;
    // Object.freeze reaches one level only, so the padding array needs its own copy and freeze;
    // otherwise the caller's array could still change this style. The cast restores the tuple
    // type, which spreading loses.
    this.padding = Object.freeze([...f.padding]) as unknown as UiPadding;
    this.clip = f.clip;
    this.imageFit = f.imageFit;
    this.opacity = f.opacity;
    Object.freeze(this);
  }

  /** Nothing, or an empty map, gives the shared default; absent and null keys take their default. */
  static parse(map: JsonMap | null | undefined): UiNodeStyle {
    if (map === null || map === undefined || Object.keys(map).length === 0) return UiNodeStyle.defaults;
    const d = UiNodeStyle.defaults;
    // Falls back only for a missing or null value. A value that is present but wrong throws
    // instead of being replaced: "opacity": null gives 1, while "opacity": 1.5 stops the parse.
    const read = <T>(key: string, reader: (value: unknown) => T, fallback: T): T => {
      const value = optional(map, key);
      return value === null ? fallback : reader(value);
    };

    // The keys are read in a fixed sequence and the first bad one throws, so this sequence decides
    // which fault is reported when a style has several.
    const padding = read("padding", readPadding, d.padding);
    const opacity = read(
      "opacity",
      (v) => {
        const o = requireFiniteDouble(v, "opacity");
        // Both ends are allowed: 0 and 1 pass, 1.01 does not.
        if (o < 0 || o > 1) throw invalidValue("opacity 0..1", null);
        return o;
      },
      d.opacity,
    );
    // Any whole number in the range is accepted, not just the hundreds, so 450 is valid.
    const fontWeight = read(
      "font_weight",
      (v) => requireInt(v, "font_weight", { min: 100, max: 900 }),
      d.fontWeight,
    );
    const backgroundColor = read(
      "background_color",
      (v) => readColor(v, "background_color"),
      d.backgroundColor,
    );
    const foregroundColor = read(
      "foreground_color",
      (v) => readColor(v, "foreground_color"),
      d.foregroundColor,
    );
    const fontSize = read("font_size", (v) => requireFiniteDouble(v, "font_size"), d.fontSize);
    // Needs no fallback, since null is already the default. Only the form of the identifier is
    // checked; it is not looked up among the declared resources.
    const fontResourceId = requireNullableIdentifier(optional(map, "font_resource_id"), "font_resource_id");
    const textAlign = read("text_align", (v) => requireEnum(v, "text_align", UiTextAligns), d.textAlign);
    const maxLines = read("max_lines", (v) => requireInt(v, "max_lines", { min: 1, max: 20 }), d.maxLines);
    const overflow = read("overflow", (v) => requireEnum(v, "overflow", UiOverflows), d.overflow);
    const borderColor = read("border_color", (v) => readColor(v, "border_color"), d.borderColor);
    const borderWidth = read("border_width", (v) => requireFiniteDouble(v, "border_width"), d.borderWidth);
    const radius = read("radius", (v) => requireFiniteDouble(v, "radius"), d.radius);
    const clip = read("clip", (v) => requireBool(v, "clip"), d.clip);
    const imageFit = read("image_fit", (v) => requireEnum(v, "image_fit", UiImageFits), d.imageFit);
    return new UiNodeStyle({
      backgroundColor,
      foregroundColor,
      fontSize,
      fontWeight,
      fontResourceId,
      textAlign,
      maxLines,
      overflow,
      borderColor,
      borderWidth,
      radius,
      padding,
      clip,
      imageFit,
      opacity,
    });
  }
}

/**
 * Exactly four finite numbers, kept in the sequence of the document. There is no short form: a
 * list of one or two values is refused.
 */
function readPadding(value: unknown): UiPadding {
  const list = requireList(value, "padding");
  if (list.length !== 4) throw invalidValue("padding must have 4", null);
  return list.map((item, i) => requireFiniteDouble(item, itemPath("padding", i))) as unknown as UiPadding;
}

/** #AARRGGBB, stored with upper-case digits. */
function readColor(value: unknown, path: string): string {
  const text = requireString(value, path);
  if (!colorPattern.test(text)) throw invalidValue("Color must be #AARRGGBB", path);
  // One spelling per colour lets plain string comparison work: "#ff17212b" and "#FF17212B" are
  // both stored as the latter.
  return text.toUpperCase();
}

/** Validated and not kept: the host shows the confirmation itself. */
export class UiConfirmation {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly confirmLabel: string,
    readonly cancelLabel: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Title and body may run to 4096 characters; the two button labels pass no limit of their own to
   * requireString.
   */
  static parse(map: JsonMap): UiConfirmation {
    const title = requireString(field(map, "title"), "title", { maxLen: longTextLen });
    const body = requireString(field(map, "body"), "body", { maxLen: longTextLen });
    const confirmLabel = requireString(field(map, "confirm_label"), "confirm_label");
    const cancelLabel = requireString(field(map, "cancel_label"), "cancel_label");
    return new UiConfirmation(title, body, confirmLabel, cancelLabel);
  }
}

export class UiInteraction {
  constructor(
    readonly event: UiInteractionEvent,
    /** The key under which the host knows this control; sent as "key" in edits and invocations. */
    readonly bindingKey: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Checks the event and its confirmation but not whether the event suits the node, because the
   * node type is unknown here; UiNodeConfig.parse does that with checkBinding.
   */
  static parse(map: JsonMap): UiInteraction {
    const event = requireEnum(field(map, "event"), "event", UiInteractionEvents);
    const confirmation = field(map, "confirmation");
    if (confirmation !== null) {
      // A confirmation belongs to a single press, so one attached to "set_value" is refused before
      // its contents are looked at.
      if (event !== "invoke") throw invalidValue("confirmation only for invoke", null);
      // Called only for the exception it may throw; the result is dropped on purpose.
      UiConfirmation.parse(requireObject(confirmation, "confirmation"));
    }
    const bindingKey = requireString(field(map, "binding_key"), "binding_key");
    return new UiInteraction(event, bindingKey);
  }
}

/**
 * The range of a slider, with max lying a whole number of steps away from min, within a tiny
 * rounding error.
 */
export class UiNumericSpec {
  constructor(
    readonly min: number,
    readonly max: number,
    readonly step: number,
  ) {
    Object.freeze(this);
  }

  static parse(map: JsonMap): UiNumericSpec {
    const min = requireFiniteDouble(field(map, "min"), "min");
    const max = requireFiniteDouble(field(map, "max"), "max");
    const step = requireFiniteDouble(field(map, "step"), "step");
    // Must come before the division below, which would give infinity or NaN for a step of 0.
    if (step <= 0) throw invalidValue("step must be > 0", null);
    const span = max - min;
    const q = span / step;
    // The range passes if the rounded count of steps rebuilds the span exactly, or if the quotient
    // is within 1e-9 of it. For 0..100 by 5, q is 20 and 20 * 5 is 100, so the first test holds.
    // For 0..0.3 by 0.1, q is 2.9999999999999996 and only the tolerance admits it. For 0..1 by
    // 0.3, q is about 3.33 and both tests fail.
    const whole = roundHalfAwayFromZero(q);
    // A small tolerance admits ranges such as 0..0.3 by 0.1 that floating point cannot divide exactly.
    if (!(span >= 0 && whole * step === span) && !(Math.abs(q - whole) <= 1e-9)) {
      throw invalidValue("range must be divisible by step", null);
    }
    return new UiNumericSpec(min, max, step);
  }
}

export class UiDropdownOption {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Checks one option alone; that ids do not repeat within a dropdown is checked in readOptions,
   * which sees the whole list.
   */
  static parse(map: JsonMap): UiDropdownOption {
    const id = requireIdentifier(field(map, "id"), "id");
    const label = requireString(field(map, "label"), "label", { maxLen: longTextLen });
    return new UiDropdownOption(id, label);
  }
}

// ---------------------------------------------------------------------------------------------------
// Nodes

export interface UiNodeConfigFields {
  id: string;
  parentId: string | null;
  type: UiNodeType;
  order: number;
  rect: UiRect;
  style: UiNodeStyle;
  text: string | null;
  interaction: UiInteraction | null;
  /** Sliders only, and then always present. */
  numeric: UiNumericSpec | null;
  /** Dropdowns only (1 to 100); empty for every other type. */
  options: readonly UiDropdownOption[];
}

export class UiNodeConfig implements UiNodeConfigFields {
  readonly id: string;
  readonly parentId: string | null;
  readonly type: UiNodeType;
  readonly order: number;
  readonly rect: UiRect;
  readonly style: UiNodeStyle;
  readonly text: string | null;
  readonly interaction: UiInteraction | null;
  readonly numeric: UiNumericSpec | null;
  readonly options: readonly UiDropdownOption[];

  /**
   * The options list is copied and frozen here. The rectangle, style, interaction, numeric range
   * and options freeze themselves, so a finished node cannot change at any depth.
   */
  constructor(f: UiNodeConfigFields) {
    this.id = f.id;
    this.parentId = f.parentId;
    this.type = f.type;
    this.order = f.order;
    this.rect = f.rect;
    this.style = f.style;
    this.text = f.text;
    this.interaction = f.interaction;
    this.numeric = f.numeric;
    this.options = Object.freeze([...f.options]);
    Object.freeze(this);
  }

  /**
   * The type is read first because it decides which of the later keys matter: which event is
   * allowed, whether a numeric range is required and whether options are read. What depends on the
   * other nodes of the page is left to checkHierarchy.
   */
  static parse(map: JsonMap): UiNodeConfig {
    const type = requireEnum(field(map, "type"), "type", UiNodeTypes);

    const rawInteraction = field(map, "interaction");
    let interaction: UiInteraction | null = null;
    if (rawInteraction !== null) {
      interaction = UiInteraction.parse(requireObject(rawInteraction, "interaction"));
      // Runs only when an interaction is given, so a button or slider whose interaction is null is
      // accepted and simply has no binding.
      checkBinding(type, interaction.event);
    }

    let numeric: UiNumericSpec | null = null;
    // For any other type the "numeric" key is not even looked at, so a stray one neither fails nor
    // reaches the result.
    if (type === "slider") {
      const rawNumeric = optional(map, "numeric");
      if (rawNumeric === null) throw invalidValue("slider requires numeric", null);
      numeric = UiNumericSpec.parse(requireObject(rawNumeric, "numeric"));
    }

    let options: UiDropdownOption[] = [];
    // As with numeric, options on a node that is no dropdown are ignored, and the list stays empty
    // rather than null.
    if (type === "dropdown") options = readOptions(field(map, "options"));

    const id = requireIdentifier(field(map, "id"), "id");
    // Only the form is checked at this point. The parent may stand later in the list, so its
    // existence can be tested only once all nodes are parsed.
    const parentId = requireNullableIdentifier(field(map, "parent_id"), "parent_id");
    const order = requireInt(field(map, "order"), "order");
    const rect = UiRect.parse(requireObject(field(map, "rect"), "rect"));

    const rawStyle = optional(map, "style");
    // Nodes without a style share the one frozen default instance instead of each building a copy.
    const style =
      rawStyle === null ? UiNodeStyle.defaults : UiNodeStyle.parse(requireObject(rawStyle, "style"));

    const text = requireNullableString(field(map, "text"), "text", { maxLen: longTextLen });
    // Validated for its form only; the node draws its picture from the page tables.
    requireNullableIdentifier(field(map, "resource_id"), "resource_id");
    return new UiNodeConfig({ id, parentId, type, order, rect, style, text, interaction, numeric, options });
  }

  /** True for the two types that may have children. */
  get isContainer(): boolean {
    return this.type === "panel" || this.type === "scroll";
  }
}

/**
 * Returns quietly when the pair fits and throws "invalid_binding" otherwise. Panels, texts, images
 * and scrolls fall to the default branch, which refuses every event.
 */
function checkBinding(type: UiNodeType, event: UiInteractionEvent): void {
  switch (type) {
    case "button":
      if (event !== "invoke") throw fault("invalid_binding", "button requires invoke");
      return;
    case "toggle":
    case "slider":
    case "dropdown":
      if (event !== "set_value") throw fault("invalid_binding", "value controls require set_value");
      return;
    default:
      throw fault("invalid_binding", `interaction not allowed for ${type}`);
  }
}

function readOptions(value: unknown): UiDropdownOption[] {
  const list = requireList(value, "options");
  if (list.length === 0 || list.length > 100) throw invalidValue("options 1..100", null);
  // All options are parsed before the search for duplicates, so a malformed option is reported
  // ahead of a repeated id. Labels may repeat; ids may not.
  const options = list.map((item, i) => UiDropdownOption.parse(requireObject(item, itemPath("options", i))));
  const ids = new Set<string>();
  for (const option of options) {
    if (ids.has(option.id)) throw invalidValue("duplicate option id", null);
    ids.add(option.id);
  }
  return options;
}

// ---------------------------------------------------------------------------------------------------
// Pages and the document

export class UiPageConfig {
  readonly nodes: readonly UiNodeConfig[];

  /**
   * Performs no checks itself: unique ids, existing parents and the depth limit hold only for
   * pages that come from parse.
   */
  constructor(
    readonly id: string,
    readonly layoutMode: UiLayoutMode,
    readonly baseWidth: number,
    readonly baseHeight: number,
    nodes: readonly UiNodeConfig[],
  ) {
    this.nodes = Object.freeze([...nodes]);
    Object.freeze(this);
  }

  static parse(map: JsonMap): UiPageConfig {
    const baseWidth = requireFiniteDouble(field(map, "base_width"), "base_width");
    const baseHeight = requireFiniteDouble(field(map, "base_height"), "base_height");
    if (baseWidth <= 0 || baseHeight <= 0) throw invalidValue("base size must be > 0", null);

    const list = requireList(field(map, "nodes"), "nodes");
    // Tested before any node is parsed, so an oversized list is refused without working through
    // it.
    if (list.length > maxNodesPerPage) throw invalidValue("max 1000 nodes", null);
    const nodes = list.map((item, i) => UiNodeConfig.parse(requireObject(item, itemPath("nodes", i))));
    // Needs the complete list, as parents, cycles and sibling orders are properties of the page
    // and not of one node.
    checkHierarchy(nodes);

    // The page's own keys are read only after its nodes have passed every check.
    const id = requireIdentifier(field(map, "id"), "id");
    const layoutMode = requireEnum(field(map, "layout_mode"), "layout_mode", UiLayoutModes);
    // Checked for its form and then dropped; it is not compared with the nodes of the page.
    requireNullableIdentifier(field(map, "back_node_id"), "back_node_id");
    return new UiPageConfig(id, layoutMode, baseWidth, baseHeight, nodes);
  }

  /** The first node with this id, or null. */
  nodeById(id: string): UiNodeConfig | null {
    // A linear search over at most 1000 nodes for a parsed page, where ids are unique and the
    // first match is thus the only one.
    return this.nodes.find((node) => node.id === id) ?? null;
  }
}

/**
 * Four passes whose sequence matters. Unique ids make the map reliable, the parent pass proves
 * that each parentId is in the map, the climb to the root relies on that, and the last pass
 * compares the orders of siblings. A node that passes can be followed upward without further
 * tests.
 */
function checkHierarchy(nodes: readonly UiNodeConfig[]): void {
  const byId = new Map<string, UiNodeConfig>();
  for (const node of nodes) {
    if (byId.has(node.id)) throw fault("duplicate_id", `Duplicate node ${node.id}`);
    byId.set(node.id, node);
  }

  // A pass of its own, after the map is full, so that a child may be listed before its parent.
  for (const node of nodes) {
    if (node.parentId === null) continue;
    const parent = byId.get(node.parentId);
    if (parent === undefined) throw fault("invalid_parent", `Missing parent ${node.parentId}`);
    if (!parent.isContainer) throw fault("invalid_parent", "Only panel/scroll may have children");
  }

  for (const node of nodes) {
    // Holds the ancestors met on the way up from this one node. If a has parent b and b has parent
    // a, the climb from a meets b, then a, then b again, and reports a cycle; a node that is its
    // own parent is caught on the second step.
    const met = new Set<string>();
    let current = node.parentId;
    while (current !== null) {
      // The repeat test comes before the count.
      if (met.has(current)) throw fault("cyclic_hierarchy", `Cycle at ${node.id}`);
      met.add(current);
      // The 16th ancestor is still allowed and the 17th throws. A loop of up to 16 nodes is
      // therefore reported as a cycle, and a longer one as too deep, since the count runs out
      // before the repeat.
      if (met.size > maxAncestors) throw invalidValue("Hierarchy deeper than 16", null);
      // The assertion holds because the pass before has shown that every non-null parentId is a
      // key of the map.
      current = byId.get(current)!.parentId;
    }
  }

  // Root nodes share one set of orders, keyed by null.
  const orders = new Map<string | null, Set<number>>();
  // Orders need to differ only among nodes with the same parent: two roots with order 1 fail,
  // while a root and its child may both have 1. Gaps are fine.
  for (const node of nodes) {
    let siblings = orders.get(node.parentId);
    if (siblings === undefined) {
      siblings = new Set();
      orders.set(node.parentId, siblings);
    }
    if (siblings.has(node.order)) throw invalidValue("Duplicate order under parent", null);
    siblings.add(node.order);
  }
}

/** An asset the document declares. Validated; the parsed configuration keeps none. */
export class UiResource {
  constructor(
    readonly id: string,
    readonly kind: UiResourceKind,
    readonly path: string,
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  static parse(map: JsonMap): UiResource {
    const path = requireString(field(map, "path"), "path", { maxLen: 512 });
    // Only relative paths inside the bundle's tree get through. The colon rules out schemes and
    // drive letters. The tests are plain text tests and so a little broad: "a..b.png" and
    // "httpicons/a.png" are refused as well.
    if (path.startsWith("/") || path.includes("..") || path.includes(":") || /^http/i.test(path)) {
      throw invalidValue("Invalid resource path", null);
    }
    const sha256 = requireString(field(map, "sha256"), "sha256");
    // Only the form of the digest is tested here; the asset itself is not read or hashed.
    if (!sha256Pattern.test(sha256)) throw invalidValue("sha256 must be 64 hex", null);
    const id = requireIdentifier(field(map, "id"), "id");
    const kind = requireEnum(field(map, "kind"), "kind", UiResourceKinds);
    return new UiResource(id, kind, path, sha256);
  }
}

export class UiConfig {
  readonly pages: readonly UiPageConfig[];

  constructor(pages: readonly UiPageConfig[]) {
    this.pages = Object.freeze([...pages]);
    Object.freeze(this);
  }

  /**
   * The version is tested before everything else, so a document of another version is reported as
   * unsupported instead of failing on some rule that does not apply to it.
   */
  static parse(map: JsonMap): UiConfig {
    const schemaVersion = requireInt(field(map, "schema_version"), "schema_version");
    if (schemaVersion !== 1) throw fault("unsupported_protocol", "schema_version must be 1");
    const projectKind = requireString(field(map, "project_kind"), "project_kind");
    if (!(UiProjectKinds as readonly string[]).includes(projectKind)) {
      throw invalidValue("Unexpected project_kind", null);
    }

    const resources = requireList(field(map, "resources"), "resources");
    // Run only for the exceptions; the parsed resources are thrown away.
    resources.forEach((item, i) => {
      UiResource.parse(requireObject(item, itemPath("resources", i)));
    });

    const list = requireList(field(map, "pages"), "pages");
    if (list.length === 0) throw invalidValue("pages must not be empty", null);
    const pages = list.map((item, i) => UiPageConfig.parse(requireObject(item, itemPath("pages", i))));
    // Page ids must be unique across the document, but node ids only within their page, so two
    // pages may use the same node id.
    const ids = new Set<string>();
    for (const page of pages) {
      if (ids.has(page.id)) throw fault("duplicate_id", `Duplicate page ${page.id}`);
      ids.add(page.id);
    }
    return new UiConfig(pages);
  }

  /** The first page with this id, or null. */
  pageById(id: string): UiPageConfig | null {
    return this.pages.find((page) => page.id === id) ?? null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Loading

export interface LocalUiConfig {
  config: UiConfig;
  /** Lower-case hexadecimal SHA-256 of the document's UTF-8 text, as sent in hello. */
  hash: string;
}

/** Hashes the text exactly as it was read and then parses it. */
export function parseUiConfigText(text: string, sha256: Sha256): LocalUiConfig {
  // Taken from the raw text, not from the parsed data, so a change in white space alone gives
  // another hash and no longer matches the host's.
  const hash = sha256.hex(text);
  // The asset path serves as the name of the top-level value, so a document that is not a JSON
  // object is reported under its file.
  const config = UiConfig.parse(requireObject(decodeJson(text), uiConfigAssetPath));
  return { config, hash };
}

/**
 * Reads, hashes and parses the shipped document. Nothing is caught: a missing asset or a document that
 * breaks any rule stops start-up, so the panel never runs with a partial configuration.
 */
export async function loadLocalUiConfig(assets: AssetBundle, sha256: Sha256): Promise<LocalUiConfig> {
  // Nothing is cached: each call reads and parses the asset again.
  const text = await assets.loadText(uiConfigAssetPath);
  return parseUiConfigText(text, sha256);
}
