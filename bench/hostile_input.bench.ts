// The panel in headless Chromium against npm start's demo (both in a network namespace with only
// loopback) under hostile input from the network:
//  - a discovery flood: the simulated host sends 20,000 answers of made-up hosts (ttl_ms 2^53 - 1) to
//    the panel at 2,000 a second while the panel looks for its host (the host refuses every hello until
//    halfway through the flood, so discovery runs). Measured: the p99 of the page's frame intervals
//    during the flood and in the ten seconds after it, against the same figure while idle before it
//    (target < 100 ms); the time the host picker takes to open halfway through, against its time with
//    the one real host (target < 500 ms); and how long the bound host took to be ready again once it
//    stopped refusing (it must be, and be listed in the picker);
//  - one oversized frame (a 16 MiB state_patch, twice the transport's limit): the longest main-thread
//    task from the moment it is sent until the panel is ready again, against the longest task of the
//    idle window (target < 200 ms); the page's own handling of it (the socket worker keeps the frame and
//    reports its length); and how long the reconnection took.
// Needs root (namespaces) and Chromium; skipped otherwise.
import type { Page } from "playwright-core";
import {
  browserUnavailableReason,
  createLoopbackNetns,
  ensurePanelBuilt,
  launchChromium,
  startDemo,
  waitForConnectionPhase,
} from "../e2e/support/browser.ts";
import { waitForMirror } from "../e2e/support/fault_journey.ts";
import { openHostControl } from "../e2e/support/host_control.ts";
import { percentiles, type Report } from "./harness.ts";

const floodCount = 20_000;
const floodPerSecond = 2_000;
const windowMs = 10_000;

/** Records every frame's time, every connection phase and every long task from the first script on. */
async function instrument(page: Page): Promise<void> {
  // The functions handed to the page are compiled with name-keeping helpers; give the page one.
  await page.addInitScript("globalThis.__name = (fn) => fn;");
  await page.addInitScript(() => {
    if (localStorage.getItem("selected_app_language") === null) {
      localStorage.setItem("selected_app_language", JSON.stringify("en"));
    }
    const w = window as unknown as {
      __frames: number[];
      __phases: { at: number; phase: string }[];
      __longTasks: { start: number; duration: number }[];
    };
    w.__frames = [];
    w.__phases = [];
    w.__longTasks = [];
    // Refused frames: the page's sockets live in a worker, which keeps a frame over the limit and
    // tells the page its length; how long the page's own handling of that takes.
    const big = window as unknown as { __refusals: { length: number; handlerMs: number }[] };
    big.__refusals = [];
    const listen = Worker.prototype.addEventListener;
    Worker.prototype.addEventListener = function (
      this: Worker,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      if (type !== "message" || typeof listener !== "function")
        return listen.call(this, type, listener as EventListenerOrEventListenerObject, options);
      const timed = (event: Event) => {
        const t0 = performance.now();
        listener(event);
        const data = (event as MessageEvent).data as { ev?: string; length?: number };
        if (data?.ev === "refused")
          big.__refusals.push({ length: data.length ?? 0, handlerMs: performance.now() - t0 });
      };
      return listen.call(this, type, timed, options);
    } as typeof Worker.prototype.addEventListener;
    const frame = (at: number) => {
      w.__frames.push(at);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
    const record = () => {
      const phase = document.documentElement.dataset.connectionPhase ?? "";
      if (w.__phases.at(-1)?.phase !== phase) w.__phases.push({ at: performance.now(), phase });
    };
    new MutationObserver(record).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ["data-connection-phase"],
    });
  });
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** The p99 of the frame intervals between two page times. */
async function frameP99(page: Page, from: number, to: number): Promise<number> {
  const frames = await page.evaluate(
    ([a, b]) => (window as unknown as { __frames: number[] }).__frames.filter((t) => t >= a && t <= b),
    [from, to],
  );
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  return gaps.length === 0 ? to - from : percentiles(gaps).p99;
}

async function longestTask(page: Page, from: number, to: number): Promise<number> {
  const tasks = await page.evaluate(
    ([a, b]) =>
      (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter(
        (t) => t.start >= a && t.start <= b,
      ),
    [from, to],
  );
  // Below 50 ms the browser reports no long task at all.
  return tasks.reduce((longest, t) => Math.max(longest, t.duration), 0);
}

async function phasesSince(page: Page, from: number): Promise<string[]> {
  return page.evaluate(
    (a) =>
      (window as unknown as { __phases: { at: number; phase: string }[] }).__phases
        .filter((p) => p.at >= a)
        .map((p) => p.phase),
    from,
  );
}

/** Opens the host picker and measures, in the page, from the tap to the second frame with its rows. */
async function openPicker(page: Page): Promise<{ ms: number; rows: number; hasReal: boolean }> {
  const result = await page.evaluate(
    () =>
      new Promise<{ ms: number; rows: number; hasReal: boolean }>((resolve) => {
        const button = document.querySelector<HTMLElement>('[data-testid="hosts-button"]');
        const start = performance.now();
        button?.click();
        const check = () => {
          const rows = document.querySelectorAll('[data-testid="host-picker"] [data-testid="host-row"]');
          if (rows.length === 0) {
            requestAnimationFrame(check);
            return;
          }
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve({
                ms: performance.now() - start,
                rows: rows.length,
                hasReal: [...rows].some((row) => row.textContent?.includes("Simulated court")),
              }),
            ),
          );
        };
        check();
      }),
  );
  await page.keyboard.press("Escape");
  await page.getByTestId("host-picker").waitFor({ state: "detached" });
  return result;
}

