import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserTestsSkipped,
  createLoopbackNetns,
  type DemoProcess,
  type LoopbackNetns,
  launchChromiumProfile,
  startDemo,
} from "./support/browser.ts";

// A kiosk PC at the court, or a tablet, pins the panel as an app: Chromium's own installability check
// passes on the page the runtime serves on loopback (which counts as a secure context).
describe.skipIf(browserTestsSkipped())("the panel as an installable app", () => {
  let ns: LoopbackNetns;
  let demo: DemoProcess;
  let context: BrowserContext;

  beforeAll(async () => {
    ns = createLoopbackNetns("inst");
    demo = await startDemo(ns);
    // Chromium installs nothing from an off-the-record window: a profile of its own, as a person's.
    context = await launchChromiumProfile(ns, { viewport: { width: 1280, height: 800 } });
  }, 240_000);

  afterAll(async () => {
    await context?.close();
    await demo?.stop();
    ns?.destroy();
  });

  it("has a manifest Chromium reads without error and no installability errors", async () => {
    const page = await context.newPage();
    const failed: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(demo.url);
    const cdp = await context.newCDPSession(page);

    const { url, errors, manifest } = await cdp.send("Page.getAppManifest");
    expect({ url: new URL(url).pathname, errors }).toEqual({ url: "/web/manifest.webmanifest", errors: [] });
    expect(manifest).toMatchObject({
      name: "Tennis Training Remote Panel",
      display: "kStandalone",
      displayOverrides: ["kFullscreen", "kStandalone"],
      orientation: "LANDSCAPE",
      startUrl: new URL("/", demo.url).href,
      themeColor: "rgba(11,122,102,1)",
      backgroundColor: "rgba(244,248,250,1)",
    });
    // Chromium looks at the installability only once the page is loaded and its icons fetched.
    await expect
      .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors, {
        timeout: 15_000,
      })
      .toEqual([]);

    // Every icon the manifest and the page name is there, the favicon among them.
    const icons = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')].map(
        (link) => link.href,
      ),
    );
    const urls = [...icons, ...(manifest?.icons ?? []).map((i) => i.url)];
    const served = await page.evaluate(
      async (all) =>
        await Promise.all(
          all.map(async (url) => {
            const response = await fetch(url);
            return { url, status: response.status, type: response.headers.get("content-type") };
          }),
        ),
      urls,
    );
    for (const icon of served)
      expect(icon).toEqual({ ...icon, status: 200, type: expect.stringMatching(/^image\/(png|svg\+xml)$/) });
    expect(failed).toEqual([]);
    await page.close();
  }, 60_000);
});
