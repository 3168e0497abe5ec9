/*
 * Taps through the panel in a real browser and, after most taps, polls the simulated host and the
 * drawn page until both name the same page and instance. One setup builds the panel, starts the
 * host process and opens a single browser page that both tests share. The first test loads the
 * panel and waits for its connection; the second carries on with that open page, so it depends on
 * the first having run.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeJson, type JsonMap } from "../src/models/json_strict.ts";
import { UiConfig, uiConfigAssetPath } from "../src/models/ui_config.ts";
import {
  browserTestsSkipped,
  createLoopbackNetns,
  ensurePanelBuilt,
  type LoopbackNetns,
  launchChromium,
  saveScreenshot,
  waitForConnectionPhase,
} from "./support/browser.ts";
import { LineChild } from "./support/line_child.ts";
import { repoRoot, tsxBin } from "./support/netns.ts";

// The panel in Chromium against the simulated host, both inside a namespace that has only loopback:
// the user's taps walk through the host's real screen flow, and every step checks that the page drawn
// is the very page instance the host shows.
interface HostScreen {
  pageId: string | null;
  instanceId: string | null;
  paused: boolean;
}

/**
 * Parsed while the module loads, even if the suite is then skipped; its page ids drive the second
 * test.
 */
const config = UiConfig.parse(decodeJson(readFileSync(join(repoRoot, uiConfigAssetPath), "utf8")) as JsonMap);

describe.skipIf(browserTestsSkipped())("mirrored host screens in Chromium", () => {
  let ns: LoopbackNetns;
  let demo: LineChild;
  let browser: Browser;
  let page: Page;
  let url: string;

  beforeAll(async () => {
    await ensurePanelBuilt();
    ns = createLoopbackNetns("mirror");
    // Spawned directly because `ns.spawn` gives a child no standard input, while `afterAll` ends
    // this one's. The namespace does not track it either, so `detached` makes it lead a process
    // group that `afterAll` can kill as a whole.
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        ns.name,
        tsxBin,
        "e2e/support/mirror_demo_process.ts",
        JSON.stringify({ courtLoadingMs: 400, language: "en" }),
      ],
      { cwd: repoRoot, detached: true, stdio: ["pipe", "pipe", "pipe"] },
    );
    demo = new LineChild(child);
    url = (await demo.waitFor<{ url: string }>("ready", () => true, 60_000)).url;
    browser = await launchChromium(ns);
    page = await browser.newPage({
      viewport: { width: 1280, height: 800 },
      locale: "en-US",
      colorScheme: "light",
    });
    // The panel starts in simplified Chinese unless a language was chosen; choose English, which this
    // machine has fonts for.
    await page.addInitScript(() => {
      // Init scripts run on every navigation; the null check keeps preferences that were saved in
      // the meantime.
      if (localStorage.getItem("panel_preferences") === null) {
        localStorage.setItem("panel_preferences", JSON.stringify({ selected_app_language: "en" }));
      }
    });
  }, 300_000);

  afterAll(async () => {
    // Setup may have stopped at any step, so each part may still be undefined here.
    await browser?.close();
    demo?.child.stdin.end();
    if (demo?.child.pid !== undefined) {
      await new Promise((r) => setTimeout(r, 500));
      try {
        process.kill(-demo.child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    ns?.destroy();
  });

  /** Waits until the panel draws the page instance the host shows, and that page is `pageId`. */
  async function mirrored(pageId: string, timeoutMs = 20_000): Promise<HostScreen> {
    const deadline = Date.now() + timeoutMs;
    let host: HostScreen = { pageId: null, instanceId: null, paused: false };
    let shown: { pageId?: string; instanceId?: string } | null = null;
    while (Date.now() < deadline) {
      // The two reads are not one snapshot. If the host changes page between them, the ids differ
      // and the next pass reads both again.
      host = await demo.request<HostScreen>("state");
      shown = await page.evaluate(() => {
        const element = document.querySelector<HTMLElement>(
          '[data-testid="dynamic-flow-page"], [data-testid="canvas-page"]',
        );
        return element === null
          ? null
          : { pageId: element.dataset.pageId, instanceId: element.dataset.instanceId };
      });
      // Page ids alone would accept an older instance of the same page. A missing data attribute
      // is undefined, which never equals a null from the host, so that case keeps waiting too.
      if (host.pageId === pageId && shown?.pageId === host.pageId && shown.instanceId === host.instanceId) {
        return host;
      }
      await page.waitForTimeout(100);
    }
    throw new Error(
      `host on ${JSON.stringify(host)}, panel shows ${JSON.stringify(shown)}; wanted ${pageId}`,
    );
  }

  const tap = (nodeId: string) =>
    page.locator(`[data-node-id="${nodeId}"] button`).click({ timeout: 10_000 });

  async function hostPaused(paused: boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    while ((await demo.request<HostScreen>("state")).paused !== paused) {
      if (Date.now() > deadline) throw new Error(`host paused is not ${paused}`);
      await page.waitForTimeout(100);
    }
  }

  it("walks from sign-in to a running training by tapping, always on the host's page", async () => {
    await page.goto(url);
    await waitForConnectionPhase(page, "ready", 30_000);

    await mirrored("login");
    await tap("bc1a73a682fd4ff9b287da62f3ba1218");
    await mirrored("court_selection");
    await tap("court_coast");
    await mirrored("welcome");
    await saveScreenshot(page, "walk-welcome");
    await tap("start_training");
    await mirrored("mode_main");
    await tap("98867f0275f34a06ac2f34a01c9abf7e");
    await mirrored("mode_submenu");
    await tap("template_forehand");
    await mirrored("ball_count_advanced");
    await tap("count_60");
    // The tap on `count_60` should stay on this page. This reads the last instance before
    // `mode_random`, which the running page must not share.
    const before = await mirrored("ball_count_advanced");
    await tap("mode_random");
    const running = await mirrored("training_running");
    expect(running.instanceId).not.toBe(before.instanceId);
    await saveScreenshot(page, "walk-training-running");

    await tap("pause");
    // Without this wait, `hostPaused(false)` below could succeed on the state from before the
    // pause.
    await hostPaused(true);
    await tap("resume");
    await hostPaused(false);
    await mirrored("training_running");
  }, 120_000);

  it("saves every known page in the light and the dark theme", async () => {
    for (const { id } of config.pages) {
      // Puts the host on the page by request, so no page needs a tap route from the one before it.
      await demo.request("page", { pageId: id });
      await mirrored(id);
      await page.emulateMedia({ colorScheme: "light" });
      // A fixed pause for the redraw in the new scheme, as nothing here signals when it is done.
      await page.waitForTimeout(150);
      await saveScreenshot(page, `mirror-${id}-light`);
      await page.emulateMedia({ colorScheme: "dark" });
      await page.waitForTimeout(150);
      await saveScreenshot(page, `mirror-${id}-dark`);
    }
    await page.emulateMedia({ colorScheme: "light" });
  }, 180_000);
});
