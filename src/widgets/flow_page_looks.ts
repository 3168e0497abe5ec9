// The fixed tables of the flow pages: footers, button looks, icons, page icons, pictures and the fixed
// node ids of the picture grids. Every function here is pure and reads nothing but its arguments, so the
// flow page can recompute them on every redraw.
import type { AppActionVariant, AppImageAlignment } from "./app_visual.tsx";
import type { AppIconName } from "./icon_registry.ts";

/** What the tables look at of a node. */
export interface LookNode {
  readonly id: string;
  readonly order: number;
}

const center: AppImageAlignment = Object.freeze({ x: 0, y: 0 });
const at = (x: number, y: number): AppImageAlignment => Object.freeze({ x, y });

function byPage<T>(rows: ReadonlyArray<readonly [readonly string[], T]>): ReadonlyMap<string, T> {
  const map = new Map<string, T>();
  for (const [pages, value] of rows) for (const page of pages) map.set(page, value);
  return map;
}

// ---------------------------------------------------------------------------------------------------
// Footers

const footerOrders = byPage<readonly number[]>([
  [["login"], [4]],
  [["mode_main"], [5]],
  [["mode_submenu"], [17, 18]],
  [["ball_count_standard"], [4]],
  [["ball_count_advanced"], [8]],
  [["practice"], [3, 2, 1]],
  [["welcome", "serve_practice_supply", "serve_practice_running", "serve_practice_summary"], [1]],
  [["serve_practice_setup"], [7, 6]],
  [["challenge_choice", "training_running"], [3]],
  [["training_summary"], [3, 2, 1]],
  [["challenge_intro"], [3, 2]],
  [["challenge_playing"], [3]],
  [["challenge_result"], [2, 1]],
]);

/** The first element passing the test, or null. */
export function _firstWhereOrNull<T>(list: readonly T[], test: (item: T) => boolean): T | null {
  for (const item of list) if (test(item)) return item;
  return null;
}

/** The first node with this order, or null. */
export function _nodeAtOrder<T extends { readonly order: number }>(
  nodes: readonly T[],
  order: number,
): T | null {
  return _firstWhereOrNull(nodes, (node) => node.order === order);
}

/** The footer nodes in footer order; orders that no node has are skipped. */
export function _footerNodes<T extends { readonly order: number }>(pageId: string, nodes: readonly T[]): T[] {
  const footer: T[] = [];
  for (const order of footerOrders.get(pageId) ?? []) {
    const node = _nodeAtOrder(nodes, order);
    if (node !== null) footer.push(node);
  }
  return footer;
}

// ---------------------------------------------------------------------------------------------------
// Variants

type VariantRule = (order: number) => AppActionVariant | null;

const orders =
  (table: Readonly<Record<number, AppActionVariant>>): VariantRule =>
  (order) =>
    table[order] ?? null;
const every =
  (variant: AppActionVariant): VariantRule =>
  () =>
    variant;
const range = (from: number, to: number, variant: AppActionVariant): Record<number, AppActionVariant> => {
  const table: Record<number, AppActionVariant> = {};
  for (let order = from; order <= to; order++) table[order] = variant;
  return table;
};

const variantRules = byPage<VariantRule>([
  [["login"], orders({ 3: "primary", 5: "primary", 4: "danger" })],
  [["mode_main"], orders({ 5: "danger" })],
  [["mode_submenu"], orders({ 1: "back", ...range(2, 16, "template"), 17: "direction", 18: "direction" })],
  [["ball_count_standard"], orders({ ...range(1, 3, "template"), 4: "danger" })],
  [["ball_count_advanced"], orders({ 8: "danger" })],
  [["practice"], orders({ 1: "primary", 2: "danger", 3: "back" })],
  [["welcome", "serve_practice_supply"], every("primary")],
  [["serve_practice_running"], every("danger")],
  [["serve_practice_summary"], every("back")],
  [["serve_practice_setup"], orders({ ...range(1, 5, "template"), 6: "primary", 7: "back" })],
  [["challenge_choice"], orders({ 3: "back" })],
  [
    ["training_running", "challenge_playing", "brick_playing"],
    orders({ 1: "pause", 2: "resume", 3: "danger" }),
  ],
  [["training_summary"], orders({ 1: "primary", 2: "secondary", 3: "back" })],
  [["challenge_intro"], orders({ 1: "secondary", 2: "primary", 3: "danger" })],
  [["challenge_result", "brick_start", "brick_result"], orders({ 1: "primary", 2: "danger" })],
]);

