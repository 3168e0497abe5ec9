/*
 * Checks the fixed tables and grid arithmetic of the flow pages against literal expected values,
 * then checks the card pictures against the shipped UI document and the files on disk. The first
 * three groups call pure functions with hand-made nodes or bare widths and rooms, so their rows
 * can be worked out from the tables alone. The last group reads and parses the document once,
 * while the tests are being collected, and its tests share the result. A missing or unparsable
 * document therefore fails before any test of that group starts.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type CourtSurface, scenes, surfaces } from "../../scripts/pictures/scenes.ts";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { localizedRemoteNodeText } from "../l10n/remote_ui_localizations.ts";
import { decodeJson, type JsonMap } from "../models/json_strict.ts";
import { UiConfig, uiConfigAssetPath } from "../models/ui_config.ts";
import { repositoryRoot } from "../platform/node/node_assets.ts";
import {
  _footerNodes,
  _iconFor,
  _modeSelectionDisplayOrder,
  _pageIcon,
  _trailingIconFor,
  _variantFor,
  courtCardFor,
  courtCardGrid,
  courtCardHeight,
  courtSelectionColumns,
  loginCardColumns,
  loginCardFor,
  loginCardGrid,
  loginCardHeight,
  loginCardWidth,
  modeCardFor,
  modeCardGrid,
  modeCardHeight,
  modeSelectionColumns,
  responsiveGridColumns,
} from "./flow_page_looks.ts";
import { AppIconNames, iconByName } from "./icon_registry.ts";
import { buttonPictureWidth, pictureVariantPath } from "./picture_variants.ts";

/**
 * The default id, such as "n3", matches no id table, so only page and order decide the result.
 * Tests about ids pass their own.
 */
const n = (order: number, id = `n${order}`) => ({ id, order });

