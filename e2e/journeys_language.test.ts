import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipped, saveScreenshot, waitForConnectionPhase } from "./support/browser.ts";
import {
  type JourneyRig,
  openPanel,
  settleForScreenshot,
  showHostPage,
  startJourneyRig,
  unexpectedErrors,
} from "./support/journey.ts";

// The person at the court changes the panel's language; the host switches its own language with it,
// so the texts the host writes on its screen (those the panel does not translate itself, such as the
// ball counts) follow too.
const languages = [
  {
    menu: "Français",
    host: "fr",
    balls: "30 balles",
    connected: "Connecté",
    params: "Paramètres de la machine",
  },
  { menu: "Русский", host: "ru", balls: "30 мячей", connected: "Подключено", params: "Настройки пушки" },
  { menu: "English", host: "en", balls: "30 balls", connected: "Connected", params: "Ball Machine Params" },
] as const;

describe.skipIf(browserTestsSkipped())("switching the language in Chromium", () => {
  let rig: JourneyRig;

  beforeAll(async () => {
    rig = await startJourneyRig("lang");
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
  });

  it("switches the host's language with the panel's, and the host's own texts follow", async () => {
    const panel = await openPanel(rig);
    const { page } = panel;
    await waitForConnectionPhase(page, "ready");
    await showHostPage(rig, page, "ball_count_standard");
    const balls = page.locator('[data-node-id="count_30"]');
    await balls.getByText("30 balls").waitFor();
    const mark = (await rig.control.get<unknown[]>("/commands")).json.length;

    for (const language of languages) {
      await page.getByTestId("language-button").click();
      await page.getByRole("menuitem", { name: language.menu }).click();
      // The panel's own texts at once; the host's language, and with it its texts, right after.
      await page.getByTestId("status-subtitle").getByText(language.connected, { exact: false }).waitFor();
      await page.getByTestId("machine_param_panel").getByText(language.params).waitFor();
      await rig.waitForHost((h) => h.runtime.language === language.host, `spoke ${language.host}`);
      await balls.getByText(language.balls).waitFor();
      await settleForScreenshot(page);
      await saveScreenshot(page, `journey-language-${language.host}`);
    }

    const commands = (
      await rig.control.get<{ action: string; outcome: string; payload: { locale?: string } }[]>("/commands")
    ).json.slice(mark);
    expect(
      commands.filter((c) => c.action === "set_language").map((c) => [c.payload.locale, c.outcome]),
    ).toEqual([
      ["fr", "completed"],
      ["ru", "completed"],
      ["en", "completed"],
    ]);
    expect(unexpectedErrors(panel)).toEqual([]);
  }, 60_000);
});