/** The button look of a node; `choice` for orders and pages the table does not list. */
export function _variantFor(pageId: string, node: LookNode): AppActionVariant {
  return variantRules.get(pageId)?.(node.order) ?? "choice";
}

// ---------------------------------------------------------------------------------------------------
// Icons

/** The entry at `position`, the position kept within the list. */
function clampedEntry<T>(list: readonly T[], position: number): T {
  return list[Math.min(list.length - 1, Math.max(0, position))];
}

const byOrder = <T>(list: readonly T[], order: number): T => clampedEntry(list, order - 1);

const courtChoiceIcons: readonly AppIconName[] = ["landscape_outlined", "park_outlined", "grid_on_rounded"];
const modeChoiceIcons: readonly AppIconName[] = [
  "sports_tennis_rounded",
  "all_inclusive_rounded",
  "trending_up_rounded",
  "emoji_events_outlined",
];
const submenuTemplateIcons: readonly AppIconName[] = [
  "sports_tennis_rounded",
  "sports_tennis_outlined",
  "swap_horiz_rounded",
  "directions_run_rounded",
  "directions_run_outlined",
  "sync_alt_rounded",
  "trending_up_rounded",
  "trending_down_rounded",
  "route_rounded",
  "vertical_align_top_rounded",
  "vertical_align_bottom_rounded",
  "height_rounded",
  "north_east_rounded",
  "north_west_rounded",
  "bolt_rounded",
];
const ballCountTemplateIcons: readonly AppIconName[] = [
  "filter_5_rounded",
  "onetwothree_rounded",
  "all_inclusive_rounded",
];
const serveSetupTemplateIcons: readonly AppIconName[] = [
  "filter_1_rounded",
  "filter_2_rounded",
  "swap_horiz_rounded",
  "sports_tennis_rounded",
  "sports_baseball_outlined",
];

/** The leading icon of a node's button, decided by its variant, then by page id and order. */
export function _iconFor(pageId: string, node: LookNode): AppIconName {
  const order = node.order;
  switch (_variantFor(pageId, node)) {
    case "primary":
      return pageId === "brick_result" && order === 1 ? "replay_rounded" : "play_arrow_rounded";
    case "choice":
      if (pageId === "court_selection") return byOrder(courtChoiceIcons, order);
      if (pageId === "mode_main") return byOrder(modeChoiceIcons, order);
      return "hexagon_outlined";
    case "template":
      if (pageId === "mode_submenu") return clampedEntry(submenuTemplateIcons, order - 2);
      if (pageId === "ball_count_standard") return byOrder(ballCountTemplateIcons, order);
      if (pageId === "serve_practice_setup") return byOrder(serveSetupTemplateIcons, order);
      return "sports_tennis_rounded";
    case "secondary":
      return "navigate_next_rounded";
    case "back":
      return "arrow_back_rounded";
    case "danger":
      if (
        (pageId === "practice" && order === 2) ||
        (pageId === "ball_count_standard" && order === 4) ||
        (pageId === "ball_count_advanced" && order === 8)
      ) {
        return "stop_rounded";
      }
      return pageId === "mode_main" && order === 5 ? "exit_to_app_rounded" : "logout_rounded";
    case "pause":
      return "pause_rounded";
    case "resume":
      return "play_arrow_rounded";
    case "direction":
      return order === 17 ? "arrow_back_ios_new_rounded" : "arrow_forward_ios_rounded";
  }
}

const noChoiceChevronPages: ReadonlySet<string> = new Set(["ball_count_standard", "ball_count_advanced"]);

/** A chevron for template buttons and for choice buttons outside the two ball-count pages; else none. */
export function _trailingIconFor(pageId: string, node: LookNode): AppIconName | null {
  const variant = _variantFor(pageId, node);
  if (variant === "template") return "chevron_right_rounded";
  if (variant === "choice" && !noChoiceChevronPages.has(pageId)) return "chevron_right_rounded";
  return null;
}

