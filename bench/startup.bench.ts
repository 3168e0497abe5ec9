// npm start's demo (already built) in a namespace of its own, with headless Chromium in it: time from
// starting the process to the page's first ready session (a fresh page finds the simulated host by
// discovery), and from page load to first paint. The floor for the first is starting tsx with an
// empty script, measured in the same run. Needs root (namespaces) and Chromium; skipped otherwise.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  browserUnavailableReason,
  createLoopbackNetns,
  ensurePanelBuilt,
  launchChromium,
  startDemo,
  waitForConnectionPhase,
} from "../e2e/support/browser.ts";
import { tsxBin } from "../e2e/support/netns.ts";
import { percentiles, type Report } from "./harness.ts";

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

export async function run(report: Report): Promise<void> {
  const unavailable = browserUnavailableReason();
  if (unavailable !== null) {
    console.log(`  [skip] start-up benchmark: ${unavailable}`);
    return;
  }
  await ensurePanelBuilt();
  const ns = createLoopbackNetns("bench");
  const browser = await launchChromium(ns);
  try {
    const empty = join(tmpdir(), "panel-bench-empty.ts");
    writeFileSync(empty, "");
    const floor: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const child = ns.spawn(tsxBin, [empty]);
      await new Promise((resolve) => child.once("exit", resolve));
      floor.push(performance.now() - start);
    }

    const toReady: number[] = [];
    const toPaint: number[] = [];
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
      await context.close();
      await demo.stop();
    }

    report({
      name: "npm start (built) to first ready session, discovery included",
      value: percentiles(toReady).median,
      unit: "ms",
      reference: { name: "tsx start of an empty script", value: percentiles(floor).median },
      better: "lower",
    });
    report({
      name: "page load to first contentful paint",
      value: percentiles(toPaint).median,
      unit: "ms",
      better: "lower",
    });
  } finally {
    await browser.close();
    ns.destroy();
  }
}
