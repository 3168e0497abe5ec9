// What the layout audit finds wrong with the screen a page shows, measured on the drawn document:
// words split over two lines, text clipped without an ellipsis, texts drawn over each other, areas
// that cannot show their content, targets smaller than a fingertip, text and controls that do not
// stand out from what lies under them, buttons without a name that says what they do, toggle states
// on buttons that are no toggles, and controls of the working area that lie out of sight with nothing
// saying that there is more. Only the topmost layer is looked at: an open menu or dialog, or the
// screen without what the start-up card covers.

export const auditRules = [
  "word-split",
  "clipped",
  "overlap",
  "unreachable",
  "target-size",
  "text-contrast",
  "control-contrast",
  "button-name",
  "pressed-state",
  "below-fold",
] as const;
export type AuditRule = (typeof auditRules)[number];

export interface AuditBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface AuditFailure {
  readonly rule: AuditRule;
  /** Where on the screen, for the report: the nearest test id, the element and its text. */
  readonly where: string;
  readonly detail: string;
  readonly box: AuditBox;
}

export interface AuditOptions {
  /**
   * The main controls of the machine parameters (pause and resume, the direction pad, speed and
   * frequency) must be in view as the screen opens, not only reachable below a scroll cue.
   */
  readonly mainControlsInView?: boolean;
}

export interface AuditResult {
  readonly failures: AuditFailure[];
  /** How many things were measured: words, texts, pairs of texts, targets, controls and buttons. */
  readonly checks: number;
}

/** The smallest target for a finger, in CSS pixels (the Android and Material minimum). */
export const minTargetPx = 48;

type Rgba = readonly [number, number, number, number];

// -------------------------------------------------------------------------------------------------
// Colours

function parseColor(text: string): Rgba | null {
  const match = /rgba?\(([^)]+)\)/.exec(text);
  if (match === null) return null;
  const parts = match[1].split(/[\s,/]+/).filter((p) => p !== "");
  if (parts.length < 3) return null;
  const [r, g, b] = parts.slice(0, 3).map(Number);
  const a =
    parts.length > 3 ? Number(parts[3].endsWith("%") ? Number.parseFloat(parts[3]) / 100 : parts[3]) : 1;
  return [r, g, b, a];
}

function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3] + bottom[3] * (1 - top[3]);
  if (a === 0) return [0, 0, 0, 0];
  const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
  return [mix(0), mix(1), mix(2), a];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgba, b: Rgba): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

const white: Rgba = [255, 255, 255, 1];
const black: Rgba = [0, 0, 0, 1];

interface GradientStop {
  readonly color: Rgba;
  readonly at: number;
}