const pageIcons = byPage<AppIconName>([
  [["login"], "account_circle_outlined"],
  [["mode_main"], "dashboard_customize_outlined"],
  [["mode_submenu"], "view_module_outlined"],
  [["ball_count_standard", "ball_count_advanced"], "sports_baseball_outlined"],
  [["court_selection"], "stadium_outlined"],
  [
    ["serve_practice_setup", "serve_practice_supply", "serve_practice_running", "serve_practice_summary"],
    "grid_view_rounded",
  ],
  [["loading"], "sync_rounded"],
  [["training_running", "practice"], "sports_tennis_rounded"],
  [["training_summary"], "assessment_outlined"],
  [
    [
      "challenge_choice",
      "challenge_intro",
      "challenge_playing",
      "challenge_result",
      "brick_start",
      "brick_playing",
      "brick_result",
    ],
    "emoji_events_outlined",
  ],
]);

/** The icon of a page, shown in its header and by its empty state. */
export function _pageIcon(pageId: string): AppIconName {
  return pageIcons.get(pageId) ?? "sports_tennis_rounded";
}

// ---------------------------------------------------------------------------------------------------
// Pictures

export interface PageBackground {
  readonly picture: string;
  readonly alignment: AppImageAlignment;
  /** Prefix of the background's component keys. */
  readonly name: string;
}

const modeBackground: PageBackground = Object.freeze({
  picture: "assets/pictures/bg mode.png",
  alignment: center,
  name: "mode",
});

const pageBackgrounds = byPage<PageBackground>([
  [["mode_main", "mode_submenu"], modeBackground],
  [["welcome"], { picture: "assets/pictures/welcome.png", alignment: at(0, -0.02), name: "welcome" }],
  [["practice"], { picture: "assets/pictures/playing.png", alignment: at(-0.03, 0.02), name: "practice" }],
]);

/** The picture behind a page's body, or null: the body is drawn on the card. */
export function pageBackgroundFor(pageId: string): PageBackground | null {
  return pageBackgrounds.get(pageId) ?? null;
}

export interface ModeCard {
  readonly rank: number;
  readonly picture: string | null;
  readonly alignment: AppImageAlignment;
}

const modeCards: ReadonlyMap<string, ModeCard> = new Map([
  [
    "3cd5fc6058a94366bba87050ab36fd9e",
    { rank: 0, picture: "assets/pictures/practice.png", alignment: at(-0.04, -0.12) },
  ],
  [
    "98867f0275f34a06ac2f34a01c9abf7e",
    { rank: 1, picture: "assets/pictures/training.png", alignment: at(0.06, -0.1) },
  ],
  [
    "869099afb1af4fb39cc6ee25a8e6f773",
    { rank: 2, picture: "assets/pictures/serve practice.png", alignment: at(0.02, -0.12) },
  ],
  [
    "2d81f5efaa9740a79a686d7154a40e25",
    { rank: 3, picture: "assets/pictures/challenge.png", alignment: at(0, -0.08) },
  ],
]);

const otherModeCard: ModeCard = Object.freeze({ rank: 4, picture: null, alignment: center });

/** Rank, picture and focal point of a mode_main node; rank 4 and no picture for ids not listed. */
export function modeCardFor(nodeId: string): ModeCard {
  return modeCards.get(nodeId) ?? otherModeCard;
}

/** The nodes of mode_main in display order: by the fixed rank of their id, then by order. */
export function _modeSelectionDisplayOrder<T extends LookNode>(nodes: readonly T[]): T[] {
  return [...nodes].sort((a, b) => modeCardFor(a.id).rank - modeCardFor(b.id).rank || a.order - b.order);
}

export interface PictureCard {
  readonly picture: string | null;
  readonly alignment: AppImageAlignment;
}

const courtCards: ReadonlyMap<string, PictureCard> = new Map([
  ["court_coast", { picture: "assets/pictures/Coast.png", alignment: at(0, 0.08) }],
  ["court_forest_lake", { picture: "assets/pictures/Forest.png", alignment: at(0, 0.04) }],
  ["court_house", { picture: "assets/pictures/City.png", alignment: at(0, 0.02) }],
]);

