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
} from "./support/journey.ts";

// The host PC sleeps; the person at the court wakes it from the panel's start-up card. The magic
// packets go over the namespace's loopback to the simulated host, which comes up in standby; the panel
// connects, restores the display with start_system and is ready.
describe.skipIf(browserTestsSkipped())("waking the sleeping host from the start-up card", () => {
  let rig: JourneyRig;

  beforeAll(async () => {
    rig = await startJourneyRig("wake");
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
  });

  it("shows the host's MAC, wakes it, restores its display and ends ready on the host's screen", async () => {
    const panel = await openPanel(rig);
    const { page } = panel;
    // Every phase the start-up card shows, in order.
    await page.evaluate(() => {
      const phases: string[] = [];
      (window as unknown as { __cardPhases: string[] }).__cardPhases = phases;
      const record = () => {
        const phase = document.querySelector<HTMLElement>('[data-testid="host-startup-card"]')?.dataset.phase;
        if (phase !== undefined && phase !== phases.at(-1)) phases.push(phase);
      };
      new MutationObserver(record).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["data-phase"],
      });
    });
    await waitForConnectionPhase(page, "ready");
    // The first connection taught the panel the host's MAC address (its welcome reports it).
    const card = page.getByTestId("host-startup-card");
    expect(await card.count()).toBe(0);

    await rig.control.post("/power", { state: "sleep" });
    await card.waitFor();
    await card.getByTestId("startup-title").getByText("System not started").waitFor();
    expect(await card.getByTestId("startup-mac").textContent()).toBe("Target MAC: 02:5E:10:00:00:01");
    const start = card.getByRole("button", { name: "Start system" });
    await start.waitFor();
    expect((await rig.host()).power).toBe("sleep");
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-wake-asleep");

    await start.click();
    await card.getByTestId("startup-progress").waitFor();
    expect(await start.count()).toBe(0);
    await saveScreenshot(page, "journey-wake-waking");

    // Within the controller's 30 s: woken, connected, display restored, ready.
    await card.waitFor({ state: "detached", timeout: 30_000 });
    await waitForConnectionPhase(page, "ready");
    const host = await rig.waitForHost((h) => h.power === "active", "became active");
    expect(host.runtime.system_state).not.toBe("standby");
    expect(host.counters.wakePackets).toBeGreaterThan(0);
    const commands = (await rig.control.get<{ action: string; outcome: string }[]>("/commands")).json;
    expect(commands.filter((c) => c.action === "start_system").map((c) => c.outcome)).toEqual(["completed"]);
    const cardPhases = await page.evaluate(
      () => (window as unknown as { __cardPhases: string[] }).__cardPhases,
    );
    // The card may skip a phase the controller passed through quickly, never go back.
    const order = ["idle", "waking", "waitingForHost", "connecting", "restoringDisplay"];
    expect(cardPhases[0]).toBe("idle");
    expect(cardPhases).toContain("waking");
    const ranks = cardPhases.map((phase) => order.indexOf(phase));
    expect(ranks.every((rank) => rank >= 0)).toBe(true);
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));

    await waitForMirror(page, rig.control, 10_000);
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-wake-ready");
    expect(unexpectedErrors(panel)).toEqual([]);
    await page.close();
  }, 60_000);

  it("scans for hosts while connected without dropping the session", async () => {
    const panel = await openPanel(rig);
    const { page } = panel;
    await waitForConnectionPhase(page, "ready");
    await clearPhaseHistory(page);
    await page.getByTestId("hosts-button").click();
    await page.getByTestId("host-picker").getByRole("button", { name: "Scan Again" }).click();
    const row = page.getByTestId("host-row").filter({ hasText: "Simulated court" });
    await row.waitFor({ timeout: 10_000 });
    expect(await row.getAttribute("data-held-by-other")).toBe("false");
    // This very panel's host, and it says so.
    await row.getByText("Connected", { exact: false }).waitFor({ timeout: 10_000 });
    expect(await row.getAttribute("data-connected")).toBe("true");
    // Two probe rounds' worth: the session never left ready.
    await page.waitForTimeout(4500);
    expect((await phaseHistory(page)).filter((phase) => phase !== "ready")).toEqual([]);
    expect((await connectionStatus(page)).phase).toBe("ready");
    await page.keyboard.press("Escape");
    await page.getByTestId("host-picker").waitFor({ state: "detached" });
    expect(unexpectedErrors(panel)).toEqual([]);
    await page.close();
  }, 60_000);

  it("wakes the host after a scan while it slept: it comes up, is found and connected", async () => {
    const panel = await openPanel(rig);
    const { page } = panel;
    await waitForConnectionPhase(page, "ready").catch(async (error) => {
      throw new Error(`${String(error)}\n${await journeyDiagnosis(rig, page)}`);
    });
    await rig.control.post("/power", { state: "sleep" });
    const card = page.getByTestId("host-startup-card");
    await card.waitFor();
    // While the host sleeps its discovery port is free; a scan must not take it.
    await page.getByTestId("hosts-button").click();
    await page.getByTestId("host-picker").getByRole("button", { name: "Scan Again" }).click();
    await page.waitForTimeout(2500);
    await page.keyboard.press("Escape");
    await page.getByTestId("host-picker").waitFor({ state: "detached" });

    await card.getByRole("button", { name: "Start system" }).click();
    await waitForConnectionPhase(page, "ready", 30_000).catch(async (error) => {
      throw new Error(`${String(error)}\n${await journeyDiagnosis(rig, page)}`);
    });
    await rig.waitForHost((h) => h.power === "active", "became active");
    expect(rig.demo.output.filter((line) => line.includes("could not come up"))).toEqual([]);
    await waitForMirror(page, rig.control, 10_000);
    expect(unexpectedErrors(panel)).toEqual([]);

    // Closing the page lets go of the host before the link goes.
    const mark = (await rig.control.get<unknown[]>("/commands")).json.length;
    await page.close({ runBeforeUnload: true });
    const commands = (await rig.control.get<{ action: string; outcome: string }[]>("/commands")).json;
    await rig.waitForHost((h) => h.holder_client_id === null, "was let go");
    const after = (await rig.control.get<{ action: string; outcome: string }[]>("/commands")).json.slice(
      mark,
    );
    expect(
      after.map((c) => c.action),
      JSON.stringify(commands.slice(mark)),
    ).toContain("release_control");
  }, 60_000);
});
