// The panel in headless Chromium against npm start's demo, both in a network namespace with only
// loopback:
//  - its CPU share while idle and connected (the coordinator republishes the connection view ten times
//    a second and the heartbeat pings twice a second), from the CPU time that /proc gives for
//    Chromium's processes in the namespace, and the page's main-thread busy time from the DevTools
//    Performance domain. The renderer (with the page's socket worker) and the GPU process together
//    (which composites every frame an animation asks for, in software when headless) must stay under
//    1 % of one core, with the live indicator's rings allowed or with reduced motion. Two pages
//    measured the same way in the same browser are the floor: an empty page, and an empty page that
//    runs nothing but the panel's two timers (100 ms and the host's 500 ms heartbeat), which is what
//    waking up for them costs this machine.
//    The panel is measured only after it has settled: V8 goes on collecting start-up garbage for
//    about half a minute after the page loads, which a window taken earlier counts as idle cost.
//    Each figure is the median of several windows; their spread is printed beside it, and the
//    renderer's share split by thread (the page's main thread, the socket worker, the rest).
//    DevTools stays attached while the CPU is read (Playwright drives the page through it, and the
//    Performance domain gives the main-thread figure): measured against the same pages in the same
//    Chromium started without any DevTools connection, it adds nothing that a 10 ms clock tick can
//    see (the panel 1.40 % of a core either way, the timers alone 0.5-0.8 against 0.6), so the figures
//    are a user's page's. The panel's heartbeat starts with the welcome, out of step with its tick,
//    so the timers-alone floor is measured twice: both intervals started together (the second's
//    firings fall on the first's) and out of step by half a tick, which is how the panel wakes. Two
//    more floors hold a session with the host through a worker and ping it every 500 ms: the worker
//    alone (what supervision costs when nothing but the heartbeat wakes anyone), and the same driven
//    from the page, which sends each ping and reads each pong as the panel does;
//  - its CPU share while not connected (the host goes silent, the panel reconnects again and again
//    and discovery republishes its list twice a second), for the same processes;
//  - the page's JavaScript heap (after a forced collection) while the simulated host changes its page
//    20 times a second, each a state patch with a new page instance: the largest heap after the first
//    minute against the heap at the first minute (budget: 10 % growth).
// Durations: PANEL_BENCH_IDLE_SECONDS (30, split into windows of PANEL_BENCH_WINDOW_SECONDS, 10),
// PANEL_BENCH_SETTLE_SECONDS (60), PANEL_BENCH_SOAK_MINUTES (3; 30 for the full soak). The CPU time
// that /proc gives counts in 10 ms steps: windows of 60 s read a share below half a per cent to a few
// hundredths, windows of 10 s only to a tenth.
// Needs root (namespaces) and Chromium; skipped otherwise.
import { readdirSync, readFileSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import {
  browserUnavailableReason,
  createLoopbackNetns,
  type DemoProcess,
  ensurePanelBuilt,
  launchChromium,
  startDemo,
  waitForConnectionPhase,
} from "../e2e/support/browser.ts";
import { waitForMirror } from "../e2e/support/fault_journey.ts";
import { openHostControl } from "../e2e/support/host_control.ts";
import { percentiles, type Report } from "./harness.ts";
import { type ProcessInfo, processesIn } from "./processes.ts";

const idleSeconds = positive("PANEL_BENCH_IDLE_SECONDS", 30);
const settleSeconds = positive("PANEL_BENCH_SETTLE_SECONDS", 60);
const windowSeconds = Math.min(positive("PANEL_BENCH_WINDOW_SECONDS", 10), idleSeconds);
const idleWindows = Math.max(1, Math.round(idleSeconds / windowSeconds));
const soakMinutes = positive("PANEL_BENCH_SOAK_MINUTES", 3);
const patchesPerSecond = 20;
const cpuBudgetPercent = 2;
const drawingBudgetPercent = 1;
/** Idle and connected, the panel should cost little more than waking for its heartbeat. */
const pingOnlyTargetPercent = 0.25;
const heapSampleMs = 30_000;
const soakPages = ["mode_main", "welcome", "mode_submenu", "court_selection", "practice", "login"];
// utime and stime in /proc/<pid>/stat count in clock ticks of 1/100 s on Linux.
const ticksPerSecond = 100;

function positive(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

/** User and system CPU time of a process (all its threads) in seconds; null once it is gone. */
function cpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return null;
  }
}

