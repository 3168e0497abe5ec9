// npm start's demo (already built) in a namespace of its own, with headless Chromium in it: time from
// starting the process to the page's first ready session (a fresh page finds the simulated host by
// discovery), and from page load to first paint. The floor for the first is starting Node with tsx on an
// empty script, measured in the same run; for the second, a React + MUI hello page built and served the
// same way (bench/pages/hello), with the gzipped size of the code each loads before it can paint.
// Needs root (namespaces) and Chromium; skipped otherwise.
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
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
  } finally {
    await browser.close();
    ns.destroy();
  }
}
