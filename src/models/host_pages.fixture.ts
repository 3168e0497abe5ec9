// The host's pages as the host is built to them: this project's record of the contract that the
// shipped interface document must keep. The host builds its screen flow from these page ids, node ids
// and orders and sends state for every node listed here, so the document may change how a node looks
// but never which nodes a page has.

import type { AppFixedMessageKey } from "../l10n/app_localizations.ts";
import type { UiNodeType } from "./ui_config.ts";

/** The catalogue message that the panel shows for a node, or null where the host's own text shows. */
export type HostNodeKey = AppFixedMessageKey | readonly ["ballsCount", number] | null;

export interface HostNode {
  readonly order: number;
  readonly type: Extract<UiNodeType, "text" | "button">;
  /** The node id the host knows the node by, or null where the host leaves the id to the document. */
  readonly id: string | null;
  readonly key: HostNodeKey;
  /** Every node of these pages is a root node: a flow page shows no children. */
  readonly parentId: null;
}

export interface HostPage {
  readonly id: string;
  readonly layoutMode: "flow";
  /** In order; order 0 is the page's title. */
  readonly nodes: readonly HostNode[];
  /** The host may add nodes of its own beside those listed (the loading card shows any others). */
  readonly furtherNodes: boolean;
}

const title = (key: AppFixedMessageKey): HostNode => ({
  order: 0,
  type: "text",
  id: null,
  key,
  parentId: null,
});
const button = (order: number, key: HostNodeKey, id: string | null = null): HostNode => ({
  order,
  type: "button",
  id,
  key,
  parentId: null,
});

function page(id: string, nodes: readonly HostNode[], furtherNodes = false): HostPage {
  return { id, layoutMode: "flow", nodes, furtherNodes };
}

/** One button per order, from `first` on. */
const buttons = (first: number, keys: readonly HostNodeKey[]): HostNode[] =>
  keys.map((key, i) => button(first + i, key));

const templates: readonly AppFixedMessageKey[] = [
  "templateForehand",
  "templateBackhand",
  "templateAlternate",
  "templateForehandMove",
  "templateBackhandMove",
  "templateAlternateMove",
  "templateForehandCross",
  "templateBackhandCross",
  "templateAlternateCross",
  "templateForehandVolley",
  "templateBackhandVolley",
  "templateAlternateVolley",
  "templateForehandSmash",
  "templateBackhandSmash",
  "templateAlternateSmash",
];

export const hostPages: readonly HostPage[] = [
  page("login", [
    title("signIn"),
    // Two guest entries with their own ids: the host may route them differently.
    button(1, "guestMode", "bc1a73a682fd4ff9b287da62f3ba1218"),
    button(2, "guestMode", "c4b0bc0ce6a4407597934dc0c2e524f1"),
    button(3, "enter", "1a0bb2f5ee1841e08457555f9b1f586c"),
    button(4, "logout"),
    button(5, "courtSelection", "4d3d301d187149f8afd7416862bbd712"),
  ]),
  // Each mode card's id at the order whose text its picture shows.
  page("mode_main", [
    title("modeSelection"),
    button(1, "servePractice", "869099afb1af4fb39cc6ee25a8e6f773"),
    button(2, "freePlay", "3cd5fc6058a94366bba87050ab36fd9e"),
    button(3, "advancedPractice", "98867f0275f34a06ac2f34a01c9abf7e"),
    button(4, "challengeMode", "2d81f5efaa9740a79a686d7154a40e25"),
    button(5, "exitChallenge"),
  ]),
  page("mode_submenu", [
    title("trainingTemplates"),
    button(1, "back"),
    ...buttons(2, templates),
    button(17, "previousPage"),
    button(18, "nextPage"),
  ]),
  page("court_selection", [
    title("selectCourtTitle"),
    button(1, "courtClay", "court_coast"),
    button(2, "courtGrass", "court_forest_lake"),
    button(3, "courtHard", "court_house"),
  ]),
  page("ball_count_standard", [title("ballCount"), ...buttons(1, [null, null, "unlimited", null])]),
  page("ball_count_advanced", [
    title("ballCountTargetMode"),
    ...buttons(1, [null, null, "unlimited", "sequential", "randomOrder", "crossCourt", "straightLine", null]),
  ]),
  page("serve_practice_setup", [
    title("servePracticeSetup"),
    ...buttons(1, [
      "zoneOne",
      "zoneTwo",
      "alternate",
      ["ballsCount", 10],
      ["ballsCount", 20],
      "start",
      "back",
    ]),
  ]),
  page("serve_practice_supply", [title("supplying"), button(1, "startTraining")]),
  page("serve_practice_running", [title("servePractice"), button(1, "endPractice")]),
  page("serve_practice_summary", [title("trainingSummary"), button(1, "back")]),
  page("welcome", [title("welcome"), button(1, "startTraining")]),
  page("practice", [title("practice"), ...buttons(1, ["startPractice", "endPractice", "back"])]),
  page("training_running", [title("runningTraining"), ...buttons(1, ["pause", "resume", "endTraining"])]),
  page("training_summary", [
    title("trainingSummary"),
    ...buttons(1, ["summaryNextRound", "summaryDetails", "summaryUpperMenu"]),
  ]),
  page("challenge_choice", [
    title("challengeChoice"),
    ...buttons(1, ["fruitChallenge", "brickBreaker", "back"]),
  ]),
  page("challenge_intro", [
    title("challengeIntro"),
    ...buttons(1, ["nextPage", "startGame", "exitChallenge"]),
  ]),
  page("challenge_playing", [title("challenge"), ...buttons(1, ["pause", "resume", "exitChallenge"])]),
  page("challenge_result", [title("challengeResult"), ...buttons(1, ["restartTraining", "exitChallenge"])]),
  page("brick_start", [title("brickStart"), ...buttons(1, ["startGame", "exitChallenge"])]),
  page("brick_playing", [title("brickPlaying"), ...buttons(1, ["pause", "resume", "exitChallenge"])]),
  page("brick_result", [title("brickResult"), ...buttons(1, ["restartTraining", "exitChallenge"])]),
  page("loading", [title("loading")], true),
];

/**
 * Pages of the document whose nodes the host's pages above do not list: the network choice and the
 * next-challenge choice, whose nodes keep the host's texts, and the machine settings, a canvas page.
 * A page missing from both lists is a page the host was not built for.
 */
export const pagesWithoutHostNodes: readonly string[] = ["ssid", "nth_challenge_choice", "machine_settings"];
