// From the host's page change to the new page painted in Chromium: the simulated host and the desktop
// runtime (e2e/support/mirror_demo_process.ts) and headless Chromium run in a network namespace with
// only loopback; the host stamps each change, the page stamps the first frame that shows the new page
// instance, both on the wall clock with sub-millisecond fractions. The floor is the display's frame
// time, measured in the same page. Skipped where namespaces or Chromium are not available.
import { spawn } from "node:child_process";
import type { Page } from "playwright-core";
import {
  browserUnavailableReason,
  createLoopbackNetns,
  ensurePanelBuilt,
  launchChromium,
  waitForConnectionPhase,
} from "../e2e/support/browser.ts";
import { LineChild } from "../e2e/support/line_child.ts";
import { repoRoot, tsxBin } from "../e2e/support/netns.ts";
import { percentiles, type Report } from "./harness.ts";

const changes = 200;
const pages = ["mode_main", "training_running", "mode_submenu", "welcome", "serve_practice_setup"];

interface PageChange {
  instanceId: string;
  changedAt: number;
}

/** Stamps, in the page, the frame that first shows each page instance. */
function watchPaints(page: Page): Promise<void> {
  return page.evaluate(() => {
    const paints = new Map<string, number>();
    (window as unknown as { __paints: Map<string, number> }).__paints = paints;
    let last: string | null = null;
    const frame = () => {
      const shown = document.querySelector<HTMLElement>(
        '[data-testid="dynamic-flow-page"], [data-testid="canvas-page"]',
      );
      const id = shown?.dataset.instanceId ?? null;
      if (id !== null && id !== last) {
        last = id;
        // A message posted from a frame callback runs once that frame has been painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => paints.set(id, performance.timeOrigin + performance.now());
        channel.port2.postMessage(null);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Median interval between frames over about a second. */
function frameTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const stamps: number[] = [];
        const frame = (t: number) => {
          stamps.push(t);
          if (stamps.length < 61) requestAnimationFrame(frame);
          else {
            const gaps = stamps
              .slice(1)
              .map((s, i) => s - stamps[i])
              .sort((a, b) => a - b);
            resolve(gaps[Math.floor(gaps.length / 2)]);
          }
        };
        requestAnimationFrame(frame);
      }),
  );
}

export async function run(report: Report): Promise<void> {
  const unavailable = browserUnavailableReason();
  if (unavailable !== null) {
    console.log(`  skipped: ${unavailable}`);
    return;
  }
  await ensurePanelBuilt();
  const ns = createLoopbackNetns("bench-paint");
  const child = spawn(
    "ip",
    [
      "netns",
      "exec",
      ns.name,
      tsxBin,
      "e2e/support/mirror_demo_process.ts",
      JSON.stringify({ language: "en" }),
    ],
    { cwd: repoRoot, detached: true, stdio: ["pipe", "pipe", "pipe"] },
  );
  const demo = new LineChild(child);
  const browser = await launchChromium(ns).catch((error) => {
    ns.destroy();
    throw error;
  });
  try {
    const { url } = await demo.waitFor<{ url: string }>("ready", () => true, 60_000);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
    // The functions handed to the page are compiled with name-keeping helpers; give the page one.
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    await page.addInitScript(() => {
      if (localStorage.getItem("selected_app_language") === null) {
        localStorage.setItem("selected_app_language", JSON.stringify("en"));
      }
    });
    await page.goto(url);
    await waitForConnectionPhase(page, "ready", 30_000);
    await page.waitForSelector('[data-testid="dynamic-flow-page"]', { timeout: 20_000 });
    await watchPaints(page);
    const frame = await frameTime(page);

    const latencies: number[] = [];
    // The first rounds load pictures and code paths once; they are not counted.
    const warmUp = pages.length * 2;
    for (let i = 0; i < changes + warmUp; i++) {
      const change = await demo.request<PageChange>("page", { pageId: pages[i % pages.length] });
      await page.waitForFunction(
        (id) => (window as unknown as { __paints: Map<string, number> }).__paints.has(id),
        change.instanceId,
        { timeout: 10_000 },
      );
      const paintedAt = await page.evaluate(
        (id) => (window as unknown as { __paints: Map<string, number> }).__paints.get(id)!,
        change.instanceId,
      );
      if (i >= warmUp) latencies.push(paintedAt - change.changedAt);
    }
    const { median, p99 } = percentiles(latencies);
    const reference = { name: "display frame time", value: frame };
    report({
      name: `host page change to the new page painted in Chromium, median of ${changes}`,
      value: median,
      unit: "ms",
      reference,
      better: "lower",
    });
    report({
      name: `host page change to the new page painted in Chromium, 99th percentile of ${changes}`,
      value: p99,
      unit: "ms",
      reference,
      better: "lower",
    });
  } finally {
    await browser.close();
    child.stdin.end();
    await new Promise((r) => setTimeout(r, 300));
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    ns.destroy();
  }
}