describe("look tables", () => {
  // The icon and the trailing chevron both follow from the variant. For `mode_submenu` order 16
  // the variant is `template`, the icon index is 16 - 2 = 14, the last of 15 entries, and every
  // template gets a chevron. `serve_practice_running` order 9 is `danger` because that page's rule
  // ignores the order.
  it.each<[string, number, string, string, string | null]>([
    // A page that no table lists.
    ["lobby", 1, "choice", "hexagon_outlined", "chevron_right_rounded"],
    ["mode_submenu", 1, "back", "arrow_back_rounded", null],
    ["mode_submenu", 2, "template", "sports_tennis_rounded", "chevron_right_rounded"],
    ["mode_submenu", 16, "template", "bolt_rounded", "chevron_right_rounded"],
    ["mode_submenu", 17, "direction", "arrow_back_ios_new_rounded", null],
    ["mode_submenu", 18, "direction", "arrow_forward_ios_rounded", null],
    ["practice", 3, "back", "arrow_back_rounded", null],
    ["practice", 2, "danger", "stop_rounded", null],
    ["practice", 1, "primary", "play_arrow_rounded", null],
    ["ball_count_advanced", 1, "choice", "hexagon_outlined", null],
    ["ball_count_advanced", 8, "danger", "stop_rounded", null],
    ["ball_count_standard", 2, "template", "onetwothree_rounded", "chevron_right_rounded"],
    ["ball_count_standard", 4, "danger", "stop_rounded", null],
    ["brick_result", 1, "primary", "replay_rounded", null],
    ["brick_start", 1, "primary", "play_arrow_rounded", null],
    ["brick_start", 2, "danger", "logout_rounded", null],
    ["mode_main", 5, "danger", "exit_to_app_rounded", null],
    ["mode_main", 4, "choice", "emoji_events_outlined", "chevron_right_rounded"],
    // Beyond the end of an order list: its last entry.
    ["court_selection", 7, "choice", "grid_on_rounded", "chevron_right_rounded"],
    ["serve_practice_setup", 5, "template", "sports_baseball_outlined", "chevron_right_rounded"],
    ["serve_practice_setup", 6, "primary", "play_arrow_rounded", null],
    ["serve_practice_running", 9, "danger", "logout_rounded", null],
    ["serve_practice_summary", 1, "back", "arrow_back_rounded", null],
    ["welcome", 4, "primary", "play_arrow_rounded", null],
    ["training_running", 1, "pause", "pause_rounded", null],
    ["challenge_playing", 2, "resume", "play_arrow_rounded", null],
    ["challenge_intro", 1, "secondary", "navigate_next_rounded", null],
    ["login", 4, "danger", "logout_rounded", null],
    ["login", 1, "choice", "hexagon_outlined", "chevron_right_rounded"],
  ])("%s order %d: %s with %s and trailing %s", (pageId, order, variant, icon, trailing) => {
    // Compared as one array, so a wrong variant appears beside the icons it leads to.
    expect([
      _variantFor(pageId, n(order)),
      _iconFor(pageId, n(order)),
      _trailingIconFor(pageId, n(order)),
    ]).toEqual([variant, icon, trailing]);
  });

  // The sequence comes from the page's table, not from the nodes: `practice` lists 3, 2, 1, so
  // nodes given as 1, 2, 3 come back reversed. Nodes whose order is not listed are left out, and a
  // page without an entry has an empty footer.
  it.each<[string, number[], number[]]>([
    ["practice", [1, 2, 3], [3, 2, 1]],
    ["mode_submenu", [1, 2, 17, 18], [17, 18]],
    ["serve_practice_setup", [1, 6, 7], [7, 6]],
    // Orders that no node has are skipped.
    ["training_summary", [1, 3], [3, 1]],
    ["challenge_result", [2], [2]],
    ["brick_playing", [1, 2, 3], []],
    ["lobby", [1, 2], []],
  ])("footer of %s from orders %j is %j", (pageId, orders, footer) => {
    expect(
      _footerNodes(
        pageId,
        orders.map((o) => n(o)),
      ).map((node) => node.order),
    ).toEqual(footer);
  });

  // `lobby` has no entry and so shows the fallback icon.
  it.each([
    ["login", "account_circle_outlined"],
    ["serve_practice_summary", "grid_view_rounded"],
    ["brick_playing", "emoji_events_outlined"],
    ["lobby", "sports_tennis_rounded"],
  ])("page icon of %s is %s", (pageId, icon) => {
    expect(_pageIcon(pageId)).toBe(icon);
  });

  // The input orders disagree with the ranks: the id with order 1 has rank 2 and ends up third,
  // while order 0 belongs to an unknown id and ends up fifth. Both unknown ids share rank 4, so
  // only between them does the order decide, 0 before 9.
  it("orders mode_main by the fixed ranks of the ids, unknown ids after them by order", () => {
    const nodes = [
      n(1, "869099afb1af4fb39cc6ee25a8e6f773"),
      n(9, "other_late"),
      n(2, "3cd5fc6058a94366bba87050ab36fd9e"),
      n(0, "other_early"),
      n(3, "98867f0275f34a06ac2f34a01c9abf7e"),
      n(4, "2d81f5efaa9740a79a686d7154a40e25"),
    ];
    expect(_modeSelectionDisplayOrder(nodes).map((node) => node.id)).toEqual([
      "3cd5fc6058a94366bba87050ab36fd9e",
      "98867f0275f34a06ac2f34a01c9abf7e",
      "869099afb1af4fb39cc6ee25a8e6f773",
      "2d81f5efaa9740a79a686d7154a40e25",
      "other_early",
      "other_late",
    ]);
  });

  it("resolves every icon name to a component", () => {
    // The name is passed as the assertion message, since the loop would otherwise not tell which
    // icon failed.
    for (const name of AppIconNames) expect(iconByName(name), name).toBeTruthy();
  });
});

