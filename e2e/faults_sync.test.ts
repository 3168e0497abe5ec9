import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  browserTestsSkipped,
  createLoopbackNetns,
  type DemoProcess,
  type LoopbackNetns,
  launchChromium,
  saveScreenshot,
  startDemo,
  waitForConnectionPhase,
} from "./support/browser.ts";
import {
  type ConsoleWatch,
  hostGoTo,
  limits,
  openPanelPage,
  shownPage,
  waitForMirror,
} from "./support/fault_journey.ts";
import { type HostControl, noFaults, openHostControl } from "./support/host_control.ts";

// A misbehaving host, in Chromium against npm start's demo inside a namespace with only loopback:
// patches lost, out of order, twice or broken, frames that are no protocol at all, and a host that
// falls silent. After each the panel draws the host's true screen again, within the panel's own
// deadlines, and raises nothing to the console.
/** What the sync repository writes on purpose, at error level, when it refuses a frame's content. */
const refusedContentLines = [
  /^\[tavrel\.sync\] Rejected invalid state_patch; requesting a replacement snapshot/,
  /^\[tavrel\.sync\] Rejected invalid state_snapshot; requesting a replacement snapshot/,
];

describe.skipIf(browserTestsSkipped())("sync faults of the host, in Chromium", () => {
  let ns: LoopbackNetns;
  let demo: DemoProcess;
  let browser: Browser;
  let control: HostControl;
  let page: Page;
  let watch: ConsoleWatch;

  /** Every connection phase the document showed since the last `clearPhases`. */
  const phases = async (): Promise<string[]> =>
    await page.evaluate(() => (window as unknown as { __phases: string[] }).__phases);
  const clearPhases = async () =>
    await page.evaluate(() => {
      const w = window as unknown as { __phases: string[] };
      w.__phases = [document.documentElement.dataset.connectionPhase ?? ""];
    });

  beforeAll(async () => {
    ns = createLoopbackNetns("fsync");
    demo = await startDemo(ns);
    control = await openHostControl(ns, demo);
    browser = await launchChromium(ns);
    ({ page, console: watch } = await openPanelPage(browser, demo.url));
    await page.evaluate(() => {
      const w = window as unknown as { __phases: string[] };
      const root = document.documentElement;
      w.__phases = [root.dataset.connectionPhase ?? ""];
      new MutationObserver(() => {
        const phase = root.dataset.connectionPhase ?? "";
        if (phase !== w.__phases.at(-1)) w.__phases.push(phase);
      }).observe(root, { attributes: true, attributeFilter: ["data-connection-phase"] });
    });
    await waitForConnectionPhase(page, "ready", 30_000);
  }, 240_000);

  beforeEach(async () => {
    await waitForMirror(page, control, 10_000);
    await clearPhases();
    watch.clear();
  });

  afterEach(async () => {
    await control.post("/faults", noFaults);
  });

  afterAll(async () => {
    control?.close();
    await browser?.close();
    await demo?.stop();
    ns?.destroy();
  });

  it("recovers from dropped patches at the next patch, by a replacement snapshot", async () => {
    const before = await control.state();
    const shown = await shownPage(page);
    await control.post("/faults", { dropPatches: 2 });
    await hostGoTo(control, "welcome");
    const dropped = await hostGoTo(control, "mode_main");
    expect(dropped.counters.patchesDropped - before.counters.patchesDropped).toBe(2);
    // Nothing reached the panel, so it still draws the screen it had.
    expect(await shownPage(page)).toEqual(shown);

    // The next patch does not follow the panel's revision: a gap, and a snapshot fills it.
    await hostGoTo(control, "mode_submenu");
    await waitForMirror(page, control, limits.recoveryMs + limits.marginMs);
    expect(await phases()).toEqual(["ready"]);
    expect(watch.unexpected()).toEqual([]);
  }, 60_000);

  it("ends on the host's latest screen after reordered and duplicated patches", async () => {
    const before = await control.state();
    await control.post("/faults", { reorderPatches: 1, duplicatePatches: 1 });
    // The first patch is held back and sent after the second; the third goes out twice.
    await hostGoTo(control, "court_selection");
    await hostGoTo(control, "welcome");
    await waitForMirror(page, control, limits.recoveryMs + limits.marginMs);
    const last = await hostGoTo(control, "mode_main");
    expect(last.counters.patchesReordered - before.counters.patchesReordered).toBe(1);
    expect(last.counters.patchesDuplicated - before.counters.patchesDuplicated).toBe(1);
    await waitForMirror(page, control, limits.marginMs);
    expect(await phases()).toEqual(["ready"]);
    expect(watch.unexpected()).toEqual([]);
  }, 60_000);

  it("keeps the link through frames that are no protocol and recovers from refused content", async () => {
    // A patch frame cut short is not JSON: the panel asks for a snapshot, and the next patch fits it.
    await control.post("/faults", { malformedPatches: 1 });
    await hostGoTo(control, "practice");
    await hostGoTo(control, "welcome");
    await waitForMirror(page, control, limits.recoveryMs + limits.marginMs);

    // Frames of every broken kind; the state stays the host's and the link stays up.
    for (const kind of ["not_json", "not_object", "bad_envelope", "bad_patch", "bad_snapshot"]) {
      await control.post("/malformed", { kind });
    }
    await hostGoTo(control, "mode_main");
    await waitForMirror(page, control, limits.recoveryMs + limits.marginMs);
    const host = await control.state();
    expect(host.counters.malformedSent).toBeGreaterThanOrEqual(6);
    expect(await phases()).toEqual(["ready"]);
    await saveScreenshot(page, "fault-malformed-after");

    // A patch whose content is refused and a snapshot whose content is refused are logged, at error
    // level, on purpose; nothing else is raised.
    expect(watch.unexpected(refusedContentLines)).toEqual([]);
    for (const line of refusedContentLines) expect(watch.errors.some((text) => line.test(text))).toBe(true);
  }, 60_000);

  it("ends on the host's page when the patch of a page change cannot be read and the host then stays idle", async () => {
    const before = await control.state();
    const target = before.page_id === "practice" ? "welcome" : "practice";
    await control.post("/faults", { malformedPatches: 1 });
    const moved = await hostGoTo(control, target);
    expect(moved.counters.malformedSent - before.counters.malformedSent).toBe(1);
    // No later patch shows a gap: only the panel's own request for a snapshot brings the page.
    await waitForMirror(page, control, limits.recoveryMs + limits.marginMs);
    const after = await control.state();
    expect(after.counters.patchesSent - moved.counters.patchesSent).toBe(0);
    expect(await phases()).toEqual(["ready"]);
    expect(watch.unexpected()).toEqual([]);
  }, 60_000);

  it("reconnects after the host falls silent and shows the screen it moved to meanwhile", async () => {
    await control.post("/faults", { silent: true });
    // Patches while silent are lost for good; only a new session's snapshot brings the screen back.
    const before = await shownPage(page);
    expect((await hostGoTo(control, "court_selection")).page_id).not.toBe(before?.pageId);
    // Read from the recorded phases, not by polling the document: a poll can fall between two phase
    // changes. A loaded machine (the whole suite runs in parallel) gets one more margin.
    try {
      await page.waitForFunction(
        () => (window as unknown as { __phases: string[] }).__phases.some((phase) => phase !== "ready"),
        null,
        { timeout: limits.rxTimeoutMs + limits.tickMs + 2 * limits.marginMs, polling: 50 },
      );
    } catch (error) {
      const host = JSON.stringify(await control.get("/state")).slice(0, 600);
      throw new Error(`${String(error)}\nphases: ${(await phases()).join(" > ")}\nhost: ${host}`);
    }
    expect((await phases()).find((phase) => phase !== "ready")).toBe("reconnecting");
    await saveScreenshot(page, "fault-silence-reconnecting");

    await control.post("/faults", { silent: false });
    // At worst a hello sent into the silence times out and the next back-off step follows.
    const backOff = 1000 + limits.handshakeMs + 2000;
    await waitForMirror(page, control, backOff + limits.openMs + limits.snapshotBudgetMs + limits.marginMs);
    const seen = await phases();
    expect(seen[0]).toBe("ready");
    expect(seen).toContain("reconnecting");
    expect(seen.at(-1)).toBe("ready");
    await saveScreenshot(page, "fault-silence-back");
    expect(watch.unexpected()).toEqual([]);
  }, 60_000);
});