/** CPU seconds of each thread of `pid`, by thread id, with the thread's name. */
function threadSeconds(pid: number): Map<string, { name: string; seconds: number }> {
  const threads = new Map<string, { name: string; seconds: number }>();
  let ids: string[] = [];
  try {
    ids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const id of ids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${id}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      threads.set(`${pid}/${id}`, {
        name,
        seconds: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond,
      });
    } catch {
      // Ended meanwhile.
    }
  }
  return threads;
}

/** Renderer threads by what they do: Chromium names the page's main thread after the executable. */
function threadGroup(name: string): string {
  if (/chrom/i.test(name)) return "main thread";
  if (name.startsWith("DedicatedWorker")) return "socket worker";
  return "other threads";
}

const isChromium = (p: ProcessInfo) => /chrom/i.test(p.args[0] ?? "");
const isRenderer = (p: ProcessInfo) => isChromium(p) && p.args.includes("--type=renderer");
const isGpu = (p: ProcessInfo) => isChromium(p) && p.args.includes("--type=gpu-process");
const isDrawing = (p: ProcessInfo) => isRenderer(p) || isGpu(p);

type Groups = Record<string, (p: ProcessInfo) => boolean>;

/** CPU share in % of one core of the processes each group picks, over `seconds` of wall time. */
async function cpuShare(nsName: string, seconds: number, groups: Groups): Promise<Record<string, number>> {
  const before = new Map(processesIn(nsName).map((p) => [p.pid, cpuSeconds(p.pid) ?? 0]));
  const threadsBefore = new Map(
    processesIn(nsName)
      .filter(isRenderer)
      .flatMap((p) => [...threadSeconds(p.pid)]),
  );
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const after = processesIn(nsName);
  const wall = (performance.now() - start) / 1000;
  const shares: Record<string, number> = {};
  for (const [name, select] of Object.entries(groups)) {
    let used = 0;
    for (const p of after.filter(select)) used += (cpuSeconds(p.pid) ?? 0) - (before.get(p.pid) ?? 0);
    shares[name] = (100 * used) / wall;
  }
  for (const name of ["main thread", "socket worker", "other threads"]) shares[name] = 0;
  for (const p of after.filter(isRenderer)) {
    for (const [id, thread] of threadSeconds(p.pid)) {
      const used = thread.seconds - (threadsBefore.get(id)?.seconds ?? 0);
      shares[threadGroup(thread.name)] += (100 * used) / wall;
    }
  }
  return shares;
}

/** The CPU shares of `idleWindows` windows in a row: each group's median, lowest and highest. */
interface Shares {
  median: Record<string, number>;
  low: Record<string, number>;
  high: Record<string, number>;
}

async function cpuShares(label: string, nsName: string, groups: Groups): Promise<Shares> {
  const windows: Record<string, number>[] = [];
  for (let i = 0; i < idleWindows; i++) windows.push(await cpuShare(nsName, windowSeconds, groups));
  const shares: Shares = { median: {}, low: {}, high: {} };
  for (const name of Object.keys(windows[0])) {
    const values = windows.map((w) => w[name]);
    shares.median[name] = percentiles(values).median;
    shares.low[name] = Math.min(...values);
    shares.high[name] = Math.max(...values);
  }
  const shown = Object.keys(windows[0])
    .map((name) => `${name} ${windows.map((w) => w[name].toFixed(2)).join(" ")}`)
    .join(" | ");
  console.log(`  ${label}, % of a core in windows of ${windowSeconds} s: ${shown}`);
  return shares;
}

const spread = (shares: Shares, name: string) =>
  `${shares.low[name].toFixed(2)}-${shares.high[name].toFixed(2)}`;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Heap in use and DOM nodes after a forced garbage collection. */
async function heapSample(cdp: CDPSession): Promise<{ heap: number; nodes: number; listeners: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const m = await metrics(cdp);
  return { heap: m.JSHeapUsedSize, nodes: m.Nodes, listeners: m.JSEventListeners };
}

