import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipped, saveScreenshot, waitForConnectionPhase } from "./support/browser.ts";
import { waitForMirror } from "./support/fault_journey.ts";
import {
  clearPhaseHistory,
  type JourneyRig,
  journeyDiagnosis,
  openPanel,
  phaseHistory,
  settleForScreenshot,
  startJourneyRig,
  tapNode,
  unexpectedErrors,
} from "./support/journey.ts";

// The person picks a court and the host loads it for 12 s. A real host hardly speaks while a court
// loads, so the simulated one is silent for the first 11 s of it: the panel must hold the link (the
// limit is 15 s while the host reports court_loading) and show the court's welcome page after it.
const loadMs = 12_000;
const silentMs = 11_000;

describe.skipIf(browserTestsSkipped())("a court load of 12 s", () => {
  let rig: JourneyRig;

  beforeAll(async () => {
    rig = await startJourneyRig("court");
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
  });

  it("keeps the link through a long, quiet court load and then shows the court's welcome", async () => {
    const panel = await openPanel(rig);
    const { page } = panel;
    await waitForConnectionPhase(page, "ready");
    await waitForMirror(page, rig.control, 10_000);
    await tapNode(page, "bc1a73a682fd4ff9b287da62f3ba1218"); // guest
    await rig.waitForHost((h) => h.page_id === "court_selection", "showed the courts");
    await waitForMirror(page, rig.control, 10_000);
    const opened = (await rig.host()).counters.connectionsOpened;
    await clearPhaseHistory(page);

    await tapNode(page, "court_coast");
    await rig.waitForHost((h) => h.page_id === "loading" && h.runtime.court_loading, "began loading");
    // The panel has seen the load begin before the host falls quiet.
    await waitForMirror(page, rig.control, 10_000);
    await rig.control.post("/court-loading", { ms: loadMs });
    await rig.control.post("/faults", { silent: true });
    const quietFrom = Date.now();
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-court-loading");
    // The length of the quiet is the scenario itself; nothing to wait for but time.
    await page.waitForTimeout(silentMs - (Date.now() - quietFrom));
    await rig.control.post("/faults", { silent: false });

    const host = await rig.waitForHost(
      (h) => h.page_id === "welcome" && !h.runtime.court_loading,
      "finished loading",
      loadMs,
    );
    await waitForMirror(page, rig.control, 10_000).catch(async (error) => {
      throw new Error(`${String(error)}\n${await journeyDiagnosis(rig, page)}`);
    });
    // One link all along: the panel never went to reconnecting, the host saw no new connection.
    expect((await phaseHistory(page)).filter((phase) => phase !== "ready")).toEqual([]);
    expect(host.counters.connectionsOpened).toBe(opened);
    expect(host.sessions).toHaveLength(1);
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-court-welcome");
    expect(unexpectedErrors(panel)).toEqual([]);
  }, 60_000);
});
