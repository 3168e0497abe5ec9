import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserUnavailableReason,
  connectionStatus,
  createLoopbackNetns,
  type DemoProcess,
  type LoopbackNetns,
  launchChromium,
  saveScreenshot,
  startDemo,
  waitForConnectionPhase,
} from "./support/browser.ts";

// The demo and the browser run in a namespace of their own, which has nothing but loopback.
const unavailable = browserUnavailableReason();
if (unavailable !== null) console.warn(`[skip] panel demo in Chromium: ${unavailable}`);

describe.skipIf(unavailable !== null)("npm start's demo in Chromium", () => {
  let ns: LoopbackNetns;
  let demo: DemoProcess;
  let browser: Browser;

  beforeAll(async () => {
    ns = createLoopbackNetns("demo");
    demo = await startDemo(ns);
    browser = await launchChromium(ns);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await demo?.stop();
    ns?.destroy();
  });

  it("finds the simulated host by discovery, connects, and reconnects to it after a reload", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(demo.url);
    await waitForConnectionPhase(page, "ready");
    const first = await connectionStatus(page);
    expect(first).toMatchObject({ phase: "ready", host: "sim-host-1", nativeSide: "demo" });
    // Nothing was stored before this run: the host can only have come from a discovery answer.
    expect(demo.output.some((l) => l.includes("[native] refused"))).toBe(false);
    await saveScreenshot(page, "panel-demo-connected");

    const stored = await page.evaluate(() => localStorage.getItem("panel_preferences"));
    expect(JSON.parse(stored ?? "{}")).toMatchObject({
      bound_host_id: "sim-host-1",
      last_host_address: "127.0.0.1",
    });

    await page.reload();
    await waitForConnectionPhase(page, "ready");
    expect(await connectionStatus(page)).toMatchObject({
      phase: "ready",
      host: "sim-host-1",
      address: first.address,
    });
    await saveScreenshot(page, "panel-demo-restored");
  }, 90_000);
});
