/*
 * Runs one browser journey in which the simulated host changes its address while the panel is
 * connected. The test moves the host through the rig's control endpoint, then compares three views
 * of the result: the page's connection state, the host's own report and the panel's stored
 * preferences. An edit made after the move shows that control came along with the link. The reload
 * comes last, because it relies on the address stored during the first half.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserTestsSkipped,
  connectionStatus,
  saveScreenshot,
  waitForConnectionPhase,
} from "./support/browser.ts";
import { waitForMirror } from "./support/fault_journey.ts";
import {
  clearPhaseHistory,
  type JourneyRig,
  journeyDiagnosis,
  openPanel,
  phaseHistory,
  settleForScreenshot,
  startJourneyRig,
  unexpectedErrors,
  waitForEditableParams,
} from "./support/journey.ts";

// The host PC gets another address (a new DHCP lease): it goes away from 127.0.0.1 and answers
// discovery from 127.0.0.2, the namespace's loopback having both. The panel finds its bound host
// there by itself, connects, and remembers the new address.
const moved = "127.0.0.2";

describe.skipIf(browserTestsSkipped())("the host moved to another address", () => {
  let rig: JourneyRig;

  beforeAll(async () => {
    rig = await startJourneyRig("move");
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
  });

  it("follows the host to its new address, there and after a reload", async () => {
    const panel = await openPanel(rig);
    const { page } = panel;
    await waitForConnectionPhase(page, "ready");
    expect(await connectionStatus(page)).toMatchObject({ host: "sim-host-1", address: "127.0.0.1:8080" });
    // Drops the phases of the first connect, so that a "reconnecting" found later belongs to the
    // move.
    await clearPhaseHistory(page);

    await rig.control.post("/move", { address: moved });
    // Phase and address must match in the same poll. "ready" alone would already hold before the
    // panel notices that the host has left 127.0.0.1.
    await page
      .waitForFunction(
        (address) =>
          document.documentElement.dataset.connectionPhase === "ready" &&
          document.documentElement.dataset.connectionAddress === address,
        `${moved}:8080`,
        { timeout: 20_000, polling: 50 },
      )
      .catch(async (error) => {
        throw new Error(`${String(error)}\n${await journeyDiagnosis(rig, page)}`);
      });
    expect(await phaseHistory(page)).toContain("reconnecting");
    expect((await rig.host()).ws).toBe(`${moved}:8080/sync`);
    await page.getByTestId("status-subtitle").getByText(`${moved}:8080`, { exact: false }).waitFor();
    await waitForMirror(page, rig.control, 10_000);

    // Still this panel's host: it holds control there and may edit.
    await waitForEditableParams(page);
    await page
      .getByTestId("speed-offset")
      .getByRole("button", { name: /^Increase / })
      .click();
    // One press adds 5 to an offset that starts at 0.
    await rig.waitForHost((h) => h.machine_params.speed_offset === 5, "took the edit at its new address");

    await page.getByTestId("hosts-button").click();
    const row = page.getByTestId("host-row").filter({ hasText: "Simulated court" });
    await row.getByText(`${moved}:8080/sync`, { exact: false }).waitFor({ timeout: 10_000 });
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-move-host-picker");
    await page.keyboard.press("Escape");
    await page.getByTestId("host-picker").waitFor({ state: "detached" });

    // Each preference under its own key, as the JSON text of its value.
    const stored = await page.evaluate(() =>
      ["bound_host_id", "last_host_address"].map((key) => JSON.parse(localStorage.getItem(key) ?? "null")),
    );
    expect(stored).toEqual(["sim-host-1", moved]);
    await page.reload();
    await waitForConnectionPhase(page, "ready");
    expect(await connectionStatus(page)).toMatchObject({ host: "sim-host-1", address: `${moved}:8080` });
    await waitForMirror(page, rig.control, 10_000);
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-move-restored");
    expect(unexpectedErrors(panel)).toEqual([]);
  }, 60_000);
});
