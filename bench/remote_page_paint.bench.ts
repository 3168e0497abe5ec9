// From the host's page change to the new page painted in Chromium: the simulated host and the desktop
// runtime (e2e/support/mirror_demo_process.ts) and headless Chromium run in a network namespace with
// only loopback; the host stamps each change, the page stamps the arrival of the frame that names the
// new page instance and the first frame that shows it, all on the wall clock with sub-millisecond
// fractions. Each change starts at a random point of the display's frame cycle (a pause drawn evenly
// over one frame time after the last paint), so that a page whose work ends just past a frame's deadline
// shows as the second frame it takes. The floor is the display's frame time, measured in the same page.
// The same runs on a CPU four times slower (Chromium's CPU throttling, as on a low-cost tablet), and in
// a second Chromium with frame pacing off (no vsync, no frame-rate limit: a frame is drawn as soon as
// there is something to draw), where arrival to paint is the page's work itself.
// The references, in the same browser: the panel's own pages as it drew them, put into a page as static
// HTML with the same style rules (bench/pages/static_copy), the remote UI region drawn directly from the
// same pages at the same size, and a plain MUI card whose texts change (bench/pages/page_change), all
// built for production like the panel and served beside it. Skipped where namespaces or Chromium are
// not available.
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
const slowCpu = 4;
const unpacedArgs = ["--disable-gpu-vsync", "--disable-frame-rate-limit"];

interface PageChange {
  instanceId: string;
  changedAt: number;
}

/** One change: when it was asked, when its frame reached the page (host changes only), when painted. */
interface Stamps {
  changedAt: number;
  arrivedAt: number | null;
  paintedAt: number;
}

interface PageWindow {
  __paints: Map<string, number>;
  __arrivals?: Map<string, number>;
  __painted: (id: string) => Promise<{ paintedAt: number; arrivedAt: number | null }>;
}

/**
 * Stamps, in the page, the frame that first shows each page instance: a new instance in the document
 * asks for the next frame, and a message posted from that frame's callback runs once it is painted.
 * Nothing runs between changes, so a page drawn without frame pacing is not kept drawing.
 */
function watchPaints(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = window as unknown as PageWindow;
    if (scope.__paints !== undefined) return;
    const paints = new Map<string, number>();
    const waiters = new Map<string, () => void>();
    scope.__paints = paints;
    scope.__painted = (id) =>
      new Promise((resolve, reject) => {
        const done = () =>
          resolve({ paintedAt: paints.get(id)!, arrivedAt: scope.__arrivals?.get(id) ?? null });
        if (paints.has(id)) return done();
        const timer = setTimeout(() => reject(new Error(`page ${id} not painted`)), 10_000);
        waiters.set(id, () => {
          clearTimeout(timer);
          done();
        });
      });
    let last: string | null = null;
    const look = () => {
      const shown = document.querySelector<HTMLElement>(
        '[data-testid="dynamic-flow-page"], [data-testid="canvas-page"]',
      );
      const id = shown?.dataset.instanceId ?? null;
      if (id === null || id === last) return;
      last = id;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          paints.set(id, performance.timeOrigin + performance.now());
          waiters.get(id)?.();
          waiters.delete(id);
        };
        channel.port2.postMessage(null);
      });
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["data-instance-id"],
    });
    look();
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

/** Median interval between frames over 60 frames. */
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