describe("grid arithmetic", () => {
  // Both width limits are inclusive, hence the pairs 690/689 and 310/309. The node count caps the
  // columns too: 690 wide allows three, but two nodes give min(3, 2) = 2.
  it.each<[number, number, number, number, number]>([
    // width, nodes, largest column count, two-column width -> columns
    [690, 5, 3, 310, 3],
    [690, 2, 3, 310, 2],
    [689, 5, 3, 310, 2],
    [310, 5, 3, 310, 2],
    [309, 5, 3, 310, 1],
    [500, 1, 3, 310, 1],
    [800, 4, 2, 330, 2],
    [280, 3, 3, 280, 2],
    [0, 3, 3, 310, 1],
  ])(
    "a responsive grid %d wide with %d nodes (at most %d, two from %d) has %d columns",
    (w, count, max, two, c) => {
      expect(responsiveGridColumns(w, count, max, two)).toBe(c);
    },
  );

  it.each([
    [700, 4, 3, 2],
    [699, 2, 2, 2],
    [620, 2, 2, 2],
    [619, 2, 2, 1],
  ])("at %d wide: mode grid %d, court grid %d, login cards %d columns", (w, mode, court, login) => {
    // Four login cards are passed so that the special case for exactly three cards stays out of
    // these rows.
    expect([modeSelectionColumns(w), courtSelectionColumns(w), loginCardColumns(w, 4)]).toEqual([
      mode,
      court,
      login,
    ]);
  });

  // Three cards need 3 × 300 + 2 × 18 = 936; one pixel less falls back to the two columns given
  // from 620. Any other count stays at two columns, even at 1280.
  it.each([
    [936, 3, 3],
    [935, 3, 2],
    [1280, 4, 2],
    [1280, 2, 2],
  ])("at %d wide, %d login cards stand in %d columns", (w, cards, columns) => {
    expect(loginCardColumns(w, cards)).toBe(columns);
  });

  // Each height is the width divided by an aspect ratio, then clamped: 185 / 0.74 = 250 lies in
  // range, while 100 / 0.74 ≈ 135 is raised to 188. Two login columns in 1000 would be (1000 - 18)
  // / 2 = 491 wide, so the cap of 332 applies.
  it.each<[string, () => number, number]>([
    ["mode card below its minimum", () => modeCardHeight(100), 188],
    ["mode card in range", () => modeCardHeight(185), 250],
    ["mode card above its maximum", () => modeCardHeight(400), 288],
    ["court card, 3 columns, below", () => courtCardHeight(100, 3), 250],
    ["court card, 3 columns, in range", () => courtCardHeight(273, 3), 350],
    ["court card, 3 columns, above", () => courtCardHeight(1000, 3), 410],
    ["court card, 2 columns, below", () => courtCardHeight(100, 2), 205],
    ["court card, 2 columns, above", () => courtCardHeight(1000, 2), 340],
    ["login card width capped, 2 columns", () => loginCardWidth(1000, 2), 332],
    ["login card width capped, 1 column", () => loginCardWidth(400, 1), 332],
    ["login card width below the cap", () => loginCardWidth(300, 1), 300],
    ["login card below its minimum", () => loginCardHeight(200), 280],
    ["login card in range", () => loginCardHeight(300), 300 / 0.79],
    ["login card above its maximum", () => loginCardHeight(332), 420],
  ])("%s", (_name, size, expected) => {
    expect(size()).toBeCloseTo(expected, 9);
  });
});

describe("picture grids fitted to the body's room", () => {
  // Columns and gap must match exactly; the card sizes come from divisions and are matched to six
  // decimals.
  const grid = (columns: number, gap: number, cardWidth: number, cardHeight: number) => ({
    columns,
    gap,
    cardWidth: expect.closeTo(cardWidth, 6),
    cardHeight: expect.closeTo(cardHeight, 6),
  });
  // Four login cards in 458 usually stand in one column and need 4 × 420 + 3 × 18 = 1734. With a
  // room of 325, one column leaves 72 per card, below the minimum of 96, and three columns are
  // about 145 wide, below 150. Two columns remain: (458 - 12) / 2 = 223 wide and floor((325 - 12)
  // / 2) = 156 high.
  it.each([
    // Room unknown, or enough for every row: the usual form.
    ["login, room not measured", () => loginCardGrid(4, 458, 0), grid(1, 18, 332, 420)],
    ["login, room for four rows", () => loginCardGrid(4, 458, 1734), grid(1, 18, 332, 420)],
    [
      "mode, 4 across in a 1280 × 720 body",
      () => modeCardGrid(4, 756, 413),
      grid(4, 14, 178.5, 178.5 / 0.74),
    ],
    // A small tablet held sideways: two rows of shorter cards, closer.
    ["login in a 1024 × 600 body", () => loginCardGrid(4, 458, 325), grid(2, 12, 223, 156)],
    ["mode in a 1024 × 600 body", () => modeCardGrid(4, 458, 325), grid(2, 12, 223, 156)],
    ["courts in a 1024 × 600 body", () => courtCardGrid(3, 458, 394), grid(2, 12, 223, 191)],
    // A phone: two by two upright, four across sideways.
    ["login on a phone", () => loginCardGrid(4, 354, 257), grid(2, 12, 171, 122)],
    ["login on a phone sideways", () => loginCardGrid(4, 841, 111), grid(4, 12, 201.25, 111)],
    // Not even the compact form fits: the usual form, which the body scrolls.
    ["login in too little room", () => loginCardGrid(4, 354, 150), grid(1, 18, 332, 420)],
  ])("%s", (_name, fitted, expected) => {
    expect(fitted()).toEqual(expected);
  });

  // Holds only for rooms where some compact form fits. A pair too small for one would return the
  // usual form, which overflows, so new pairs must leave each card at least 150 × 96.
  it("shows every card in the room it was fitted to", () => {
    for (const [count, fitGrid] of [
      [4, loginCardGrid],
      [4, modeCardGrid],
      [3, courtCardGrid],
    ] as const) {
      for (const [width, room] of [
        [458, 325],
        [526, 269],
        [841, 111],
      ]) {
        const g = fitGrid(count, width, room);
        // A partly filled last row counts in full: three cards in two columns take two rows.
        const rows = Math.ceil(count / g.columns);
        // No tolerance is needed for the height, because the compact form rounds it down. The
        // width is an unrounded quotient, so the next check allows for floating-point error.
        expect(rows * g.cardHeight + (rows - 1) * g.gap).toBeLessThanOrEqual(room);
        expect(g.columns * g.cardWidth + (g.columns - 1) * g.gap).toBeLessThanOrEqual(width + 1e-9);
      }
    }
  });
});