const noPicture: PictureCard = Object.freeze({ picture: null, alignment: center });

/** Picture and focal point of a court_selection node; none for ids not listed. */
export function courtCardFor(nodeId: string): PictureCard {
  return courtCards.get(nodeId) ?? noPicture;
}

export interface LoginCard {
  readonly picture: string;
  readonly icon: AppIconName;
  readonly alignment: AppImageAlignment;
}

const guestCard: LoginCard = Object.freeze({
  picture: "assets/pictures/guest.png",
  icon: "person_outline_rounded",
  alignment: at(0, -0.08),
});

const loginCards: ReadonlyMap<string, LoginCard> = new Map([
  ["bc1a73a682fd4ff9b287da62f3ba1218", guestCard],
  ["c4b0bc0ce6a4407597934dc0c2e524f1", guestCard],
  [
    "1a0bb2f5ee1841e08457555f9b1f586c",
    { picture: "assets/pictures/enter.png", icon: "play_arrow_rounded", alignment: at(0, -0.04) },
  ],
  [
    "4d3d301d187149f8afd7416862bbd712",
    { picture: "assets/pictures/courts.png", icon: "stadium_outlined", alignment: at(0, -0.04) },
  ],
]);

/** The picture card of a login node, or null for a node shown as a plain button. */
export function loginCardFor(nodeId: string): LoginCard | null {
  return loginCards.get(nodeId) ?? null;
}

// ---------------------------------------------------------------------------------------------------
// Cluster and option icons

const templateGroupIcons: readonly AppIconName[] = [
  "sports_tennis",
  "directions_run_rounded",
  "swap_horiz_rounded",
  "vertical_align_center_rounded",
  "bolt_rounded",
];

/** The icon of the n-th training template cluster (from 0); the last repeats. */
export function templateGroupIcon(index: number): AppIconName {
  return clampedEntry(templateGroupIcons, index);
}

const advancedOptionIcons: Readonly<Record<number, AppIconName>> = {
  1: "filter_5_rounded",
  2: "onetwothree_rounded",
  3: "all_inclusive_rounded",
  4: "format_list_numbered_rounded",
  5: "shuffle_rounded",
  6: "swap_calls_rounded",
  7: "trending_flat_rounded",
};

/** The icon of a ball_count_advanced option by its order. */
export function advancedOptionIcon(order: number): AppIconName {
  return advancedOptionIcons[order] ?? "sports_tennis_rounded";
}

// ---------------------------------------------------------------------------------------------------
// Grid arithmetic