/** Runs `body` with the page's CPU slowed `rate` times, then restores it. */
async function withCpuRate<T>(page: Page, rate: number, body: () => Promise<T>): Promise<T> {
  if (rate === 1) return await body();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    return await body();
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

/**
 * Shows the pages in turn through `change`, each after a pause drawn evenly from [0, `spreadMs`), and
 * gives the stamps of each change.
 */
async function pageChanges(
  page: Page,
  spreadMs: number,
  change: (pageId: string) => Promise<PageChange>,
): Promise<Stamps[]> {
  await watchPaints(page);
  const stamps: Stamps[] = [];
  // The first rounds load pictures and code paths once; they are not counted.
  const warmUp = pages.length * 2;
  for (let i = 0; i < changes + warmUp; i++) {
    if (spreadMs > 0) await new Promise((resolve) => setTimeout(resolve, Math.random() * spreadMs));
    const shown = await change(pages[i % pages.length]);
    const painted = await page.evaluate(
      (id) => (window as unknown as PageWindow).__painted(id),
      shown.instanceId,
    );
    if (i >= warmUp) stamps.push({ changedAt: shown.changedAt, ...painted });
  }
  return stamps;
}

/** Change to paint, and for host changes the transit to the page and arrival to paint. */
function latencies(stamps: Stamps[]) {
  const arrived = stamps.filter((s) => s.arrivedAt !== null) as (Stamps & { arrivedAt: number })[];
  return {
    all: percentiles(stamps.map((s) => s.paintedAt - s.changedAt)),
    transit: percentiles(arrived.map((s) => s.arrivedAt - s.changedAt)),
    own: percentiles(arrived.map((s) => s.paintedAt - s.arrivedAt)),
  };
}

/** What the static copy needs of the panel: its style, the region's size and its HTML on each page. */
interface StaticCopy {
  links: string[];
  rules: string[];
  width: number;
  height: number;
  pages: Record<string, { html: string; instanceId: string }>;
}

async function takeStaticCopy(
  page: Page,
  show: (pageId: string) => Promise<PageChange>,
): Promise<StaticCopy> {
  const copy: StaticCopy = { links: [], rules: [], width: 0, height: 0, pages: {} };
  for (const pageId of pages) {
    const shown = await show(pageId);
    await page.evaluate((id) => (window as unknown as PageWindow).__painted(id), shown.instanceId);
    // Let the page's entrance settle: the copy is the page as it stays.
    await page.waitForTimeout(1000);
    const html = await page.$eval('[data-testid="region-slot"]', (element) => element.outerHTML);
    copy.pages[pageId] = { html, instanceId: shown.instanceId };
  }
  const style = await page.evaluate(() => {
    const links: string[] = [];
    const rules: string[] = [];
    for (const sheet of [...document.styleSheets]) {
      if (sheet.href !== null) links.push(sheet.href);
      else for (const rule of [...sheet.cssRules]) rules.push(rule.cssText);
    }
    const rect = document.querySelector('[data-testid="region-slot"]')!.getBoundingClientRect();
    return { links, rules, width: rect.width, height: rect.height };
  });
  return { ...copy, ...style };
}

/** A reference page in `browser`, from the runtime at `origin`, with its `__show`. */
async function openReference(
  browser: Browser,
  origin: string,
  name: "page_change" | "static_copy",
  query = "",
): Promise<{ page: Page; show: (pageId: string) => Promise<PageChange> }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.goto(referencePageUrl(origin, name, query));
  const show = (pageId: string) =>
    page.evaluate((id) => (window as unknown as { __show: (id: string) => PageChange }).__show(id), pageId);
  return { page, show };
}

async function staticCopyLatencies(
  browser: Browser,
  origin: string,
  copy: StaticCopy,
  runs: { rate: number; spreadMs: number }[],
): Promise<Stamps[][]> {
  const { page, show } = await openReference(browser, origin, "static_copy");
  try {
    await page.evaluate(
      (given) => (window as unknown as { __load: (c: unknown) => Promise<void> }).__load(given),
      copy,
    );
    const results: Stamps[][] = [];
    for (const { rate, spreadMs } of runs) {
      results.push(await withCpuRate(page, rate, () => pageChanges(page, spreadMs, show)));
    }
    return results;
  } finally {
    await page.close();
  }
}

/** Latencies of the React reference page in `mode`, drawn at the region's size. */
async function referenceLatencies(
  browser: Browser,
  origin: string,
  mode: "region" | "plain",
  size: { width: number; height: number },
  spreadMs: number,
): Promise<Stamps[]> {
  const query = `mode=${mode}&w=${Math.round(size.width)}&h=${Math.round(size.height)}`;
  const { page, show } = await openReference(browser, origin, "page_change", query);
  try {
    await page.waitForSelector('[data-testid="dynamic-flow-page"]', { timeout: 20_000 });
    return await pageChanges(page, spreadMs, show);
  } finally {
    await page.close();
  }
}

/** The panel connected to the demo's host in `browser`. */
async function openPanel(browser: Browser, url: string): Promise<Page> {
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
  return page;
}

