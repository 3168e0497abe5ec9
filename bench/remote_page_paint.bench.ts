// From the host's page change to the new page painted in Chromium: the simulated host and the desktop
// runtime (e2e/support/mirror_demo_process.ts) and headless Chromium run in a network namespace with
// only loopback; the host stamps each change, the page stamps the first frame that shows the new page
// instance, both on the wall clock with sub-millisecond fractions. The floor is the display's frame
// time, measured in the same page. The references, in the same browser: the remote UI region drawn
// directly from the same pages at the same size, and a plain MUI card whose texts change, both built for
// production like the panel and served beside it (bench/pages/page_change). Skipped where namespaces or Chromium are not
// available.
import { spawn } from "node:child_process";
import type { Browser, Page } from "playwright-core";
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
import { buildReferencePages, referencePageUrl } from "./reference_pages.ts";

const changes = 200;
const pages = ["mode_main", "training_running", "mode_submenu", "welcome", "serve_practice_setup"];

interface PageChange {
  instanceId: string;
  changedAt: number;
}

/** Stamps, in the page, the frame that first shows each page instance. */
function watchPaints(page: Page): Promise<void> {
  return page.evaluate(() => {
    if ((window as unknown as { __paints?: unknown }).__paints !== undefined) return;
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

/**
 * Stamps, in the page, when a frame naming each page instance arrives from the host: a listener that
 * the page's socket worker gets before the panel's own (the worker passes each frame's text on).
 */
function recordArrivals(): void {
  const arrivals = new Map<string, number>();
  (window as unknown as { __arrivals: Map<string, number> }).__arrivals = arrivals;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", (event) => {
        const data = (event.data as { ev?: string; data?: unknown } | null)?.data;
        if (typeof data !== "string") return;
        const found = /"page_instance_id":"([^"]+)"/.exec(data);
        if (found !== null && !arrivals.has(found[1])) {
          arrivals.set(found[1], performance.timeOrigin + performance.now());
        }
      });
    }
  };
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

/** Shows the pages in turn through `change` and gives the latencies to their first paint. */
async function paintLatencies(
  page: Page,
  change: (pageId: string) => Promise<PageChange>,
): Promise<number[]> {
  await watchPaints(page);
  const latencies: number[] = [];
  // The first rounds load pictures and code paths once; they are not counted.
  const warmUp = pages.length * 2;
  for (let i = 0; i < changes + warmUp; i++) {
    const shown = await change(pages[i % pages.length]);
    await page.waitForFunction(
      (id) => (window as unknown as { __paints: Map<string, number> }).__paints.has(id),
      shown.instanceId,
      { timeout: 10_000 },
    );
    const paintedAt = await page.evaluate(
      (id) => (window as unknown as { __paints: Map<string, number> }).__paints.get(id)!,
      shown.instanceId,
    );
    if (i >= warmUp) latencies.push(paintedAt - shown.changedAt);
  }
  return latencies;
}

/** Latencies of the reference page in `mode`, served by the runtime at `origin` beside the panel. */
async function referenceLatencies(
  browser: Browser,
  origin: string,
  mode: "region" | "plain",
  size: { width: number; height: number },
): Promise<number[]> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
  try {
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    const query = `mode=${mode}&w=${Math.round(size.width)}&h=${Math.round(size.height)}`;
    await page.goto(referencePageUrl(origin, "page_change", query));
    await page.waitForSelector('[data-testid="dynamic-flow-page"]', { timeout: 20_000 });
    return await paintLatencies(page, (pageId) =>
      page.evaluate((id) => (window as unknown as { __show: (id: string) => PageChange }).__show(id), pageId),
    );
  } finally {
    await page.close();
  }
}

export async function run(report: Report): Promise<void> {
  const unavailable = browserUnavailableReason();
  if (unavailable !== null) {
    console.log(`  skipped: ${unavailable}`);
    return;
  }
  await ensurePanelBuilt();
  await buildReferencePages();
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
    await page.addInitScript(recordArrivals);
    await page.goto(url);
    await waitForConnectionPhase(page, "ready", 30_000);
    await page.waitForSelector('[data-testid="dynamic-flow-page"]', { timeout: 20_000 });
    const frame = await frameTime(page);
    const regionSize = await page.$eval('[data-testid="region-slot"]', (element) => {
      const rect = element.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    });

    const arrivals: number[] = [];
    const latencies = await paintLatencies(page, async (pageId) => {
      const change = await demo.request<PageChange>("page", { pageId });
      return change;
    });
    // The same changes again, now from the frame's arrival in the page: what the panel itself adds.
    const beyondTransit = await paintLatencies(page, async (pageId) => {
      const change = await demo.request<PageChange>("page", { pageId });
      const arrivedAt = await page.waitForFunction(
        (id) => (window as unknown as { __arrivals: Map<string, number> }).__arrivals.get(id),
        change.instanceId,
        { timeout: 10_000 },
      );
      const at = (await arrivedAt.jsonValue()) as number;
      arrivals.push(at - change.changedAt);
      return { instanceId: change.instanceId, changedAt: at };
    });
    await page.close();

    const direct = percentiles(await referenceLatencies(browser, url, "region", regionSize));
    const plain = percentiles(await referenceLatencies(browser, url, "plain", regionSize));

    const all = percentiles(latencies);
    const own = percentiles(beyondTransit);
    const transit = percentiles(arrivals);
    const frameRef = { name: "display frame time", value: frame };
    report({
      name: `host page change to the new page painted in Chromium, median of ${changes} (host to page transit ${transit.median.toFixed(2)} ms)`,
      value: all.median,
      unit: "ms",
      reference: frameRef,
      better: "lower",
    });
    report({
      name: `host page change to the new page painted in Chromium, 99th percentile of ${changes}`,
      value: all.p99,
      unit: "ms",
      reference: frameRef,
      better: "lower",
    });
    report({
      name: "frame arrival in the page to the new page painted, median",
      value: own.median,
      unit: "ms",
      reference: frameRef,
      better: "lower",
      target: "ratio ≤ 1 (16.7 ms)",
    });
    report({
      name: "frame arrival in the page to the new page painted, 99th percentile",
      value: own.p99,
      unit: "ms",
      reference: { name: "two frame times", value: 2 * frame },
      better: "lower",
      target: "ratio ≤ 1 (33 ms)",
    });
    report({
      name: "frame arrival in the page to the new page painted, median, against the region drawn directly",
      value: own.median,
      unit: "ms",
      reference: { name: "RemoteUiRegion alone, median", value: direct.median },
      better: "lower",
      target: "ratio ≤ 1.3",
    });
    report({
      name: "RemoteUiRegion alone, same pages and size, median",
      value: direct.median,
      unit: "ms",
      reference: { name: "plain MUI card, median", value: plain.median },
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
