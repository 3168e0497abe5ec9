/*
 * Checks the texts the panel puts in place of the host's, against lists written out by hand and
 * not derived from the table under test. Each list is indexed by node order, so an entry that is
 * moved, dropped or added in the table shows up as a difference on that page. Further cases cover
 * other languages, unknown pages, a missing catalogue and the template lookup by itself.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "./app_localizations.ts";
import { localizedRemoteNodeText, trainingTemplateText } from "./remote_ui_localizations.ts";

const en = lookupAppLocalizations({ languageCode: "en" });
const ru = lookupAppLocalizations({ languageCode: "ru" });
const zhTw = lookupAppLocalizations({ languageCode: "zh", countryCode: "TW" });

/**
 * Wraps the bare order in a node and defaults to English, so most cases need only page and order.
 */
const textOf = (pageId: string, order: number, l10n = en) => localizedRemoteNodeText(l10n, pageId, { order });

// English texts by order; null where the host's own text stays.
const expectedEnglish: Record<string, ReadonlyArray<string | null>> = {
  login: ["Sign in", "Guest mode", "Guest mode", "Enter", "Log out", "Court selection"],
  mode_main: ["Mode selection", "Serve practice", "Free Play", "Advanced", "Challenge", "Exit"],
  ball_count_standard: ["Ball Count", null, null, "Unlimited"],
  ball_count_advanced: [
    "Ball count / target mode",
    null,
    null,
    "Unlimited",
    "Sequential",
    "Random",
    "Cross-court",
    "Down the line",
    null,
  ],
  practice: ["Practice", "Start practice", "End practice", "Back"],
  court_selection: ["Select a Court", "Clay court", "Grass court", "Hard court"],
  welcome: ["Welcome", "Start"],
  serve_practice_setup: [
    "Serve practice setup",
    "Zone 1",
    "Zone 2",
    "Alternate",
    "10 balls",
    "20 balls",
    "Start",
    "Back",
  ],
  serve_practice_supply: ["Supplying balls", "Start"],
  serve_practice_running: ["Serve practice", "End practice"],
  serve_practice_summary: ["Training Summary", "Back"],
  challenge_choice: ["Choose a challenge", "Fruit", "Brick Breaker", "Back"],
  loading: ["Loading…"],
  training_running: ["Training Running", "Pause", "Resume", "End"],
  training_summary: ["Training Summary", "Next round", "Details", "Upper menu"],
  challenge_intro: ["Challenge introduction", "Next", "Start Game", "Exit"],
  challenge_playing: ["Challenge", "Pause", "Resume", "Exit"],
  challenge_result: ["Challenge result", "Restart", "Exit"],
  brick_start: ["Brick Breaker ready", "Start Game", "Exit"],
  brick_playing: ["Brick Breaker in progress", "Pause", "Resume", "Exit"],
  brick_result: ["Brick Breaker result", "Restart", "Exit"],
  mode_submenu: [
    "Training templates",
    "Back",
    "Forehand",
    "Backhand",
    "Alternate Forehand/Backhand",
    "Moving Forehand",
    "Moving Backhand",
    "Moving Alternate",
    "Cross Forehand",
    "Cross Backhand",
    "Cross Alternate",
    "Forehand Volley",
    "Backhand Volley",
    "Alternate Volley",
    "Forehand Smash",
    "Backhand Smash",
    "Alternate Smash",
    "Previous",
    "Next",
  ],
};

describe("localizedRemoteNodeText", () => {
  it.each(Object.entries(expectedEnglish))("%s", (pageId, texts) => {
    // The position in the list is the order asked for; the listed text itself is ignored here. For
    // ball_count_standard this gives orders 0 to 3, with null expected at 1 and 2.
    const listed = texts.map((_, order) => textOf(pageId, order));
    expect(listed).toEqual(texts);
    // Orders past the listed ones, and negative ones, keep the host's text.
    expect(textOf(pageId, texts.length + 1)).toBeNull();
    expect(textOf(pageId, -1)).toBeNull();
  });

  it("builds the serve counts from the catalogue's ball template", () => {
    // Russian puts the number after the word, so this fails if the table joins a number and a
    // fixed word itself.
    expect(textOf("serve_practice_setup", 4, ru)).toBe("Мячей: 10");
    expect(textOf("serve_practice_setup", 5, ru)).toBe("Мячей: 20");
    // Also covers inheritance, as the Taiwan catalogue has no `ballsCount` of its own.
    expect(textOf("serve_practice_setup", 4, zhTw)).toBe("10 球");
  });

  it("follows the catalogue in scope", () => {
    // Order 14 is index 14 - 2 = 12 in the template list, the forehand smash.
    expect(textOf("mode_submenu", 14, ru)).toBe("Смэш справа");
    expect(textOf("court_selection", 1, zhTw)).toBe("紅土球場");
  });

  // "__proto__" and "constructor" would find inherited members if the table were a plain object.
  // "LOGIN" shows that page ids are case-sensitive.
  it.each(["nth_challenge_choice", "ssid", "", "__proto__", "constructor", "LOGIN"])(
    "knows no texts for the page %j",
    (pageId) => {
      // Runs past 18, the highest order in the table.
      for (let order = 0; order <= 20; order++) expect(textOf(pageId, order)).toBeNull();
    },
  );

  it("answers null without a catalogue in scope", () => {
    expect(localizedRemoteNodeText(null, "login", { order: 0 })).toBeNull();
    expect(localizedRemoteNodeText(undefined, "mode_submenu", { order: 3 })).toBeNull();
  });

  it("looks only at the order, not at the node's id, type or text", () => {
    // Held in a variable because TypeScript rejects extra properties in an object literal passed
    // directly as a `RemoteTextNode`.
    const node = { id: "mystery", type: "label", text: "Host text", order: 2 };
    expect(localizedRemoteNodeText(en, "challenge_choice", node)).toBe("Brick Breaker");
    expect(textOf("login", 0.5)).toBeNull();
  });
});

describe("trainingTemplateText", () => {
  // Orders 2 and 16 are the two ends of the template range. Order 17 gives the empty text here
  // although mode_submenu has a text for it, because page buttons are not templates. Order 2.5 is
  // refused by the integer check.
  it.each([
    [2, "Forehand"],
    [10, "Cross Alternate"],
    [16, "Alternate Smash"],
    [0, ""],
    [1, ""],
    [17, ""],
    [2.5, ""],
  ])("order %d gives %j", (order, text) => {
    expect(trainingTemplateText(en, order)).toBe(text);
  });
});