const ms = (n: number) => n.toFixed(1);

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
  const hostChange = (pageId: string) => demo.request<PageChange>("page", { pageId });
  const browsers: Browser[] = [];
  try {
    const paced = await launchChromium(ns);
    browsers.push(paced);
    const unpaced = await launchChromium(ns, { args: unpacedArgs });
    browsers.push(unpaced);
    const { url } = await demo.waitFor<{ url: string }>("ready", () => true, 60_000);

    // With frame pacing: the display's frame cycle as a user sees it, at full speed and on the slow CPU.
    const panel = await openPanel(paced, url);
    const frame = await frameTime(panel);
    const regionSize = await panel.$eval('[data-testid="region-slot"]', (element) => {
      const rect = element.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    });
    const fast = latencies(await pageChanges(panel, frame, hostChange));
    const slow = latencies(await withCpuRate(panel, slowCpu, () => pageChanges(panel, frame, hostChange)));
    const copy = await takeStaticCopy(panel, hostChange);
    await panel.close();
    const [copyFast, copySlow] = (
      await staticCopyLatencies(paced, url, copy, [
        { rate: 1, spreadMs: frame },
        { rate: slowCpu, spreadMs: frame },
      ])
    ).map(latencies);
    const direct = latencies(await referenceLatencies(paced, url, "region", regionSize, frame));
    const plain = latencies(await referenceLatencies(paced, url, "plain", regionSize, frame));

    // Without frame pacing: the work itself, against the same pages put in as static HTML.
    const bare = await openPanel(unpaced, url);
    const bareFrame = await frameTime(bare);
    const work = latencies(await pageChanges(bare, 0, hostChange));
    const slowWork = latencies(await withCpuRate(bare, slowCpu, () => pageChanges(bare, 0, hostChange)));
    await bare.close();
    const [copyWork, copySlowWork] = (
      await staticCopyLatencies(unpaced, url, copy, [
        { rate: 1, spreadMs: 0 },
        { rate: slowCpu, spreadMs: 0 },
      ])
    ).map(latencies);

    const frameRef = { name: "display frame time", value: frame };
    const twoFrames = { name: "two frame times", value: 2 * frame };
    report({
      name: `host page change to the new page painted in Chromium, median of ${changes} (host to page transit ${ms(fast.transit.median)} ms)`,
      value: fast.all.median,
      unit: "ms",
      reference: frameRef,
      better: "lower",
    });
    report({
      name: `host page change to the new page painted in Chromium, 99th percentile of ${changes}`,
      value: fast.all.p99,
      unit: "ms",
      reference: frameRef,
      better: "lower",
    });
    report({
      name: "frame arrival in the page to the new page painted, median",
      value: fast.own.median,
      unit: "ms",
      reference: frameRef,
      better: "lower",
      target: `ratio ≤ 1 (${ms(frame)} ms)`,
    });
    report({
      name: "frame arrival in the page to the new page painted, 99th percentile",
      value: fast.own.p99,
      unit: "ms",
      reference: twoFrames,
      better: "lower",
      target: `ratio ≤ 1 (${ms(2 * frame)} ms)`,
    });
    report({
      name: "frame arrival in the page to the new page painted, median, against the region drawn directly",
      value: fast.own.median,
      unit: "ms",
      reference: { name: "RemoteUiRegion alone, median", value: direct.all.median },
      better: "lower",
      target: "ratio ≤ 1.3",
    });
    report({
      name: "RemoteUiRegion alone, same pages and size, median",
      value: direct.all.median,
      unit: "ms",
      reference: { name: "plain MUI card, median", value: plain.all.median },
      better: "lower",
    });
    report({
      name: "frame arrival in the page to the new page painted, median, against the same pages as static HTML",
      value: fast.own.median,
      unit: "ms",
      reference: { name: "static copy, median", value: copyFast.all.median },
      better: "lower",
    });
    const slowName = `CPU ${slowCpu}× slower: host page change to the new page painted`;
    report({
      name: `${slowName}, median of ${changes} (host to page transit ${ms(slow.transit.median)} ms, 95th percentile ${ms(slow.transit.p95)} ms)`,
      value: slow.all.median,
      unit: "ms",
      reference: frameRef,
      better: "lower",
    });
    report({
      name: `${slowName}, 95th percentile`,
      value: slow.all.p95,
      unit: "ms",
      reference: frameRef,
      better: "lower",
    });
    report({
      name: `CPU ${slowCpu}× slower: frame arrival in the page to the new page painted, 95th percentile (median ${ms(slow.own.median)} ms)`,
      value: slow.own.p95,
      unit: "ms",
      reference: twoFrames,
      better: "lower",
      target: `ratio ≤ 1 (${ms(2 * frame)} ms)`,
    });
    report({
      name: `CPU ${slowCpu}× slower: frame arrival to the new page painted, 95th percentile, against the same pages as static HTML`,
      value: slow.own.p95,
      unit: "ms",
      reference: {
        name: `static copy, 95th percentile (median ${ms(copySlow.all.median)} ms)`,
        value: copySlow.all.p95,
      },
      better: "lower",
    });
    const workName = `frame pacing off (frame time ${ms(bareFrame)} ms): frame arrival in the page to the new page painted`;
    report({
      name: `${workName}, median of ${changes} (95th percentile ${ms(work.own.p95)} ms)`,
      value: work.own.median,
      unit: "ms",
      reference: {
        name: `the same pages as static HTML, median (95th percentile ${ms(copyWork.all.p95)} ms)`,
        value: copyWork.all.median,
      },
      better: "lower",
    });
    report({
      name: `${workName}, CPU ${slowCpu}× slower, median (95th percentile ${ms(slowWork.own.p95)} ms)`,
      value: slowWork.own.median,
      unit: "ms",
      reference: {
        name: `the same pages as static HTML, median (95th percentile ${ms(copySlowWork.all.p95)} ms)`,
        value: copySlowWork.all.median,
      },
      better: "lower",
    });
  } finally {
    for (const browser of browsers) await browser.close();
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