/** Width of one of `columns` items sharing `width` with `spacing` between them. */
export function itemWidth(width: number, columns: number, spacing: number): number {
  return Math.max(0, (width - spacing * (columns - 1)) / columns);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Columns of a responsive grid of `count` nodes at `width`. */
export function responsiveGridColumns(
  width: number,
  count: number,
  maxColumns: number,
  twoColumnWidth: number,
): number {
  if (width >= 690) return Math.max(1, Math.min(maxColumns, count));
  if (width >= twoColumnWidth) return Math.max(1, Math.min(2, count));
  return 1;
}

export function modeSelectionColumns(width: number): number {
  return width >= 700 ? 4 : 2;
}

export function modeCardHeight(cardWidth: number): number {
  return clamp(cardWidth / 0.74, 188, 288);
}

export function courtSelectionColumns(width: number): number {
  return width >= 700 ? 3 : 2;
}

export function courtCardHeight(cardWidth: number, columns: number): number {
  return columns >= 3 ? clamp(cardWidth / 0.78, 250, 410) : clamp(cardWidth / 0.72, 205, 340);
}

/** The width from which three login cards stand in one row, each still 300 wide. */
const loginThreeAcrossWidth = 3 * 300 + 2 * 18;

/**
 * Columns of the login cards: 2 from 620 wide, else 1; three cards in one row when they fit, so none
 * is left alone on a second row below the fold.
 */
export function loginCardColumns(width: number, cards: number): number {
  if (cards === 3 && width >= loginThreeAcrossWidth) return 3;
  return width >= 620 ? 2 : 1;
}

export function loginCardWidth(width: number, columns: number): number {
  return Math.min(332, itemWidth(width, columns, 18));
}

export function loginCardHeight(cardWidth: number): number {
  return clamp(cardWidth / 0.79, 280, 420);
}

// ---------------------------------------------------------------------------------------------------
// Picture grids that fit their room

/** How a grid of picture cards stands: its columns, the space between them and the size of each card. */
export interface CardGrid {
  readonly columns: number;
  readonly gap: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
}

/** The smallest picture card of the compact form: room for its label and a strip of its picture. */
export const compactCardMinWidth = 150;
export const compactCardMinHeight = 96;
/** The compact form's cards stand closer. */
export const compactCardGap = 12;

interface CardGridRule {
  /** The columns of the usual form at a width. */
  readonly columns: (width: number, count: number) => number;
  /** Column counts the compact form may use. */
  readonly compactColumns: readonly number[];
  readonly gap: number;
  readonly maxCardWidth: number;
  /** The card's height in the usual form. */
  readonly height: (cardWidth: number, columns: number) => number;
}

/**
 * The grid of `count` cards in `width`: the usual form when all its rows fit in `room` (the height the
 * body shows; 0 when not known); else the compact form that shows every card in that room with the
 * largest cards (shorter pictures, more columns, closer), none smaller than the compact minimum; else,
 * when even that does not fit, the usual form, which the body scrolls.
 */
function fittedCardGrid(rule: CardGridRule, count: number, width: number, room: number): CardGrid {
  const at = (columns: number, gap: number): CardGrid => {
    const cardWidth = Math.min(rule.maxCardWidth, itemWidth(width, columns, gap));
    return { columns, gap, cardWidth, cardHeight: rule.height(cardWidth, columns) };
  };
  const rowsOf = (columns: number) => Math.ceil(count / columns);
  const usual = at(rule.columns(width, count), rule.gap);
  const usualRows = rowsOf(usual.columns);
  if (room <= 0 || count === 0 || usualRows * usual.cardHeight + (usualRows - 1) * usual.gap <= room + 0.5) {
    return usual;
  }
  const gap = Math.min(rule.gap, compactCardGap);
  let best: CardGrid | null = null;
  for (const columns of rule.compactColumns) {
    if (columns > count) continue;
    const grid = at(columns, gap);
    const rows = rowsOf(columns);
    const cardHeight = Math.floor(Math.min(grid.cardHeight, (room - (rows - 1) * gap) / rows));
    if (grid.cardWidth < compactCardMinWidth || cardHeight < compactCardMinHeight) continue;
    if (best === null || grid.cardWidth * cardHeight > best.cardWidth * best.cardHeight + 0.5) {
      best = { ...grid, cardHeight };
    }
  }
  return best ?? usual;
}

const loginRule: CardGridRule = {
  columns: (width, count) => loginCardColumns(width, count),
  compactColumns: [1, 2, 3, 4],
  gap: 18,
  maxCardWidth: 332,
  height: (cardWidth) => loginCardHeight(cardWidth),
};

const modeRule: CardGridRule = {
  columns: (width) => modeSelectionColumns(width),
  compactColumns: [2, 4],
  gap: 14,
  maxCardWidth: Number.POSITIVE_INFINITY,
  height: (cardWidth) => modeCardHeight(cardWidth),
};

const courtRule: CardGridRule = {
  columns: (width) => courtSelectionColumns(width),
  compactColumns: [2, 3],
  gap: 16,
  maxCardWidth: Number.POSITIVE_INFINITY,
  height: (cardWidth, columns) => courtCardHeight(cardWidth, columns),
};

/** The login cards' grid in `width`, fitted to `room` (see fittedCardGrid). */
export function loginCardGrid(count: number, width: number, room: number): CardGrid {
  return fittedCardGrid(loginRule, count, width, room);
}

/** The mode cards' grid in `width`, fitted to `room`. */
export function modeCardGrid(count: number, width: number, room: number): CardGrid {
  return fittedCardGrid(modeRule, count, width, room);
}

/** The court cards' grid in `width`, fitted to `room`. */
export function courtCardGrid(count: number, width: number, room: number): CardGrid {
  return fittedCardGrid(courtRule, count, width, room);
}
