import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipped, repoRoot, saveScreenshot, waitForConnectionPhase } from "./support/browser.ts";
import {
  type JourneyRig,
  openPanel,
  settleForScreenshot,
  startJourneyRig,
  unexpectedErrors,
} from "./support/journey.ts";

// The panel may run where the system has no Chinese face at all (these machines have none): what it
// shows in Chinese it must show with the faces it brings, not as empty boxes.

interface FontUse {
  text: string;
  fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
}

/** The faces that drew each visible element's own text, as Chromium's renderer reports them. */
async function fontsInUse(page: Page): Promise<FontUse[]> {
  const texts = await page.evaluate(() => {
    const marked: string[] = [];
    for (const element of document.body.querySelectorAll("*")) {
      const own = [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      const box = element.getBoundingClientRect();
      if (own === "" || box.width === 0 || box.height === 0) continue;
      element.setAttribute("data-font-probe", String(marked.length));
      marked.push(own);
    }
    return marked;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeIds } = await cdp.send("DOM.querySelectorAll", {
    nodeId: root.nodeId,
    selector: "[data-font-probe]",
  });
  const uses: FontUse[] = [];
  for (const nodeId of nodeIds) {
    const { attributes } = await cdp.send("DOM.getAttributes", { nodeId });
    const index = Number(attributes[attributes.indexOf("data-font-probe") + 1]);
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    uses.push({ text: texts[index], fonts });
  }
  await cdp.detach();
  return uses;
}

/** The start-up screen in `language`, connected to the simulated host, once its fonts have loaded. */
async function startUpScreen(rig: JourneyRig, language: string) {
  const fontFiles: { name: string; status: number; type: string | undefined }[] = [];
  // Watched from the page's first request: a face matched while the page starts is fetched too.
  const panel = await openPanel(rig, {
    language,
    beforeLoad: (page) =>
      page.on("response", (r) => {
        const name = new URL(r.url()).pathname.split("/").pop() ?? "";
        if (name.endsWith(".woff2"))
          fontFiles.push({ name, status: r.status(), type: r.headers()["content-type"] });
      }),
  });
  await waitForConnectionPhase(panel.page, "ready");
  await panel.page.getByTestId("dynamic-flow-page").waitFor();
  await panel.page.evaluate(() => document.fonts.ready.then(() => undefined));
  await settleForScreenshot(panel.page);
  return { ...panel, fontFiles };
}

const shippedFontFiles = () =>
  readdirSync(join(repoRoot, "dist", "assets")).filter((f) => f.endsWith(".woff2"));

describe.skipIf(browserTestsSkipped())("the panel's own fonts in Chromium", () => {
  let rig: JourneyRig;

  beforeAll(async () => {
    rig = await startJourneyRig("fonts");
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
  });

  // Each language fetches the faces it draws with and no other: Roboto, and for Chinese the face of
  // its own script (the two share most code points, so a stack resolved for the other script would
  // fetch its slices for the very same text).
  it.each([
    ["en", null],
    ["fr", null],
    ["ru", null],
    ["zh-cn", "Noto Sans SC"],
    ["zh-tw", "Noto Sans TC"],
  ])(
    "draws the %s start-up screen with its bundled faces only, fetching only the slices it draws with",
    async (language, chinese) => {
      const panel = await startUpScreen(rig, language);
      await saveScreenshot(panel.page, `fonts-${language}`);
      const uses = await fontsInUse(panel.page);
      // A character that no bundled face has would be drawn by a face of this machine's (or as a box).
      const foreign = uses.filter((u) => u.fonts.some((f) => !f.isCustomFont));
      expect(foreign, JSON.stringify(foreign)).toEqual([]);
      const families = new Set(uses.flatMap((u) => u.fonts.map((f) => f.familyName.replace(/ Thin$/, ""))));
      expect([...families].sort()).toEqual(chinese === null ? ["Roboto"] : ["Roboto", chinese].sort());

      const shipped = shippedFontFiles();
      const ownPrefixes = [
        "roboto-",
        ...(chinese === null ? [] : [`${chinese.toLowerCase().replaceAll(" ", "-")}-`]),
      ];
      expect(panel.fontFiles.length).toBeGreaterThan(0);
      expect(panel.fontFiles.length).toBeLessThan(shipped.length / 10);
      for (const file of panel.fontFiles) {
        expect(file).toEqual({ name: file.name, status: 200, type: "font/woff2" });
        expect(shipped).toContain(file.name);
        expect(
          ownPrefixes.some((prefix) => file.name.startsWith(prefix)),
          file.name,
        ).toBe(true);
      }
      expect(unexpectedErrors(panel)).toEqual([]);
      await panel.page.close();
    },
    60_000,
  );

  // The Chinese faces are in the stack of Chinese text only, wherever it stands: the languages'
  // names in the menu of a page in English.
  it("draws the Chinese names of the English page's language menu with their own bundled faces", async () => {
    const panel = await startUpScreen(rig, "en");
    await panel.page.getByTestId("language-button").click();
    const items = panel.page.locator('[role="menuitem"][lang^="zh"]');
    await items.first().waitFor();
    await panel.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const uses = (await fontsInUse(panel.page)).filter((u) => /\p{Script=Han}/u.test(u.text));
    expect(uses.length).toBe(2);
    for (const use of uses) {
      const face = use.text.includes("繁體") ? "Noto Sans TC" : "Noto Sans SC";
      const families = use.fonts.map((f) => f.familyName.replace(/ Thin$/, ""));
      expect({ text: use.text, families: families.filter((f) => f !== "Roboto") }).toEqual({
        text: use.text,
        families: [face],
      });
      expect(
        use.fonts.every((f) => f.isCustomFont),
        JSON.stringify(use),
      ).toBe(true);
    }
    expect(unexpectedErrors(panel)).toEqual([]);
    await panel.page.close();
  }, 60_000);
});
