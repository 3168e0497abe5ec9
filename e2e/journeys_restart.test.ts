import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipped, saveScreenshot, waitForConnectionPhase } from "./support/browser.ts";
import { waitForMirror } from "./support/fault_journey.ts";
import {
  clearPhaseHistory,
  type JourneyRig,
  openPanel,
  phaseHistory,
  settleForScreenshot,
  showHostPage,
  startJourneyRig,
  startTraining,
  unexpectedErrors,
  waitForEditableParams,
} from "./support/journey.ts";

// The host application restarts in the middle of a training (new session, back on its first screen,
// control free). The panel shows that it reconnects, then mirrors the host's screen again and takes
// control back; the edits the person makes as soon as the host is back all reach the host and stay.
describe.skipIf(browserTestsSkipped())("the host restarted mid-training", () => {
  let rig: JourneyRig;

  beforeAll(async () => {
    rig = await startJourneyRig("restart");
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
  });

  it("reconnects, shows the host's screen again and keeps every edit made after the host came back", async () => {
    const panel = await openPanel(rig);
    const { page } = panel;
    await waitForConnectionPhase(page, "ready");
    const before = await startTraining(rig, page);
    await clearPhaseHistory(page);

    await rig.control.post("/restart", {});
    await waitForConnectionPhase(page, "reconnecting");
    const card = page.getByTestId("host-startup-card");
    await card.waitFor();
    // The host is back within the first attempts: the card says the link is being restored and
    // offers no start of a system that never went down.
    expect(await card.getAttribute("data-restoring")).toBe("true");
    expect(await card.getByText("Restoring the connection…").count()).toBe(1);
    expect(await card.getByRole("button").count()).toBe(0);
    await saveScreenshot(page, "journey-restart-reconnecting");
    await waitForConnectionPhase(page, "ready", 20_000);

    // At once, while the panel settles on the new session: two presses of speed + and one of
    // frequency +, each a write of its own.
    await waitForEditableParams(page);
    const speed = page.getByTestId("speed-offset");
    const frequency = page.getByTestId("frequency");
    await speed.getByRole("button", { name: /^Increase / }).click();
    await speed.getByRole("button", { name: /^Increase / }).click();
    await frequency.getByRole("button", { name: /^Increase / }).click();

    const host = await rig.waitForHost(
      (h) => h.machine_params.speed_offset === 10 && h.machine_params.display_frequency_bpm === 21,
      "took the edits",
    );
    expect(host.server_session_id).not.toBe(before.server_session_id);
    expect(host.runtime.game_running).toBe(false);
    const mirrored = await waitForMirror(page, rig.control, 10_000);
    expect(mirrored.page_id).toBe("login");
    expect(await phaseHistory(page)).toContain("reconnecting");

    // More of the host's own changes arrive; the edits stay on both sides.
    await showHostPage(rig, page, "court_selection");
    await speed.getByTestId("speed-offset-confirmed").getByText("Confirmed by Unity: 10").waitFor();
    expect(await speed.getByTestId("speed-offset-preview").textContent()).toBe("Local Preview: 10");
    await frequency.getByTestId("frequency-confirmed").getByText("Confirmed by Unity: 21").waitFor();
    expect(await frequency.getByTestId("frequency-preview").textContent()).toBe("Local Preview: 21");
    expect((await rig.host()).machine_params).toMatchObject({ speed_offset: 10, display_frequency_bpm: 21 });
    const writes = (await rig.control.get<{ action: string; outcome: string }[]>("/commands")).json.filter(
      (c) => c.action === "set_machine_params",
    );
    expect(writes.map((w) => w.outcome)).toEqual(writes.map(() => "completed"));
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-restart-back");
    expect(unexpectedErrors(panel)).toEqual([]);
  }, 60_000);
});
