// npm start's demo (already built) in a namespace of its own, with headless Chromium in it: time from
// starting the process to the page's first ready session (a fresh page finds the simulated host by
// discovery), and from page load to first paint. The floor for the first is starting Node with tsx on an
// empty script, measured in the same run; for the second, a React + MUI hello page built and served the
// same way (bench/pages/hello), with the gzipped size of the code each loads before it can paint.
// Then page open to the first mirrored page painted (the host's page in the panel), at full speed and on
// a CPU four times slower (Chromium's CPU throttling, as on a low-cost tablet), beside the same measure
// of a minimal React + MUI page that mirrors the host's page (bench/pages/minimal_mirror: the
// configuration, hello, snapshot, one card) and open to the hello page's card: each page is opened
// three times in a fresh browser context, the first with empty caches (the panel finds the host by
// discovery; the minimal page is given its address), the last with the caches warm (the panel goes
// back to the host it remembers).
// Needs root (namespaces) and Chromium; skipped otherwise.
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import {
  browserUnavailableReason,
  createLoopbackNetns,
  ensurePanelBuilt,
  launchChromium,
  startDemo,
  waitForConnectionPhase,
} from "../e2e/support/browser.ts";
import { repoRoot, tsxInNode } from "../e2e/support/netns.ts";
import { percentiles, type Report } from "./harness.ts";
import { buildReferencePages, referencePageUrl } from "./reference_pages.ts";

const runs = 3;

// A plain text: the page evaluates it as written (a compiled function would carry the bundler's helpers).
const firstContentfulPaint = `new Promise((resolve) => {
  const find = () => performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint");
  const seen = find();
  if (seen) return resolve(seen.startTime);
  new PerformanceObserver(() => {
    const entry = find();
    if (entry) resolve(entry.startTime);
  }).observe({ type: "paint", buffered: true });
})`;

// Stamps the first frame that shows an element matching the selector: once it is in the document, a
// message posted from the next frame's callback runs after that frame is painted. A plain text, like
// the one above.
const firstShown = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  let seen = false;
  const look = () => {
    if (seen || document.querySelector(selector) === null) return;
    seen = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__firstShownAt = performance.now(); };
      channel.port2.postMessage(null);
    });
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
})()`;
const mirroredPage =
  '[data-testid="dynamic-flow-page"][data-instance-id], [data-testid="canvas-page"][data-instance-id]';
const helloCard = ".MuiCard-root";
const slowCpu = 4;

const opensPerContext = 3;

/**
 * Opens `url` in a fresh context at the CPU `rate` three times, each in a new tab once the last is
 * closed: open to `selector` painted, the first time (empty caches) and the last (the caches and the
 * compiled code that Chromium keeps from the earlier opens warm, as for a page opened every day), and
 * the panel's remembered host from the context's storage.
 */
async function openToShown(
  browser: Browser,
  url: string,
  selector: string,
  rate: number,
): Promise<{ fresh: number; again: number; socketUrl: string | null }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
  try {
    // The functions handed to the page are compiled with name-keeping helpers; give the page one.
    await context.addInitScript("globalThis.__name = (fn) => fn;");
    await context.addInitScript(firstShown(selector));
    await context.addInitScript(`if (localStorage.getItem("selected_app_language") === null)
      localStorage.setItem("selected_app_language", JSON.stringify("en"));`);
    const times: number[] = [];
    let socketUrl: string | null = null;
    for (let i = 0; i < opensPerContext; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await page.goto(url);
      const handle = await page.waitForFunction("window.__firstShownAt", undefined, {
        timeout: 60_000,
        polling: 100,
      });
      times.push((await handle.jsonValue()) as number);
      socketUrl = await page.evaluate(() => {
        const read = (key: string) => {
          const text = localStorage.getItem(key);
          return text === null ? null : (JSON.parse(text) as string | number);
        };
        const address = read("last_host_address");
        if (address === null) return null;
        return `ws://${address}:${read("last_host_ws_port") ?? 8080}${read("last_host_ws_path") ?? "/sync"}`;
      });
      // Let the page settle (the first rounds of discovery, fonts) before the next open.
      await page.waitForTimeout(1500);
      await page.close();
    }
    return { fresh: times[0], again: times[times.length - 1], socketUrl };
  } finally {
    await context.close();
  }
}

/** Gzipped bytes of the scripts a built page names in its HTML (its entry and what it preloads). */
function firstScriptBytes(htmlPath: string): number {
  const html = readFileSync(join(repoRoot, "dist", htmlPath), "utf8");
  const scripts = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  return scripts.reduce((sum, path) => sum + gzipSync(readFileSync(join(repoRoot, "dist", path))).length, 0);
}