describe("the pictures of the shipped document's cards", () => {
  const text = readFileSync(join(repositoryRoot, uiConfigAssetPath), "utf8");
  const config = UiConfig.parse(decodeJson(text) as JsonMap);
  // Resource paths are taken from the raw JSON rather than from `config`, hence the second
  // decoding.
  const declared = new Set(((decodeJson(text) as JsonMap).resources as JsonMap[]).map((r) => r.path));
  const en = lookupAppLocalizations({ languageCode: "en" });
  // Cards that share a picture, by node id: the host's two guest entries of the sign-in page.
  const cardPages = [
    ["mode_main", (id: string) => modeCardFor(id).picture, []],
    ["court_selection", (id: string) => courtCardFor(id).picture, []],
    [
      "login",
      (id: string) => loginCardFor(id)?.picture ?? null,
      [["bc1a73a682fd4ff9b287da62f3ba1218", "c4b0bc0ce6a4407597934dc0c2e524f1"]],
    ],
  ] as const;
  // Pairs each node of a page with its picture and drops nodes that have none, such as login
  // entries shown as plain buttons. The page must exist in the document.
  const cards = (pageId: string, pictureOf: (id: string) => string | null) =>
    config
      .pageById(pageId)!
      .nodes.map((node) => ({ node, picture: pictureOf(node.id) }))
      .filter((card): card is { node: (typeof card)["node"]; picture: string } => card.picture !== null);

  it.each(cardPages)(
    "%s: one picture per card, shipped whole and at the width buttons show it",
    (pageId, pictureOf, sharing) => {
      // Ids are collected in the document's node order, so a pair in `sharing` must be written in
      // that order too.
      const byPicture = new Map<string, string[]>();
      for (const { node, picture } of cards(pageId, pictureOf)) {
        byPicture.set(picture, [...(byPicture.get(picture) ?? []), node.id]);
      }
      // Keeps the test from passing on nothing: if the ids in the tables no longer matched the
      // document, the map would be empty and the loop below would check no file.
      expect(byPicture.size).toBeGreaterThan(1);
      expect([...byPicture.values()].filter((ids) => ids.length > 1)).toEqual(sharing);
      for (const picture of byPicture.keys()) {
        const small = pictureVariantPath(picture, buttonPictureWidth);
        // If both paths were equal, the loop below would check the full picture twice and never
        // the small one.
        expect(small).not.toBe(picture);
        for (const path of [picture, small]) {
          expect(declared.has(path), path).toBe(true);
          expect(existsSync(join(repositoryRoot, path)), path).toBe(true);
        }
      }
    },
  );

  it("puts each court on the surface its card names", () => {
    // Keyed by the English label, because the label shown on the card is what ties a court to its
    // surface.
    const surfaceOfLabel = new Map<string, CourtSurface>([
      [en.courtClay, surfaces.clay],
      [en.courtGrass, surfaces.grass],
      [en.courtHard, surfaces.hard],
    ]);
    const courts = cards("court_selection", (id) => courtCardFor(id).picture);
    expect(courts).toHaveLength(3);
    for (const { node, picture } of courts) {
      const label = localizedRemoteNodeText(en, "court_selection", node)!;
      const scene = scenes().find((s) => `assets/pictures/${s.file}` === picture)!;
      for (const [other, surface] of surfaceOfLabel) {
        // Each scene must contain its own surface and neither of the other two, which makes nine
        // comparisons for three courts. The labels stand on both sides so that a failure names the
        // court and the surface.
        expect([label, other, scene.svg.includes(surface.surface)]).toEqual([label, other, other === label]);
      }
    }
  });
});