export async function run(report: Report): Promise<void> {
  const unavailable = browserUnavailableReason();
  if (unavailable !== null) {
    console.log(`  [skip] hostile input in Chromium: ${unavailable}`);
    return;
  }
  await ensurePanelBuilt();
  const ns = createLoopbackNetns("bhostile");
  const demo = await startDemo(ns, { skipBuild: true });
  const control = await openHostControl(ns, demo);
  const browser = await launchChromium(ns);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await instrument(page);
    await page.goto(demo.url);
    await waitForConnectionPhase(page, "ready", 30_000);
    await waitForMirror(page, control, 10_000);
    await page.waitForTimeout(3000);

    // Idle: the references.
    const idleFrom = await now(page);
    await page.waitForTimeout(windowMs);
    const idleTo = await now(page);
    const idleP99 = await frameP99(page, idleFrom, idleTo);
    const idleLongest = await longestTask(page, idleFrom, idleTo);
    const calm = await openPicker(page);

    // The flood, while the panel looks for its host: the host refuses every hello, so the panel goes
    // on reconnecting with discovery running, until the refusal is lifted halfway through the flood.
    const probesBefore = (await control.state()).counters.probesAnswered;
    await control.post("/faults", { refuseHello: "host_busy" });
    await control.post("/close-connections", { abrupt: false });
    while ((await control.state()).counters.probesAnswered <= probesBefore) await page.waitForTimeout(100);
    const floodFrom = await now(page);
    const spoofedBefore = (await control.state()).counters.spoofedAnswers ?? 0;
    await control.post("/flood", { count: floodCount, per_second: floodPerSecond });
    const spoofed = async () => ((await control.state()).counters.spoofedAnswers ?? 0) - spoofedBefore;
    while ((await spoofed()) < floodCount / 2) await page.waitForTimeout(100);
    const flooded = await openPicker(page);
    const liftedAt = await now(page);
    await control.post("/faults", { refuseHello: null });
    await waitForConnectionPhase(page, "ready", 30_000);
    const readyAt = await now(page);
    const deadline = Date.now() + 60_000;
    while ((await spoofed()) < floodCount && Date.now() < deadline) await page.waitForTimeout(250);
    const floodTo = await now(page);
    await page.waitForTimeout(windowMs);
    const afterTo = await now(page);
    const boundHost = await page.evaluate(() => document.documentElement.dataset.connectionHost);
    const phases = await phasesSince(page, floodFrom);
    const during = await frameP99(page, floodFrom, floodTo);
    const after = await frameP99(page, floodTo, afterTo);
    const floodName = `page under ${floodCount} spoofed discovery answers at ${floodPerSecond}/s`;
    console.log(
      `  flood took ${((floodTo - floodFrom) / 1000).toFixed(1)} s; phases: ${phases.join(" > ")}; picker rows during: ${flooded.rows}, real host listed: ${flooded.hasReal}; ready again with ${boundHost}`,
    );
    const frameReference = { name: "p99 frame interval while idle", value: idleP99 };
    report({
      name: `${floodName}: p99 frame interval during`,
      value: during,
      unit: "ms",
      reference: frameReference,
      better: "lower",
      target: "< 100 ms",
    });
    report({
      name: `${floodName}: p99 frame interval in the 10 s after`,
      value: after,
      unit: "ms",
      reference: frameReference,
      better: "lower",
      target: "< 100 ms",
    });
    report({
      name: `${floodName}: host picker open during (${flooded.rows} rows)`,
      value: flooded.ms,
      unit: "ms",
      reference: { name: `picker open with ${calm.rows} host`, value: calm.ms },
      better: "lower",
      target: "< 500 ms",
    });
    report({
      name: `${floodName}: bound host found and ready, from the end of the refusal`,
      value: boundHost === "sim-host-1" && flooded.hasReal ? readyAt - liftedAt : Number.POSITIVE_INFINITY,
      unit: "ms",
      better: "lower",
    });

    // One oversized frame.
    const bigFrom = await now(page);
    await control.post("/malformed", { kind: "oversized" });
    await page.waitForFunction(() => document.documentElement.dataset.connectionPhase !== "ready", null, {
      timeout: 15_000,
    });
    await waitForConnectionPhase(page, "ready", 30_000);
    const bigTo = await now(page);
    await page.waitForTimeout(500);
    const block = await longestTask(page, bigFrom, bigTo + 500);
    const tasks = await page.evaluate(
      (a) =>
        (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
          .filter((t) => t.start >= a)
          .map((t) => `${Math.round(t.start - a)}+${Math.round(t.duration)}`),
      bigFrom,
    );
    console.log(
      `  long tasks after the big frame (start+duration ms): ${tasks.join(", ")}; ready after ${Math.round(bigTo - bigFrom)} ms; phases ${(await phasesSince(page, bigFrom)).join(" > ")}`,
    );
    report({
      name: "one 16 MiB frame (twice the limit): longest main-thread task until ready again",
      value: block,
      unit: "ms",
      reference: { name: "longest task while idle", value: idleLongest },
      better: "lower",
      target: "< 200 ms",
    });
    const [refusal] = await page.evaluate(
      () => (window as unknown as { __refusals: { length: number; handlerMs: number }[] }).__refusals,
    );
    report({
      name: `one 16 MiB frame: the page's own handling of the refusal (${refusal ? `${refusal.length} characters kept in the socket worker` : "no refusal seen"})`,
      value: refusal?.handlerMs ?? Number.NaN,
      unit: "ms",
      reference: { name: "longest task while idle", value: idleLongest },
      better: "lower",
    });
    report({
      name: "one 16 MiB frame: from the frame to ready again (reconnection with back-off)",
      value: bigTo - bigFrom,
      unit: "ms",
      better: "lower",
    });
    await page.close();
  } finally {
    await browser.close();
    control.close();
    await demo.stop();
    ns.destroy();
  }
}