/** The simulated host's WebSocket address, as the demo prints it. */
async function hostSyncUrl(demo: DemoProcess): Promise<string> {
  const line = await demo.waitForOutput((text) => /simulated host .* on ws:\/\//.test(text), 10_000);
  const url = /ws:\/\/\S+?(?=,|\s|$)/.exec(line)?.[0];
  if (url === undefined) throw new Error(`no host address in ${JSON.stringify(line)}`);
  return url;
}

/**
 * Runs in the page: a worker that says hello to the host as a viewer (the panel measured later must
 * get control) and then pings it every 500 ms, counting the pongs in `pongs` on the page. Without
 * `fromPage` the worker does it all and tells the page of the first pong only; with it, the page's own
 * timer builds each ping and the worker hands it every frame of the host, as the panel's socket worker.
 */
function startPingingWorker({ url, fromPage }: { url: string; fromPage: boolean }): void {
  const source = `
    const fromPage = ${fromPage};
    let n = 0;
    const id = () => "00000000-0000-4000-8000-" + (++n).toString(16).padStart(12, "0");
    const socket = new WebSocket(${JSON.stringify(url)});
    let session = null;
    let pongs = 0;
    socket.onopen = () => socket.send(JSON.stringify({
      protocol_version: 3, action: "hello", request_id: id(),
      payload: {
        client_id: "ping-only-" + Date.now(), expected_host_id: null,
        supported_ui_schema_versions: [1], supported_machine_schema_versions: [1],
        config_hash: "0".repeat(64), locale: "en", requested_role: "viewer",
      },
    }));
    onmessage = (event) => socket.send(event.data);
    socket.onmessage = (event) => {
      if (session !== null && fromPage) return postMessage(event.data);
      const message = JSON.parse(event.data);
      if (message.action === "welcome" && session === null) {
        session = { server_session_id: message.payload.server_session_id, connection_id: message.payload.connection_id };
        if (fromPage) postMessage(event.data);
        else setInterval(() => socket.send(JSON.stringify({
          protocol_version: 3, action: "ping", request_id: id(), payload: {}, ...session,
        })), 500);
      } else if (message.action === "pong" && ++pongs === 1) postMessage(pongs);
    };`;
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
  const shown = globalThis as { pongs?: number; pingWorker?: Worker };
  shown.pingWorker = worker;
  if (!fromPage) {
    // The page hears from it once: when the first pong came.
    worker.onmessage = (event) => {
      shown.pongs = event.data;
    };
    return;
  }
  worker.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.action === "pong") shown.pongs = (shown.pongs ?? 0) + 1;
    if (message.action !== "welcome") return;
    const session = {
      server_session_id: message.payload.server_session_id,
      connection_id: message.payload.connection_id,
    };
    setInterval(() => {
      const ping = { protocol_version: 3, action: "ping", request_id: crypto.randomUUID(), payload: {} };
      worker.postMessage(JSON.stringify({ ...ping, ...session }));
    }, 500);
  };
}

async function englishPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem("selected_app_language") === null) {
      localStorage.setItem("selected_app_language", JSON.stringify("en"));
    }
  });
}