export async function run(report: Report): Promise<void> {
  const unavailable = browserUnavailableReason();
  if (unavailable !== null) {
    console.log(`  [skip] start-up benchmark: ${unavailable}`);
    return;
  }
  await ensurePanelBuilt();
  await buildReferencePages();
  const ns = createLoopbackNetns("bench");
  const browser = await launchChromium(ns);
  try {
    const empty = join(tmpdir(), "panel-bench-empty.ts");
    writeFileSync(empty, "");
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const child = ns.spawn(process.execPath, [...tsxInNode, empty]);
      await new Promise((resolve) => child.once("exit", resolve));
      floor.push(performance.now() - start);
    }

    const toReady: number[] = [];
    const toPaint: number[] = [];
    const helloPaint: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const demo = await startDemo(ns, { skipBuild: true });
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(demo.url);
      await waitForConnectionPhase(page, "ready", 30_000);
      toReady.push(performance.now() - start);
      for (let j = 0; j < 3; j++) {
        await page.reload();
        const paint = (await page.evaluate(firstContentfulPaint)) as number;
        toPaint.push(paint);
      }
      // The hello page from the same runtime, in the same browser, between the same reloads.
      const hello = await context.newPage();
      for (let j = 0; j < 3; j++) {
        await hello.goto(referencePageUrl(demo.url, "hello"));
        helloPaint.push((await hello.evaluate(firstContentfulPaint)) as number);
      }
      await context.close();
      await demo.stop();
    }

    // Open to the first mirrored page, against the same for the minimal mirroring page and open to the
    // hello page's card, at each CPU speed.
    const opens = new Map<
      number,
      Record<"panel" | "minimal" | "hello", { fresh: number[]; again: number[] }>
    >();
    const demo = await startDemo(ns, { skipBuild: true });
    try {
      for (const rate of [1, slowCpu]) {
        const times = {
          panel: { fresh: [] as number[], again: [] as number[] },
          minimal: { fresh: [] as number[], again: [] as number[] },
          hello: { fresh: [] as number[], again: [] as number[] },
        };
        for (let i = 0; i < runs; i++) {
          const panel = await openToShown(browser, demo.url, mirroredPage, rate);
          if (panel.socketUrl === null) throw new Error("the panel kept no host");
          const minimalUrl = referencePageUrl(
            demo.url,
            "minimal_mirror",
            `ws=${encodeURIComponent(panel.socketUrl)}`,
          );
          const minimal = await openToShown(browser, minimalUrl, mirroredPage, rate);
          const hello = await openToShown(browser, referencePageUrl(demo.url, "hello"), helloCard, rate);
          for (const [name, shown] of [
            ["panel", panel],
            ["minimal", minimal],
            ["hello", hello],
          ] as const) {
            times[name].fresh.push(shown.fresh);
            times[name].again.push(shown.again);
          }
        }
        opens.set(rate, times);
      }
    } finally {
      await demo.stop();
    }

    report({
      name: "npm start (built) to first ready session, discovery included",
      value: percentiles(toReady).median,
      unit: "ms",
      reference: { name: "Node with tsx starting an empty script", value: percentiles(floor).median },
      better: "lower",
    });
    report({
      name: `page load to first contentful paint, median of ${toPaint.length}`,
      value: percentiles(toPaint).median,
      unit: "ms",
      reference: { name: "React + MUI hello page, median", value: percentiles(helloPaint).median },
      better: "lower",
      target: "ratio ≤ 1.5",
    });
    report({
      name: "code loaded before the first paint, gzipped",
      value: firstScriptBytes("index.html") / 1024,
      unit: "KiB",
      reference: {
        name: "React + MUI hello page",
        value: firstScriptBytes("bench-references/bench/pages/hello/index.html") / 1024,
      },
      better: "lower",
    });
    const median = (samples: number[]) => percentiles(samples).median;
    for (const [rate, times] of opens) {
      const cpu = rate === 1 ? "" : `CPU ${rate}× slower: `;
      const target = rate === 1 ? undefined : "ratio ≤ 1.5";
      report({
        name: `${cpu}page opened again to the first mirrored page painted (host remembered, caches warm), median of ${runs} (hello page's card ${median(times.hello.again).toFixed(0)} ms)`,
        value: median(times.panel.again),
        unit: "ms",
        reference: {
          name: "minimal React + MUI mirroring page, the same",
          value: median(times.minimal.again),
        },
        better: "lower",
        target,
      });
      report({
        name: `${cpu}page opened again to the first mirrored page painted, against open to the hello page's card`,
        value: median(times.panel.again),
        unit: "ms",
        reference: { name: "React + MUI hello page", value: median(times.hello.again) },
        better: "lower",
      });
      report({
        name: `${cpu}page first opened to the first mirrored page painted (empty caches, host found by discovery; hello page's card ${median(times.hello.fresh).toFixed(0)} ms), median of ${runs}`,
        value: median(times.panel.fresh),
        unit: "ms",
        reference: {
          name: "minimal React + MUI mirroring page, empty caches, address given",
          value: median(times.minimal.fresh),
        },
        better: "lower",
      });
    }
  } finally {
    await browser.close();
    ns.destroy();
  }
}
