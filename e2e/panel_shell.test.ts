import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserTestsSkipped,
  createLoopbackNetns,
  type DemoProcess,
  type LoopbackNetns,
  launchChromium,
  saveScreenshot,
  startDemo,
  waitForConnectionPhase,
} from "./support/browser.ts";

// The demo and the browser run in a namespace of their own, which has nothing but loopback.
/** The status bar's subtitle as the user saw it, every version of it in order. */
async function subtitles(page: Page): Promise<string[]> {
  return await page.evaluate(() => (window as unknown as { __subtitles: string[] }).__subtitles);
}

async function subtitle(page: Page): Promise<string> {
  return (await page.getByTestId("status-subtitle").textContent()) ?? "";
}

describe.skipIf(browserTestsSkipped())("the panel shell in Chromium against the demo", () => {
  let ns: LoopbackNetns;
  let demo: DemoProcess;
  let browser: Browser;

  /** Posts to the simulated host's control API, which only listens inside the namespace. */
  async function hostControl(path: string, body: unknown): Promise<void> {
    const line = await demo.waitForOutput((text) => text.includes("simulated host control: "));
    const base = new URL(line.slice(line.indexOf("http://"))).origin;
    const script = `fetch(${JSON.stringify(base + path)}, { method: "POST", body: ${JSON.stringify(
      JSON.stringify(body),
    )} }).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(2));`;
    const child = ns.spawn(process.execPath, ["-e", script]);
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code, `POST ${path}`).toBe(0);
  }

  beforeAll(async () => {
    ns = createLoopbackNetns("shell");
    demo = await startDemo(ns);
    browser = await launchChromium(ns);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await demo?.stop();
    ns?.destroy();
  });

  it("connects, lists its host as held by this panel, switches to French and slides to disconnect", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, colorScheme: "light" });
    // English texts from the first frame (the panel's default is Simplified Chinese), and a record
    // of every subtitle the status bar shows.
    await page.addInitScript(() => {
      if (localStorage.getItem("panel_preferences") === null) {
        localStorage.setItem("panel_preferences", JSON.stringify({ selected_app_language: "en" }));
      }
      const seen: string[] = [];
      (window as unknown as { __subtitles: string[] }).__subtitles = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="status-subtitle"]')?.textContent ?? null;
        if (text !== null && text !== seen.at(-1)) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(demo.url);
    await waitForConnectionPhase(page, "ready");
    await page.getByTestId("status-title").getByText("Simulated court").waitFor();
    const history = await subtitles(page);
    const searching = history.findIndex((text) => text.startsWith("Searching"));
    const connected = history.findIndex((text) => text.includes("· Connected"));
    expect(searching, history.join(" | ")).toBeGreaterThanOrEqual(0);
    expect(connected).toBeGreaterThan(searching);
    expect(await page.getByText("System not started").count()).toBe(0);

    // Screenshots in both themes, wide and narrow.
    await page.mouse.move(640, 790);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const width of [1280, 480]) {
        await page.setViewportSize({ width, height: 800 });
        await page.waitForTimeout(350);
        await saveScreenshot(page, `panel-shell-${width}x800-${scheme}`);
      }
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 1280, height: 800 });

    // The host drops the link: while the panel reconnects, discovery runs again and finds the host
    // still held for this panel; back in a session, the host picker shows it as this panel's host.
    await hostControl("/close-connections", { abrupt: true });
    await waitForConnectionPhase(page, "reconnecting");
    await waitForConnectionPhase(page, "ready");
    await page.getByTestId("hosts-button").click();
    const row = page.getByTestId("host-row").filter({ hasText: "Simulated court" });
    await row.getByText("Connected", { exact: false }).waitFor({ timeout: 10_000 });
    expect(await row.getAttribute("data-connected")).toBe("true");
    await saveScreenshot(page, "panel-shell-host-picker");
    await page.keyboard.press("Escape");
    await page.getByTestId("host-picker").waitFor({ state: "detached" });

    // French at once.
    await page.getByTestId("language-button").click();
    await page.getByRole("menuitem", { name: "Français" }).click();
    expect(await subtitle(page)).toContain("Connecté");
    expect(await page.getByText("Paramètres de la machine").count()).toBeGreaterThan(0);

    // Slide to disconnect, to the end of the track.
    await page.getByTestId("disconnect-button").click();
    const thumb = page.getByTestId("disconnect_slide_thumb");
    const track = page.getByTestId("disconnect_slide_track");
    await thumb.waitFor();
    await page.waitForTimeout(300);
    const from = (await thumb.boundingBox())!;
    const to = (await track.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width + 40, from.y + from.height / 2, { steps: 12 });
    await saveScreenshot(page, "panel-shell-slide");
    await page.mouse.up();
    await waitForConnectionPhase(page, "idle");
    await page
      .getByTestId("status-subtitle")
      .getByText(/Inactif/)
      .waitFor();
    await page.waitForTimeout(300);
    await saveScreenshot(page, "panel-shell-idle");
    await page.close();
  }, 120_000);
});