export async function run(report: Report): Promise<void> {
  const unavailable = browserUnavailableReason();
  if (unavailable !== null) {
    console.log(`  [skip] panel in Chromium: ${unavailable}`);
    return;
  }
  await ensurePanelBuilt();
  const ns = createLoopbackNetns("bpanel");
  const demo = await startDemo(ns, { skipBuild: true });
  const control = await openHostControl(ns, demo);
  const browser = await launchChromium(ns);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await englishPage(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");

    // The floors: the same browser showing an empty page, then an empty page that wakes up for the
    // panel's two timers and does nothing else.
    const drawingGroups: Groups = { renderer: isRenderer, drawing: isDrawing };
    await page.goto("about:blank");
    await page.waitForTimeout(3000);
    const floor = await cpuShares("empty page", ns.name, { ...drawingGroups, chromium: isChromium });
    await page.evaluate(() => {
      setInterval(() => {}, 100);
      setInterval(() => {}, 500);
    });
    await page.waitForTimeout(1000);
    const timers = await cpuShares("empty page with the panel's timers in step", ns.name, drawingGroups);
    await page.goto("about:blank");
    await page.evaluate(() => {
      setInterval(() => {}, 100);
      setTimeout(() => setInterval(() => {}, 500), 50);
    });
    await page.waitForTimeout(1000);
    const apart = await cpuShares("empty page with the panel's timers out of step", ns.name, drawingGroups);
    const syncUrl = await hostSyncUrl(demo);
    const pingingFloor = async (fromPage: boolean, label: string) => {
      // A picture of the panel's origin: a page that runs nothing, and may open the host's socket.
      await page.goto(new URL("web/icon-192.png", demo.url).href);
      await page.evaluate(startPingingWorker, { url: syncUrl, fromPage });
      await page.waitForFunction(() => (globalThis as { pongs?: number }).pongs !== undefined, null, {
        timeout: 10_000,
      });
      await page.waitForTimeout(1000);
      return await cpuShares(label, ns.name, drawingGroups);
    };
    const pinging = await pingingFloor(false, "empty page with a worker that only pings the host");
    const pagePinging = await pingingFloor(true, "empty page pinging the host through a worker");
    const pingOnly = { name: "a worker that only pings every 500 ms", value: pinging.median.drawing };
    const floors = `empty page ${floor.median.drawing.toFixed(2)} %, with the panel's timers alone ${timers.median.drawing.toFixed(2)} % in step, ${apart.median.drawing.toFixed(2)} % out of step, a worker that only pings ${pinging.median.drawing.toFixed(2)} % (windows ${spread(pinging, "drawing")}), the page pinging through a worker ${pagePinging.median.drawing.toFixed(2)} %`;

    await page.goto(demo.url);
    await waitForConnectionPhase(page, "ready", 30_000);
    await waitForMirror(page, control, 10_000);
    // Let start-up work (fonts, pictures, the first discovery rounds, the rings of the first state, and
    // V8's collection of the start-up garbage) settle first.
    await page.waitForTimeout(settleSeconds * 1000);
    const busyBefore = (await metrics(cdp)).TaskDuration;
    const busyStart = performance.now();
    const idle = await cpuShares("panel", ns.name, {
      ...drawingGroups,
      chromium: isChromium,
      demo: (p) => !isChromium(p),
    });
    const busy =
      (100 * ((await metrics(cdp)).TaskDuration - busyBefore)) / ((performance.now() - busyStart) / 1000);
    const budget = { name: `budget ${cpuBudgetPercent} % of one core`, value: cpuBudgetPercent };
    const idleName = `panel idle and connected in Chromium, median of ${idleWindows} × ${windowSeconds} s after ${settleSeconds} s`;
    report({
      name: `${idleName}: renderer process CPU (windows ${spread(idle, "renderer")})`,
      value: idle.median.renderer,
      unit: "% of a core",
      reference: budget,
      better: "lower",
      target: "ratio < 1",
    });
    const drawingBudget = {
      name: `budget ${drawingBudgetPercent} % of one core`,
      value: drawingBudgetPercent,
    };
    report({
      name: `${idleName}: renderer + GPU process CPU (windows ${spread(idle, "drawing")}; ${floors})`,
      value: idle.median.drawing,
      unit: "% of a core",
      reference: drawingBudget,
      better: "lower",
      target: "ratio < 1",
    });
    report({
      name: `${idleName}: renderer + GPU process CPU against the same page's timers alone`,
      value: idle.median.drawing,
      unit: "% of a core",
      reference: { name: "empty page with the panel's timers out of step", value: apart.median.drawing },
      better: "lower",
    });
    report({
      name: `${idleName}: renderer + GPU process CPU against a worker that only pings the host`,
      value: idle.median.drawing,
      unit: "% of a core",
      reference: pingOnly,
      better: "lower",
      target: `<= ${pingOnlyTargetPercent} % of a core`,
    });
    report({
      name: `${idleName}: renderer + GPU process CPU against a page that pings the host through a worker`,
      value: idle.median.drawing,
      unit: "% of a core",
      reference: { name: "the page's heartbeat alone", value: pagePinging.median.drawing },
      better: "lower",
    });
    report({
      name: `${idleName}: the renderer's main thread / socket worker / other threads`,
      value: idle.median["main thread"],
      unit: "% of a core",
      reference: { name: "the timers alone, out of step, main thread", value: apart.median["main thread"] },
      better: "lower",
      target: `worker ${idle.median["socket worker"].toFixed(2)}, other threads ${idle.median["other threads"].toFixed(2)}`,
    });
    report({
      name: `${idleName}: page main thread busy (DevTools TaskDuration)`,
      value: busy,
      unit: "% of a core",
      reference: budget,
      better: "lower",
      target: "ratio < 1",
    });
    report({
      name: `${idleName}: all Chromium processes CPU`,
      value: idle.median.chromium,
      unit: "% of a core",
      reference: { name: "empty page, all Chromium processes", value: floor.median.chromium },
      better: "lower",
    });
    // The same without motion: what is left when the live indicator's rings cannot run.
    await page.emulateMedia({ reducedMotion: "reduce" });
    const still = await cpuShares("panel, reduced motion", ns.name, drawingGroups);
    await page.emulateMedia({ reducedMotion: null });
    report({
      name: `${idleName}, reduced motion: renderer process CPU (windows ${spread(still, "renderer")})`,
      value: still.median.renderer,
      unit: "% of a core",
      reference: budget,
      better: "lower",
      target: "ratio < 1",
    });
    report({
      name: `${idleName}, reduced motion: renderer + GPU process CPU (windows ${spread(still, "drawing")}; ${floors})`,
      value: still.median.drawing,
      unit: "% of a core",
      reference: drawingBudget,
      better: "lower",
      target: "ratio < 1",
    });
    report({
      name: `${idleName}: desktop runtime and simulated host CPU`,
      value: idle.median.demo,
      unit: "% of a core",
      better: "lower",
    });

    // Not connected: the host stops answering, and the panel goes on reconnecting to it while
    // discovery runs.
    await control.post("/faults", { silent: true });
    await waitForConnectionPhase(page, "reconnecting", 10_000);
    const away = await cpuShares("panel, host silent", ns.name, drawingGroups);
    await control.post("/faults", { silent: false });
    report({
      name: `panel not connected (host silent, reconnecting) in Chromium, median of ${idleWindows} × ${windowSeconds} s: renderer + GPU process CPU (windows ${spread(away, "drawing")})`,
      value: away.median.drawing,
      unit: "% of a core",
      reference: { name: "the same page idle and connected", value: idle.median.drawing },
      better: "lower",
    });
    await waitForConnectionPhase(page, "ready", 30_000);
    await waitForMirror(page, control, 10_000);

    // The soak: page changes at a fixed rate, heap sampled every 30 s after a forced collection. DOM
    // nodes depend on the page shown, so they are counted on one page before and after.
    const soakMs = soakMinutes * 60_000;
    const onLogin = async () => {
      await control.post("/page", { page_id: "login" });
      await waitForMirror(page, control, 10_000);
      // The parameters come in a frame after the host's page, once the start-up card is gone.
      await page.waitForSelector('[data-testid="machine_param_panel"]', { timeout: 10_000 });
      return await heapSample(cdp);
    };
    const before = await onLogin();
    const sentBefore = (await control.state()).counters.patchesSent;
    const pumping = control.pump(
      "/page",
      soakPages.map((id) => ({ page_id: id })),
      patchesPerSecond,
      soakMs,
    );
    const samples: { atMs: number; heap: number; nodes: number; listeners: number }[] = [];
    const soakStart = performance.now();
    for (let at = heapSampleMs; at <= soakMs; at += heapSampleMs) {
      const wait = soakStart + at - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      samples.push({ atMs: at, ...(await heapSample(cdp)) });
    }
    const pumped = await pumping;
    const soakWall = (performance.now() - soakStart) / 1000;
    const delivered = (await control.state()).counters.patchesSent - sentBefore;
    const after = await onLogin();
    samples.push({ atMs: Math.round(soakWall * 1000), ...after });

    const first = samples.find((s) => s.atMs >= 60_000) ?? samples[0];
    const later = samples.filter((s) => s.atMs > first.atMs);
    const largest = later.reduce((a, b) => (b.heap > a.heap ? b : a), first);
    const mib = (bytes: number) => bytes / (1024 * 1024);
    const soakName = `page after ${soakMinutes} min of patches at ${patchesPerSecond}/s`;
    console.log(
      `  heap samples (s: MiB, nodes, listeners): ${samples
        .map((s) => `${Math.round(s.atMs / 1000)}: ${mib(s.heap).toFixed(2)}, ${s.nodes}, ${s.listeners}`)
        .join(" | ")}`,
    );
    report({
      name: `${soakName}: largest JS heap after the first minute`,
      value: mib(largest.heap),
      unit: "MiB",
      reference: { name: "JS heap at the first minute", value: mib(first.heap) },
      better: "lower",
      target: "ratio <= 1.10",
    });
    report({
      name: `${soakName}: median JS heap after the first minute`,
      value: mib(percentiles(later.map((sample) => sample.heap)).median),
      unit: "MiB",
      reference: { name: "JS heap at the first minute", value: mib(first.heap) },
      better: "lower",
      target: "ratio <= 1.10",
    });
    report({
      name: `${soakName}: JS heap at the end`,
      value: mib(samples[samples.length - 1].heap),
      unit: "MiB",
      reference: { name: "JS heap at the first minute", value: mib(first.heap) },
      better: "lower",
      target: "ratio <= 1.10",
    });
    report({
      name: `${soakName}: DOM nodes and event listeners on the sign-in page afterwards`,
      value: after.nodes + after.listeners,
      unit: "nodes + listeners",
      reference: { name: "the same before the soak", value: before.nodes + before.listeners },
      better: "lower",
      target: "ratio <= 1.10",
    });
    report({
      name: `${soakName}: patches sent by the host`,
      value: delivered / soakWall,
      unit: "per s",
      reference: { name: "rate asked", value: patchesPerSecond },
      better: "higher",
      target: `ratio ~ 1 (${pumped.failed} requests failed, latest ${pumped.maxLateMs.toFixed(0)} ms late)`,
    });
    await page.close();
  } finally {
    control.close();
    await browser.close();
    await demo.stop();
    ns.destroy();
  }
}
