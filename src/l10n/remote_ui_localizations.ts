import type { AppFixedMessageKey, AppLocalizations } from "./app_localizations.ts";

/** What a node needs for its text to be looked up: only its position among its siblings counts. */
export interface RemoteTextNode {
  readonly order: number;
}

/** Where a replacement text comes from: a fixed message, or a message built from the catalogue. */
export type RemoteNodeTextSource = AppFixedMessageKey | ((l10n: AppLocalizations) => string);

/** The training templates of mode_submenu, orders 2 to 16: five families of forehand, backhand, alternate. */
export const TrainingTemplateKeys: readonly AppFixedMessageKey[] = Object.freeze([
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
]);

const firstTemplateOrder = 2;

/** The template name for mode_submenu orders 2 to 16; the empty text for any other order. */
export function trainingTemplateText(l10n: AppLocalizations, order: number): string {
  if (!Number.isInteger(order)) return "";
  const key = TrainingTemplateKeys[order - firstTemplateOrder];
  return key === undefined ? "" : l10n[key];
}

function page(
  entries: ReadonlyArray<readonly [number, RemoteNodeTextSource]>,
): ReadonlyMap<number, RemoteNodeTextSource> {
  return new Map(entries);
}

const templateEntries: Array<readonly [number, RemoteNodeTextSource]> = TrainingTemplateKeys.map(
  (key, index) => [index + firstTemplateOrder, key] as const,
);

/**
 * The host pages whose node texts the panel replaces, by page id and node order. Order 0 is the page's
 * title on every page. Kept in maps so that no page id or order can reach an inherited property.
 */
export const remoteNodeTextTable: ReadonlyMap<string, ReadonlyMap<number, RemoteNodeTextSource>> = new Map([
  [
    "login",
    page([
      [0, "signIn"],
      [1, "guestMode"],
      [2, "guestMode"],
      [3, "enter"],
      [4, "logout"],
      [5, "courtSelection"],
    ]),
  ],
  [
    "mode_main",
    page([
      [0, "modeSelection"],
      [1, "servePractice"],
      [2, "freePlay"],
      [3, "advancedPractice"],
      [4, "challengeMode"],
      [5, "exitChallenge"],
    ]),
  ],
  [
    "mode_submenu",
    page([[0, "trainingTemplates"], [1, "back"], ...templateEntries, [17, "previousPage"], [18, "nextPage"]]),
  ],
  [
    "ball_count_standard",
    page([
      [0, "ballCount"],
      [3, "unlimited"],
    ]),
  ],
  [
    "ball_count_advanced",
    page([
      [0, "ballCountTargetMode"],
      [3, "unlimited"],
      [4, "sequential"],
      [5, "randomOrder"],
      [6, "crossCourt"],
      [7, "straightLine"],
    ]),
  ],
  [
    "practice",
    page([
      [0, "practice"],
      [1, "startPractice"],
      [2, "endPractice"],
      [3, "back"],
    ]),
  ],
  [
    "court_selection",
    page([
      [0, "selectCourtTitle"],
      [1, "courtClay"],
      [2, "courtGrass"],
      [3, "courtHard"],
    ]),
  ],
  [
    "welcome",
    page([
      [0, "welcome"],
      [1, "startTraining"],
    ]),
  ],
  [
    "serve_practice_setup",
    page([
      [0, "servePracticeSetup"],
      [1, "zoneOne"],
      [2, "zoneTwo"],
      [3, "alternate"],
      [4, (l10n) => l10n.ballsCount(10)],
      [5, (l10n) => l10n.ballsCount(20)],
      [6, "start"],
      [7, "back"],
    ]),
  ],
  [
    "serve_practice_supply",
    page([
      [0, "supplying"],
      [1, "startTraining"],
    ]),
  ],
  [
    "serve_practice_running",
    page([
      [0, "servePractice"],
      [1, "endPractice"],
    ]),
  ],
  [
    "serve_practice_summary",
    page([
      [0, "trainingSummary"],
      [1, "back"],
    ]),
  ],
  [
    "challenge_choice",
    page([
      [0, "challengeChoice"],
      [1, "fruitChallenge"],
      [2, "brickBreaker"],
      [3, "back"],
    ]),
  ],
  ["loading", page([[0, "loading"]])],
  [
    "training_running",
    page([
      [0, "runningTraining"],
      [1, "pause"],
      [2, "resume"],
      [3, "endTraining"],
    ]),
  ],
  [
    "training_summary",
    page([
      [0, "trainingSummary"],
      [1, "summaryNextRound"],
      [2, "summaryDetails"],
      [3, "summaryUpperMenu"],
    ]),
  ],
  [
    "challenge_intro",
    page([
      [0, "challengeIntro"],
      [1, "nextPage"],
      [2, "startGame"],
      [3, "exitChallenge"],
    ]),
  ],
  [
    "challenge_playing",
    page([
      [0, "challenge"],
      [1, "pause"],
      [2, "resume"],
      [3, "exitChallenge"],
    ]),
  ],
  [
    "challenge_result",
    page([
      [0, "challengeResult"],
      [1, "restartTraining"],
      [2, "exitChallenge"],
    ]),
  ],
  [
    "brick_start",
    page([
      [0, "brickStart"],
      [1, "startGame"],
      [2, "exitChallenge"],
    ]),
  ],
  [
    "brick_playing",
    page([
      [0, "brickPlaying"],
      [1, "pause"],
      [2, "resume"],
      [3, "exitChallenge"],
    ]),
  ],
  [
    "brick_result",
    page([
      [0, "brickResult"],
      [1, "restartTraining"],
      [2, "exitChallenge"],
    ]),
  ],
]);

/**
 * The panel's own text for a node of a known host page, so that mirrored screens follow the panel's
 * language; null when the node keeps the host's or the configuration's text, or when no catalogue
 * is in scope. Only the node's `order` is looked at.
 */
export function localizedRemoteNodeText(
  l10n: AppLocalizations | null | undefined,
  pageId: string,
  node: RemoteTextNode,
): string | null {
  if (l10n == null) return null;
  const source = remoteNodeTextTable.get(pageId)?.get(node.order);
  if (source === undefined) return null;
  return typeof source === "function" ? source(l10n) : l10n[source];
}