/** The colour stops of each gradient in a computed background-image; "image" for pictures. */
function backgroundImages(value: string): (GradientStop[] | "image")[] {
  if (value === "none" || value === "") return [];
  const layers: (GradientStop[] | "image")[] = [];
  // Layers are comma-separated at depth 0.
  let depth = 0;
  let start = 0;
  const parts: string[] = [];
  for (let i = 0; i < value.length; i++) {
    if (value[i] === "(") depth++;
    else if (value[i] === ")") depth--;
    else if (value[i] === "," && depth === 0) {
      parts.push(value.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(value.slice(start));
  for (const part of parts) {
    if (!part.includes("gradient(")) {
      layers.push("image");
      continue;
    }
    const stops: GradientStop[] = [];
    const pattern = /rgba?\([^)]*\)\s*([\d.]+%)?/g;
    const found = [...part.matchAll(pattern)];
    found.forEach((m, i) => {
      const color = parseColor(m[0]);
      if (color === null) return;
      const at = m[1] ? Number.parseFloat(m[1]) / 100 : found.length === 1 ? 0 : i / (found.length - 1);
      stops.push({ color, at });
    });
    layers.push(stops.length > 0 ? stops : "image");
  }
  return layers;
}

/**
 * The colour of a linear gradient at a point of its box. Radial and conic gradients, and directions
 * that cannot be read, count as every one of their stops.
 */
function gradientColorsAt(value: string, stops: GradientStop[], box: DOMRect, x: number, y: number): Rgba[] {
  const linear = /^\s*(?:repeating-)?linear-gradient\(\s*(?:(-?[\d.]+)deg|to ([a-z ]+))?/.exec(value);
  if (linear === null) return stops.map((s) => s.color);
  let angle = 180;
  if (linear[1] !== undefined) angle = Number(linear[1]);
  else if (linear[2] !== undefined) {
    const side = linear[2].trim();
    const table: Record<string, number> = {
      top: 0,
      right: 90,
      bottom: 180,
      left: 270,
      "top right": 45,
      "right top": 45,
      "bottom right": 135,
      "right bottom": 135,
      "bottom left": 225,
      "left bottom": 225,
      "top left": 315,
      "left top": 315,
    };
    angle = table[side] ?? 180;
  }
  const rad = (angle * Math.PI) / 180;
  const dx = Math.sin(rad);
  const dy = -Math.cos(rad);
  const length = Math.abs(box.width * dx) + Math.abs(box.height * dy) || 1;
  const t = ((x - (box.left + box.width / 2)) * dx + (y - (box.top + box.height / 2)) * dy) / length + 0.5;
  const sorted = [...stops].sort((a, b) => a.at - b.at);
  if (t <= sorted[0].at) return [sorted[0].color];
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    if (t <= b.at) {
      const f = b.at === a.at ? 1 : (t - a.at) / (b.at - a.at);
      const mix = (k: number) => a.color[k] + (b.color[k] - a.color[k]) * f;
      return [[mix(0), mix(1), mix(2), mix(3)]];
    }
  }
  return [sorted[sorted.length - 1].color];
}

const styles = new Map<Element, CSSStyleDeclaration>();

/** The computed style, asked of the browser once per element and audit. */
function styleOf(element: Element): CSSStyleDeclaration {
  let style = styles.get(element);
  if (style === undefined) {
    style = getComputedStyle(element);
    styles.set(element, style);
  }
  return style;
}

function effectiveOpacity(element: Element, cache: Map<Element, number>): number {
  let value = 1;
  const chain: Element[] = [];
  let current: Element | null = element;
  while (current !== null) {
    const known = cache.get(current);
    if (known !== undefined) {
      value = known;
      break;
    }
    chain.push(current);
    current = current.parentElement;
  }
  for (let i = chain.length - 1; i >= 0; i--) {
    value *= Number(styleOf(chain[i]).opacity);
    cache.set(chain[i], value);
  }
  return value;
}

/**
 * The colours that may lie under the point (x, y), given the elements drawn there from the top down:
 * their painted layers, composited from the first opaque one upwards. A picture counts as both black
 * and white, so text over a picture must stand out from either.
 */
function backdropsAt(
  stack: readonly Element[],
  x: number,
  y: number,
  opacity: Map<Element, number>,
  xs: readonly number[] = [x],
): Rgba[] {
  // Top to bottom: the layers of each element (its background images over its background colour).
  const layers: { colors: Rgba[] | "image" }[] = [];
  for (const element of stack) {
    const style = styleOf(element);
    const alpha = effectiveOpacity(element, opacity);
    if (alpha < 0.02 || style.visibility === "hidden") continue;
    const tag = element.tagName.toLowerCase();
    if (tag === "img" || tag === "video" || tag === "canvas") {
      layers.push({ colors: "image" });
      continue;
    }
    const box = element.getBoundingClientRect();
    for (const image of backgroundImages(style.backgroundImage)) {
      if (image === "image") layers.push({ colors: "image" });
      else
        layers.push({
          colors: xs
            .flatMap((sx) => gradientColorsAt(style.backgroundImage, image, box, sx, y))
            .map((c): Rgba => [c[0], c[1], c[2], c[3] * alpha]),
        });
    }
    const color = parseColor(style.backgroundColor);
    if (color !== null && color[3] > 0)
      layers.push({ colors: [[color[0], color[1], color[2], color[3] * alpha]] });
    const last = layers.at(-1)?.colors;
    if (Array.isArray(last) && last.every((c) => c[3] >= 0.99)) break;
  }
  let results: Rgba[] = [white];
  let bottom = layers.length;
  for (let i = 0; i < layers.length; i++) {
    const colors = layers[i].colors;
    if (colors === "image") {
      bottom = i + 1;
      results = [white, black];
      break;
    }
    if (colors.every((c) => c[3] >= 0.99)) {
      bottom = i + 1;
      results = [];
      break;
    }
  }
  for (let i = bottom - 1; i >= 0; i--) {
    const colors = layers[i].colors;
    if (colors === "image") continue;
    const next: Rgba[] = [];
    for (const c of colors) {
      if (results.length === 0) next.push(c);
      else for (const r of results) next.push(over(c, r));
    }
    results = extremes(next);
  }
  return results.length === 0 ? [white] : results;
}

/** The lightest and the darkest of some colours: the two a text must stand out from. */
function extremes(colors: Rgba[]): Rgba[] {
  if (colors.length <= 2) return colors;
  let light = colors[0];
  let dark = colors[0];
  for (const c of colors) {
    if (luminance(c) > luminance(light)) light = c;
    if (luminance(c) < luminance(dark)) dark = c;
  }
  return [light, dark];
}

// -------------------------------------------------------------------------------------------------
// Where to look

function describe(element: Element): string {
  const owner = element.closest("[data-testid]");
  const id = owner?.getAttribute("data-testid");
  const text = (element.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 48);
  const label = element.getAttribute("aria-label");
  const tag = element.tagName.toLowerCase();
  const cls = [...element.classList].find((c) => c.startsWith("Mui")) ?? "";
  return [id ? `[${id}]` : "", tag + (cls ? `.${cls}` : ""), label ? `"${label}"` : text ? `"${text}"` : ""]
    .filter((p) => p !== "")
    .join(" ");
}

function boxOf(rect: DOMRect | AuditBox): AuditBox {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
}

/**
 * A canvas page is the host's own drawing, scaled to fit: its nodes keep the sizes, colours and
 * overflow the host configured, so only the rules about words and overlaps apply to it.
 */
const hostDrawn = '[data-testid="canvas-frame"]';

/** The layer to look at: the topmost open menu, sheet or dialog, or the screen. */
function auditScope(doc: Document): { root: Element; covered: Element[] } {
  const layers = [...doc.querySelectorAll(".MuiModal-root, .MuiPopover-root")].filter(
    (e) => styleOf(e).visibility !== "hidden",
  );
  const top = layers.at(-1);
  if (top !== undefined) return { root: top, covered: [] };
  const card = doc.querySelector('[data-testid="startup-card-layer"]');
  const covered = card === null ? [] : [...doc.querySelectorAll('[data-testid="working-area"]')];
  return { root: doc.body, covered };
}

const skippedTags = new Set(["script", "style", "title", "svg", "noscript", "template"]);

interface TextLine {
  readonly node: Text;
  readonly element: Element;
  readonly rect: DOMRect;
  /** The part of the line that its clipping ancestors let show. */
  readonly visible: AuditBox;
}

/** `rect` cut to every ancestor of `element` that clips its overflow. */
function visiblePart(element: Element, rect: DOMRect): AuditBox {
  let left = rect.left;
  let top = rect.top;
  let right = rect.right;
  let bottom = rect.bottom;
  for (
    let e: Element | null = element;
    e !== null && e !== e.ownerDocument.documentElement;
    e = e.parentElement
  ) {
    const style = styleOf(e);
    if (style.overflowX === "visible" && style.overflowY === "visible") continue;
    const box = e.getBoundingClientRect();
    if (style.overflowX !== "visible") {
      left = Math.max(left, box.left);
      right = Math.min(right, box.right);
    }
    if (style.overflowY !== "visible") {
      top = Math.max(top, box.top);
      bottom = Math.min(bottom, box.bottom);
    }
  }
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

function clipsOverflow(style: CSSStyleDeclaration): { x: boolean; y: boolean; scrolls: boolean } {
  const x = style.overflowX !== "visible";
  const y = style.overflowY !== "visible";
  const scrolls =
    style.overflowX === "auto" ||
    style.overflowX === "scroll" ||
    style.overflowY === "auto" ||
    style.overflowY === "scroll";
  return { x, y, scrolls };
}

const interactiveSelector = [
  "button",
  "a[href]",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "[role=button]",
  "[role=link]",
  "[role=switch]",
  "[role=slider]",
  "[role=menuitem]",
  "[role=option]",
  "[role=checkbox]",
  "[role=radio]",
  "[role=tab]",
  "[role=combobox]",
].join(",");

/** The part the finger meets: the visible control around a hidden native input. */
function targetOf(element: Element): Element {
  if (element instanceof HTMLInputElement) {
    if (element.type === "range") return element.closest(".MuiSlider-root") ?? element;
    if (element.type === "checkbox" || element.type === "radio") return element.parentElement ?? element;
    return element.closest(".MuiInputBase-root") ?? element;
  }
  if (element.getAttribute("role") === "combobox") return element.closest(".MuiInputBase-root") ?? element;
  return element;
}

/** Disabled and locked (inert) parts cannot be used now, so their contrast does not count. */
function isDisabled(element: Element): boolean {
  return element.closest("[disabled], .Mui-disabled, [aria-disabled=true], [inert]") !== null;
}

/** The accessible name, as far as this panel's markup needs: labels, labelled-by, text, title. */
function accessibleName(element: Element, doc: Document): string {
  const labelledBy = element.getAttribute("aria-labelledby");
  if (labelledBy) {
    return labelledBy
      .split(/\s+/)
      .map((id) => doc.getElementById(id)?.textContent ?? "")
      .join(" ")
      .trim();
  }
  const label = element.getAttribute("aria-label");
  if (label?.trim()) return label.trim();
  let text = "";
  const walk = (node: Node) => {
    if (node instanceof Element && node.getAttribute("aria-hidden") === "true") return;
    if (node.nodeType === Node.TEXT_NODE) text += node.textContent;
    for (const child of node.childNodes) walk(child);
  };
  walk(element);
  if (text.trim()) return text.replace(/\s+/g, " ").trim();
  return element.getAttribute("title")?.trim() ?? "";
}

// -------------------------------------------------------------------------------------------------
// Out of sight

/** What the fold rule looks at: the host's page and the machine parameters. */
const workingParts = '[data-testid="region-guard"], [data-testid="param-guard"]';
/** The controls that must be in view where the screen is big enough for them. */
const mainControls = [
  '[data-testid="session-controls"] button',
  '[data-testid="direction-pad"] button',
  '[data-testid="speed-offset"] :is(button, input)',
  '[data-testid="frequency"] :is(button, input)',
].join(",");
/** A cue that an area holds more than it shows: data-scroll-cue="down" or "up", at that edge of it. */
const cueSelector = "[data-scroll-cue]";

/** The part of `element` that shows its content, in the window's coordinates. */
function clientBox(element: Element): AuditBox {
  const rect = element.getBoundingClientRect();
  return {
    x: rect.left + element.clientLeft,
    y: rect.top + element.clientTop,
    width: element.clientWidth,
    height: element.clientHeight,
  };
}

function scrollsVertically(element: Element): boolean {
  const style = styleOf(element);
  return (
    (style.overflowY === "auto" || style.overflowY === "scroll") &&
    element.scrollHeight > element.clientHeight + 1
  );
}

function isShown(element: Element, opacity: Map<Element, number>): boolean {
  const style = styleOf(element);
  const rect = element.getBoundingClientRect();
  return (
    style.display !== "none" &&
    style.visibility !== "hidden" &&
    rect.width > 0 &&
    rect.height > 0 &&
    effectiveOpacity(element, opacity) >= 0.1
  );
}

/** A shown cue of direction `side` lying on that edge of `area`. */
function hasCue(doc: Document, area: AuditBox, side: "down" | "up", opacity: Map<Element, number>): boolean {
  const edge = side === "down" ? area.y + area.height : area.y;
  for (const cue of doc.querySelectorAll(cueSelector)) {
    if (cue.getAttribute("data-scroll-cue") !== side || !isShown(cue, opacity)) continue;
    const r = cue.getBoundingClientRect();
    const across = Math.min(r.right, area.x + area.width) - Math.max(r.left, area.x);
    if (across < Math.min(area.width, r.width) / 2) continue;
    if (r.top - 2 <= edge && r.bottom + 2 >= edge) return true;
  }
  return false;
}

type Sight =
  { readonly seen: true } | { readonly seen: false; readonly signalled: boolean; readonly why: string };

/**
 * Whether a control can be seen as the screen stands: its box inside the window and every area that
 * clips it, and it, not something else, drawn at its centre. A control beyond the edge of an area
 * that scrolls, or under that area's cue, is signalled when the area shows a cue at that edge.
 */
function sightOf(target: Element, doc: Document, opacity: Map<Element, number>): Sight {
  const viewport = { width: doc.documentElement.clientWidth, height: doc.documentElement.clientHeight };
  const reasons: string[] = [];
  let signalled = true;
  // Where the control would be seen: its own box, then, once an area has to be scrolled to bring it
  // into view, that area's box, which the areas around it must show in turn.
  let place = target.getBoundingClientRect() as { left: number; top: number; right: number; bottom: number };
  for (let e = target.parentElement; e !== null && e !== doc.documentElement; e = e.parentElement) {
    const style = styleOf(e);
    if (style.overflowX === "visible" && style.overflowY === "visible") continue;
    const box = clientBox(e);
    const below = place.bottom > box.y + box.height + 1;
    const above = place.top < box.y - 1;
    const aside = place.right > box.x + box.width + 1 || place.left < box.x - 1;
    if (!below && !above && !aside) continue;
    if (aside || !scrollsVertically(e)) {
      signalled = false;
      reasons.push(`cut by ${describe(e)}`);
      continue;
    }
    const side = below ? "below" : "above";
    if (hasCue(doc, box, below ? "down" : "up", opacity))
      reasons.push(`${side} the edge of ${describe(e)}, its cue shown`);
    else {
      signalled = false;
      reasons.push(`${side} the edge of ${describe(e)} with no scroll cue`);
    }
    place = { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
  }
  if (
    place.bottom > viewport.height + 1 ||
    place.right > viewport.width + 1 ||
    place.top < -1 ||
    place.left < -1
  ) {
    signalled = false;
    reasons.push("outside the window");
  }
  if (reasons.length > 0) return { seen: false, signalled, why: reasons.join("; ") };
  const rect = target.getBoundingClientRect();
  const x = Math.min(Math.max(rect.left + rect.width / 2, 0), viewport.width - 1);
  const y = Math.min(Math.max(rect.top + rect.height / 2, 0), viewport.height - 1);
  const top = doc.elementFromPoint(x, y);
  if (top === null || target.contains(top)) return { seen: true };
  if (top.closest(cueSelector) !== null) return { seen: false, signalled: true, why: "under a scroll cue" };
  return { seen: false, signalled: false, why: `covered by ${describe(top)}` };
}

// -------------------------------------------------------------------------------------------------
// The audit

/**
 * Runs every rule over the screen of `doc` as drawn now. Colours do not change with the window's size,
 * so the contrast of a text or control already measured (one of `measured`) is not measured again.
 */
export function auditScreen(
  doc: Document,
  measured: WeakSet<Node> = new WeakSet(),
  options: AuditOptions = {},
): AuditResult {
  const failures: AuditFailure[] = [];
  let checks = 0;
  const fail = (rule: AuditRule, element: Element, detail: string, rect: DOMRect | AuditBox) =>
    failures.push({ rule, where: describe(element), detail, box: boxOf(rect) });

  // Hit testing must see every element, also those that let touches through.
  styles.clear();
  const probe = doc.createElement("style");
  probe.textContent = "* { pointer-events: auto !important; }";
  doc.head.append(probe);
  try {
    const { root, covered } = auditScope(doc);
    const isCovered = (element: Element) => covered.some((c) => c.contains(element));
    const opacity = new Map<Element, number>();
    const viewport = { width: doc.documentElement.clientWidth, height: doc.documentElement.clientHeight };

    // Texts, line by line.
    const lines: TextLine[] = [];
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (
      let node = walker.nextNode() as Text | null;
      node !== null;
      node = walker.nextNode() as Text | null
    ) {
      const element = node.parentElement;
      if (element === null || !/\S/.test(node.data)) continue;
      if (
        element.closest("svg, script, style, title, noscript") !== null ||
        skippedTags.has(element.tagName.toLowerCase())
      )
        continue;
      if (isCovered(element)) continue;
      const style = styleOf(element);
      if (style.visibility === "hidden" || effectiveOpacity(element, opacity) < 0.1) continue;
      const range = doc.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0) continue;
      for (const rect of rects) lines.push({ node, element, rect, visible: visiblePart(element, rect) });

      // Words over two lines: letters and digits, Han characters excepted (they break anywhere).
      const tops = new Set(rects.map((r) => Math.round(r.top / 3)));
      if (tops.size > 1) {
        for (const match of node.data.matchAll(/[\p{L}\p{M}\p{N}]+/gu)) {
          if (/\p{Script=Han}/u.test(match[0]) || match[0].length < 2) continue;
          checks++;
          const word = doc.createRange();
          word.setStart(node, match.index);
          word.setEnd(node, match.index + match[0].length);
          const parts = [...word.getClientRects()].filter((r) => r.width > 0.5);
          const wordTops = new Set(parts.map((r) => Math.round(r.top / 3)));
          if (wordTops.size > 1)
            fail(
              "word-split",
              element,
              `"${match[0]}" is split over ${wordTops.size} lines`,
              word.getBoundingClientRect(),
            );
        }
      } else {
        checks++;
      }
    }

    // Clipping: each line against every ancestor that clips, and the window.
    for (const line of lines) {
      const { rect, element } = line;
      if (element.closest(hostDrawn) !== null) continue;
      checks++;
      let ellipsis = false;
      let clampedLines = false;
      let clippedBy: Element | null = null;
      let scrolled = false;
      for (let e: Element | null = element; e !== null && e !== doc.documentElement; e = e.parentElement) {
        const style = styleOf(e);
        if (style.textOverflow === "ellipsis") ellipsis = true;
        if (
          style.getPropertyValue("-webkit-line-clamp") &&
          style.getPropertyValue("-webkit-line-clamp") !== "none"
        )
          clampedLines = true;
        const clip = clipsOverflow(style);
        if (!clip.x && !clip.y) continue;
        // Inside an area that scrolls, the text is reached by scrolling; the area itself is checked
        // on its own (it must be high enough to show something).
        if (clip.scrolls) {
          scrolled = true;
          break;
        }
        const box = e.getBoundingClientRect();
        const outX = clip.x && (rect.left < box.left - 1 || rect.right > box.right + 1);
        const outY = clip.y && (rect.top < box.top - 1 || rect.bottom > box.bottom + 1);
        if (!outX && !outY) continue;
        if (outX && !outY && ellipsis) continue;
        if (outY && !outX && clampedLines) continue;
        if (outX && outY && ellipsis && clampedLines) continue;
        clippedBy = e;
        break;
      }
      if (clippedBy !== null) {
        fail("clipped", element, `text cut by ${describe(clippedBy)} without an ellipsis`, rect);
        continue;
      }
      if (scrolled) continue;
      const seen = line.visible;
      if (
        seen.width > 0 &&
        (seen.x + seen.width > viewport.width + 1 ||
          seen.y + seen.height > viewport.height + 1 ||
          seen.x < -1 ||
          seen.y < -1)
      ) {
        fail("clipped", element, "text outside the window", rect);
      }
    }

    // Texts over each other.
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        if (a.node === b.node) continue;
        checks++;
        const p = a.visible;
        const q = b.visible;
        const w = Math.min(p.x + p.width, q.x + q.width) - Math.max(p.x, q.x);
        const h = Math.min(p.y + p.height, q.y + q.height) - Math.max(p.y, q.y);
        if (w > 2 && h > Math.min(p.height, q.height) * 0.3) {
          fail("overlap", a.element, `drawn over ${describe(b.element)}`, a.rect);
        }
      }
    }

    // Areas that scroll but are too small to show what they hold.
    for (const element of root.querySelectorAll("*")) {
      if (isCovered(element)) continue;
      const style = styleOf(element);
      if (style.overflowY !== "auto" && style.overflowY !== "scroll") continue;
      if (element.scrollHeight <= element.clientHeight + 1 || element.children.length === 0) continue;
      checks++;
      if (element.clientHeight < minTargetPx)
        fail(
          "unreachable",
          element,
          `scrolls ${element.scrollHeight} px of content in ${element.clientHeight} px`,
          element.getBoundingClientRect(),
        );
    }

    // Targets for a finger, and the names and states of buttons.
    const targets = new Set<Element>();
    for (const element of root.querySelectorAll(interactiveSelector)) {
      if (isCovered(element) || element.closest(`[hidden], [inert], ${hostDrawn}`) !== null) continue;
      const target = targetOf(element);
      const style = styleOf(target);
      const rect = target.getBoundingClientRect();
      if (style.display === "none" || style.visibility === "hidden" || rect.width === 0 || rect.height === 0)
        continue;
      if (effectiveOpacity(target, opacity) < 0.1) continue;
      if (!targets.has(target)) {
        targets.add(target);
        checks++;
        if (rect.width < minTargetPx - 0.5 || rect.height < minTargetPx - 0.5) {
          fail("target-size", target, `${Math.round(rect.width)}×${Math.round(rect.height)} px`, rect);
        }
      }
      const role = element.getAttribute("role") ?? (element.tagName === "BUTTON" ? "button" : null);
      if (role === "button" || role === "menuitem" || role === "link" || element.tagName === "A") {
        checks++;
        const name = accessibleName(element, doc);
        if (!/\p{L}/u.test(name)) fail("button-name", element, `named "${name}"`, rect);
      }
      if (element.hasAttribute("aria-pressed")) {
        checks++;
        if (element.closest("[role=group], [role=radiogroup], [role=toolbar]") === null) {
          fail("pressed-state", element, "aria-pressed outside a group of options", rect);
        }
      }
    }

    // Controls of the working area out of sight: each is in view, or the area it lies beyond says
    // that it scrolls; where the screen is big enough, the main machine controls are in view.
    if (root === doc.body) {
      const seen = new Set<Element>();
      for (const part of doc.querySelectorAll(workingParts)) {
        if (isCovered(part)) continue;
        for (const element of part.querySelectorAll(interactiveSelector)) {
          if (element.closest(`[hidden], [inert], ${hostDrawn}`) !== null) continue;
          const target = targetOf(element);
          if (seen.has(target) || !isShown(target, opacity)) continue;
          seen.add(target);
          checks++;
          const sight = sightOf(target, doc, opacity);
          if (sight.seen) continue;
          const rect = target.getBoundingClientRect();
          if (!sight.signalled) fail("below-fold", target, sight.why, rect);
          else if (options.mainControlsInView && element.matches(mainControls))
            fail("below-fold", target, `a main control out of view: ${sight.why}`, rect);
        }
      }
    }

    // Text contrast, on what actually lies under each text (its first line).
    for (const line of lines) {
      const { element, rect } = line;
      // A line scrolled out of its area is measured when it is in view, not here.
      if (measured.has(line.node) || isDisabled(element) || element.closest(hostDrawn) !== null) continue;
      if (line.visible.width < 1 || line.visible.height < 1) continue;
      measured.add(line.node);
      checks++;
      const style = styleOf(element);
      const color = parseColor(style.webkitTextFillColor || style.color) ?? parseColor(style.color);
      if (color === null) continue;
      const alpha = effectiveOpacity(element, opacity);
      const seen = line.visible;
      const x = Math.min(Math.max(seen.x + seen.width / 2, 0), viewport.width - 1);
      const y = Math.min(Math.max(seen.y + seen.height / 2, 0), viewport.height - 1);
      const isAbove = (e: Element) => e !== element && !e.contains(element);
      // Whatever is drawn above the text's own element (its inline children aside) is not under it.
      const stack = doc.elementsFromPoint(x, y);
      const own = stack.findIndex((e) => e === element || e.contains(element));
      const under = stack.filter((e, i) => !(i < own && isAbove(e)));
      const xs = [rect.left + 2, x, rect.right - 2].map((px) =>
        Math.min(Math.max(px, 0), viewport.width - 1),
      );
      const backdrops = backdropsAt(under, x, y, opacity, xs);
      const size = Number.parseFloat(style.fontSize);
      const weight = Number(style.fontWeight) || 400;
      const large = size >= 24 || (size >= 18.66 && weight >= 700);
      const needed = large ? 3 : 4.5;
      let worst = Number.POSITIVE_INFINITY;
      let worstBack: Rgba = white;
      for (const back of backdrops) {
        const ink = over([color[0], color[1], color[2], color[3] * alpha], back);
        const ratio = contrastRatio(ink, back);
        if (ratio < worst) {
          worst = ratio;
          worstBack = back;
        }
      }
      if (worst < needed - 0.01) {
        fail(
          "text-contrast",
          element,
          `${worst.toFixed(2)}:1 (needs ${needed}:1), ${style.color} on rgb(${worstBack.slice(0, 3).map(Math.round).join(", ")})`,
          rect,
        );
      }
    }

    // Tracks, thumbs and borders of controls against the surface around them.
    const parts: [string, string][] = [
      [".MuiSwitch-track", ".MuiSwitch-root"],
      [".MuiSlider-rail", ".MuiSlider-root"],
      [".MuiSlider-track", ".MuiSlider-root"],
      [".MuiSlider-thumb", ".MuiSlider-root"],
      [".MuiOutlinedInput-notchedOutline", ".MuiInputBase-root"],
    ];
    for (const [selector, owner] of parts) {
      for (const part of root.querySelectorAll(selector)) {
        if (isCovered(part) || isDisabled(part) || measured.has(part) || part.closest(hostDrawn) !== null)
          continue;
        measured.add(part);
        const control = part.closest(owner) ?? part;
        const rect = part.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        checks++;
        const style = styleOf(part);
        const outline = selector.includes("Outline");
        const raw = parseColor(outline ? style.borderTopColor : style.backgroundColor);
        if (raw === null) continue;
        const alpha = effectiveOpacity(part, opacity);
        const cx = outline ? rect.left + 1 : rect.left + rect.width / 2;
        const cy = rect.top + rect.height / 2;
        const px = Math.min(Math.max(outline ? rect.left - 2 : cx, 0), viewport.width - 1);
        const py = Math.min(Math.max(cy, 0), viewport.height - 1);
        const stack = doc.elementsFromPoint(px, py).filter((e) => !control.contains(e));
        const under = backdropsAt(stack, px, py, opacity);
        let worst = Number.POSITIVE_INFINITY;
        for (const back of under) {
          const ink = over([raw[0], raw[1], raw[2], raw[3] * alpha], back);
          worst = Math.min(worst, contrastRatio(ink, back));
        }
        if (worst < 2.99)
          fail("control-contrast", part, `${worst.toFixed(2)}:1 against the surface (needs 3:1)`, rect);
      }
    }
  } finally {
    probe.remove();
    styles.clear();
  }
  return { failures, checks };
}
