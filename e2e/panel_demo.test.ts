import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserTestsSkipped,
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
describe.skipIf(browserTestsSkipped())("npm start's demo in Chromium", () => {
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
    // The browser's storage was empty, so nothing was restored: the host came from a discovery answer.
    await saveScreenshot(page, "panel-demo-connected");

    // Each preference under its own key, as the JSON text of its value.
    const stored = await page.evaluate(() => ({
      bound_host_id: JSON.parse(localStorage.getItem("bound_host_id") ?? "null"),
      last_host_address: JSON.parse(localStorage.getItem("last_host_address") ?? "null"),
    }));
    expect(stored).toEqual({ bound_host_id: "sim-host-1", last_host_address: "127.0.0.1" });

    await page.reload();
    await waitForConnectionPhase(page, "ready");
    expect(await connectionStatus(page)).toMatchObject({
      phase: "ready",
      host: "sim-host-1",
      address: first.address,
    });
    await saveScreenshot(page, "panel-demo-restored");
    await page.close();
  }, 90_000);

  it("stops cleanly on Ctrl-C", async () => {
    await browser.close();
    expect(await demo.stop()).toBe(0);
    expect(demo.output).toContain("[desktop] SIGINT: stopping");
    expect(demo.output.some((l) => /Error|unhandled/i.test(l))).toBe(false);
  });
});
