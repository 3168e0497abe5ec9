import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipped, waitForConnectionPhase } from "./support/browser.ts";
import {
  clearPhaseHistory,
  openPanel,
  type PanelPage,
  phaseHistory,
  unexpectedErrors,
  waitForEditableParams,
} from "./support/journey.ts";
import { measureRoundTrips } from "./support/lab_network.ts";
import {
  completedSpeedWrites,
  panelShows,
  repeatedRequests,
  saveFigures,
  startWifiRig,
  type WifiRig,
  waitUntilPanelShowsHost,
} from "./support/wifi_journey.ts";

// A tablet at the court on bad Wi-Fi: Chromium and the desktop runtime in one namespace, the
// simulated host in another, the tablet's link given a swinging delay, lost packets, a partition that
// heals, and a roam to another address. After each the panel shows the host's true state again, the
// person's last edit reaches the host exactly once, and no request reaches it twice. How long each
// recovery took is printed and saved to e2e/artifacts/bad-wifi.json.

const recoveries: Record<string, number> = {};

describe.skipIf(browserTestsSkipped())("a tablet on bad Wi-Fi", () => {
  let rig: WifiRig;
  let panel: PanelPage;
  let page: Page;

  beforeAll(async () => {
    rig = await startWifiRig("wifi", "10.222.5");
    panel = await openPanel(rig);
    page = panel.page;
    await waitForConnectionPhase(page, "ready", 30_000);
    await waitForEditableParams(page, 15_000);
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
    saveFigures("bad-wifi", recoveries);
  });

  /** Taps + on the speed offset `times` times at a person's pace; gives the value the last tap asks for. */
  async function tapSpeedUp(times: number): Promise<number> {
    const card = page.getByTestId("speed-offset");
    const before = (await panelShows(page)).previewSpeed ?? 0;
    for (let i = 0; i < times; i++) {
      await card.getByRole("button", { name: /^Increase / }).click();
      await page.waitForTimeout(250);
    }
    return before + 5 * times;
  }

  /**
   * The person edits under the fault, the host changes its screen by itself; once the panel shows
   * the host's state again, the last edit is on the host and was written exactly once.
   */
  async function editsArriveOnce(what: string): Promise<void> {
    const from = (await rig.hostState()).commands.length;
    const wanted = await tapSpeedUp(3);
    await rig.host.request("page", { pageId: "mode_main" });
    const started = performance.now();
    await expect
      .poll(async () => (await rig.hostState()).params.speed_offset, { timeout: 20_000, interval: 100 })
      .toBe(wanted);
    await waitUntilPanelShowsHost(page, rig, 20_000);
    recoveries[what] = Math.round(performance.now() - started);
    const host = await rig.hostState();
    expect(completedSpeedWrites(host, from).filter((speed) => speed === wanted)).toHaveLength(1);
    expect(repeatedRequests(host)).toEqual([]);
  }

  it("a delay of 150 ms ± 100 ms each way: edits and the host's changes still arrive, once", async () => {
    // Only what the delay does counts: a start-up on a loaded machine may have needed a second try.
    await clearPhaseHistory(page);
    panel.console.clear();
    rig.tablet.delay(150, 100);
    try {
      const trips = await measureRoundTrips(rig.tablet, rig.hostNode);
      recoveries["delay 150±100 ms: round trip, median"] = Math.round(trips.medianMs ?? -1);
      await waitForEditableParams(page, 15_000);
      await editsArriveOnce("delay 150±100 ms: edits and a host change shown");
      const why = panel.console.lines.filter((line) => line.includes("[conn]")).join("\n");
      expect(await phaseHistory(page), why).not.toContain("reconnecting");
    } finally {
      rig.tablet.delay(0);
    }
  }, 60_000);

  it("5 % of the packets lost each way: edits and the host's changes still arrive, once", async () => {
    rig.tablet.loss({ in: 5, out: 5 });
    try {
      await waitForEditableParams(page, 15_000);
      await editsArriveOnce("loss 5 %: edits and a host change shown");
    } finally {
      rig.tablet.heal();
    }
  }, 60_000);

  /**
   * The link goes for `blackoutMs` (with `during` run at its start); an edit made just as it went is
   * either on the host or rolled back, the host changes its screen meanwhile; once the link is back
   * the panel shows the host's state, and the next edit is written exactly once.
   */
  async function blackout(what: string, blackoutMs: number, during: () => void): Promise<void> {
    await waitUntilPanelShowsHost(page, rig, 15_000);
    const from = (await rig.hostState()).commands.length;
    rig.tablet.partition();
    let healed = false;
    try {
      during();
      // The person taps as the link goes; by then the panel may already have seen it go and taken
      // the button away, which is as right.
      await page
        .getByTestId("speed-offset")
        .getByRole("button", { name: /^Increase / })
        .click({ timeout: 1000 })
        .catch(() => {});
      await rig.host.request("page", { pageId: "welcome" });
      await page.waitForTimeout(blackoutMs);
      rig.tablet.heal();
      healed = true;
      const started = performance.now();
      await waitUntilPanelShowsHost(page, rig, 30_000);
      recoveries[what] = Math.round(performance.now() - started);
    } finally {
      if (!healed) rig.tablet.heal();
    }
    await waitForEditableParams(page, 15_000);
    // The tap made as the link went may still be on its way: the next edit starts from where the
    // panel and the host agree.
    await expect
      .poll(
        async () => (await panelShows(page)).previewSpeed === (await rig.hostState()).params.speed_offset,
        {
          timeout: 15_000,
          interval: 100,
        },
      )
      .toBe(true);
    const wanted = await tapSpeedUp(1);
    await expect
      .poll(async () => (await rig.hostState()).params.speed_offset, { timeout: 20_000, interval: 100 })
      .toBe(wanted);
    await waitUntilPanelShowsHost(page, rig, 15_000);
    const host = await rig.hostState();
    expect(completedSpeedWrites(host, from).filter((speed) => speed === wanted)).toHaveLength(1);
    expect(repeatedRequests(host)).toEqual([]);
  }

  it("a 10 s partition that heals: the panel reconnects and shows the host's state again", async () => {
    await blackout("partition 10 s: from heal to the host's state shown", 10_000, () => {});
    expect(await phaseHistory(page)).toContain("reconnecting");
  }, 90_000);

  it("a roam: the tablet's address changes behind a 3 s blackout", async () => {
    const moved = `${rig.lab.subnet}.77`;
    await blackout("roam 3 s: from the new link to the host's state shown", 3000, () =>
      rig.tablet.setAddress(moved),
    );
    // The host may still keep the old address's connection (nothing tells it the tablet left), but
    // only this panel holds it.
    const host = await rig.hostState();
    expect(new Set(host.sessions.map((s) => s.clientId))).toEqual(new Set([host.holder]));
    expect(unexpectedErrors(panel)).toEqual([]);
  }, 90_000);
});
