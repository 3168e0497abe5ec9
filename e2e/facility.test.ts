import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserTestsSkipped,
  connectionStatus,
  saveScreenshot,
  waitForConnectionPhase,
} from "./support/browser.ts";
import { type Court, type Facility, type PanelView, startFacility, viewsOf } from "./support/facility.ts";
import { openPanel, type PanelPage, phaseHistory, settleForScreenshot } from "./support/journey.ts";
import { saveFigures } from "./support/wifi_journey.ts";

// A facility on one network: a simulated host per court with its own machine id and MAC address, a
// panel core per court bound to its court's host through its registry and binding, and two browser
// panels (second panels at courts 1 and 2, bound there too, so they watch their court while its core
// holds it). Every panel finds and keeps its own host and no other; held hosts show as held; a
// restarted or moved host is followed by its own panel only. A fresh panel, bound to nothing, chooses
// no court while several are free and takes the one court that is. The figures (time to all ready from a
// cold start, discovery datagrams on the bridge) are printed and saved to e2e/artifacts/facility.json;
// `npm run bench` measures them over several runs.
const courtCount = 24;
const figures: Record<string, number> = {};

describe.skipIf(browserTestsSkipped())(`a facility of ${courtCount} courts`, () => {
  let facility: Facility;
  const clientIds = new Map<number, string>();

  beforeAll(async () => {
    facility = await startFacility({ courts: courtCount, subnet: "10.222.6", browser: true });
  }, 240_000);

  afterAll(async () => {
    await facility?.close();
    saveFigures("facility", figures);
  });

  const court = (n: number): Court => facility.courts[n - 1];
  const lastView = (c: Court) => viewsOf(c).at(-1) ?? null;

  /** A browser panel on its first start: no binding, no registry. */
  async function openFreshPanel(): Promise<PanelPage> {
    if (facility.browser === null || facility.demo === null) throw new Error("no browser in this facility");
    return await openPanel({ browser: facility.browser, demo: facility.demo }, { width: 1024, height: 600 });
  }

  it("a fresh panel among free courts chooses none of them and lists them all", async () => {
    const fresh = await openFreshPanel();
    try {
      await waitForConnectionPhase(fresh.page, "discovering", 30_000);
      await fresh.page.getByTestId("hosts-button").click();
      const rows = fresh.page.getByTestId("host-row");
      await expect.poll(async () => await rows.count(), { timeout: 20_000, interval: 100 }).toBe(courtCount);
      // A few publications later it still waits for the user.
      await fresh.page.waitForTimeout(1500);
      expect(await rows.count()).toBe(courtCount);
      expect(await fresh.page.locator('[data-testid="host-row"][data-held-by-other="true"]').count()).toBe(0);
      await settleForScreenshot(fresh.page);
      await saveScreenshot(fresh.page, "facility-fresh-panel-every-court-free");
      const history = await phaseHistory(fresh.page);
      expect(history.filter((phase) => phase !== "idle" && phase !== "discovering")).toEqual([]);
      for (const c of facility.courts) {
        const host = await c.state();
        expect([host.holder, host.sessions], `court ${c.number}`).toEqual([null, []]);
      }
    } finally {
      await fresh.page.context().close();
    }
  }, 60_000);

  it("from a cold start every core finds its own court's host and holds it, and none binds another's", async () => {
    const before = facility.lab.datagramCount(7778);
    await facility.startPanels();
    const readyMs = await facility.allReady(90_000);
    figures["cold start to all ready, ms"] = Math.round(readyMs);
    figures["discovery datagrams per second on the bridge until all ready"] = Math.round(
      (facility.lab.datagramCount(7778) - before) / (readyMs / 1000),
    );

    for (const c of facility.courts) {
      const started = await c.panel!.waitFor<{ clientId: string }>("started");
      clientIds.set(c.number, started.clientId);
    }
    await Promise.all(
      facility.courts.map(async (c) => {
        // Every view that named a host named this court's.
        const named = new Set(viewsOf(c).flatMap((v) => (v.hostId === null ? [] : [v.hostId])));
        expect([...named], `court ${c.number}'s panel`).toEqual([c.hostId]);
        const host = await c.state();
        expect(host.holder, `court ${c.number}'s holder`).toBe(clientIds.get(c.number));
        expect(new Set(host.sessions.map((s) => s.clientId))).toEqual(new Set([clientIds.get(c.number)]));
        expect(await c.panel!.request("prefs")).toMatchObject({
          boundHostId: c.hostId,
          boundMachineId: c.machineId,
          lastHostAddress: c.hostNode.address,
        });
      }),
    );
  }, 120_000);

  let browserPanels: PanelPage[] = [];

  /** Opens the page's host picker, scans, and waits until it lists every court, each held by another panel. */
  async function pickerShowsEveryCourtHeld(page: Page, screenshot?: string): Promise<void> {
    await page.getByTestId("hosts-button").click();
    // A panel that is connected looks for hosts again only when asked to.
    await page.getByTestId("host-picker").getByRole("button", { name: "Scan Again" }).click();
    const rows = page.getByTestId("host-row");
    await expect.poll(async () => await rows.count(), { timeout: 20_000, interval: 200 }).toBe(courtCount);
    await expect
      .poll(async () => await page.locator('[data-testid="host-row"][data-held-by-other="true"]').count(), {
        timeout: 20_000,
        interval: 200,
      })
      .toBe(courtCount);
    if (screenshot !== undefined) {
      await settleForScreenshot(page);
      await saveScreenshot(page, screenshot);
    }
    await page.keyboard.press("Escape");
    await page.getByTestId("host-picker").waitFor({ state: "detached" });
  }

  /** The client id a browser panel settled on its first start. */
  async function browserClientId(panel: PanelPage): Promise<string> {
    const stored = await panel.page.evaluate(() => localStorage.getItem("panel_client_id"));
    return JSON.parse(stored ?? "null") as string;
  }

  /** Which client ids hold a session with each court's host. */
  async function sessionsByCourt(): Promise<Map<number, Set<string | null>>> {
    const states = await Promise.all(facility.courts.map((c) => c.state()));
    return new Map(states.map((s, i) => [i + 1, new Set(s.sessions.map((x) => x.clientId))]));
  }

  it("the browser panels at courts 1 and 2 watch their own court, see every court held, and touch no other", async () => {
    browserPanels = [await facility.openBrowserPanel(1), await facility.openBrowserPanel(2)];
    // Bound to a court whose core holds it, a panel joins that court's host as a viewer.
    for (const panel of browserPanels) await waitForConnectionPhase(panel.page, "ready", 30_000);
    const ids = await Promise.all(browserPanels.map(browserClientId));
    await pickerShowsEveryCourtHeld(browserPanels[0].page, "facility-picker-every-court-held");
    await pickerShowsEveryCourtHeld(browserPanels[1].page);
    const sessions = await sessionsByCourt();
    for (const c of facility.courts) {
      const watcher = c.number <= 2 ? [ids[c.number - 1]] : [];
      expect(sessions.get(c.number), `court ${c.number}`).toEqual(
        new Set([clientIds.get(c.number), ...watcher]),
      );
      expect((await c.state()).holder, `court ${c.number}'s holder`).toBe(clientIds.get(c.number));
    }
  }, 90_000);

  it("court 2's core lets go: court 2's browser panel takes it, and nobody takes anything else", async () => {
    const marks = facility.courts.map((c) => c.panel!.mark);
    const ids = await Promise.all(browserPanels.map(browserClientId));
    await court(2).panel!.request("disconnect");
    await expect
      .poll(async () => (await court(2).state()).holder, { timeout: 20_000, interval: 100 })
      .toBe(ids[1]);
    expect((await court(1).state()).holder).toBe(clientIds.get(1));
    // The core's connection closes just after it gave control back.
    await expect
      .poll(async () => (await court(2).state()).sessions.map((s) => s.clientId), { timeout: 10_000 })
      .toEqual([ids[1]]);
    const sessions = await sessionsByCourt();
    expect(sessions.get(1)).toEqual(new Set([clientIds.get(1), ids[0]]));
    for (const c of facility.courts.filter((c) => c.number !== 2)) {
      expect(viewsOf(c, marks[c.number - 1]).filter((v) => v.phase !== "ready")).toEqual([]);
    }
  }, 60_000);

  it("a restarted host and a moved host are followed by their own panels only", async () => {
    const marks = facility.courts.map((c) => c.panel!.mark);
    const generations = facility.courts.map((c) => lastView(c)!.generation);
    const restarted = court(5);
    const moved = court(6);
    const newAddress = `${facility.lab.subnet}.${200}`;

    const restartAt = performance.now();
    await restarted.host.request("restart");
    const followRestart = restarted.panel!.waitFor<PanelView>(
      "view",
      (v) => v.phase === "ready" && v.generation > generations[4],
      30_000,
      marks[4],
    );
    const moveAt = performance.now();
    moved.hostNode.setAddress(newAddress);
    await moved.host.request("move", { address: newAddress });
    const followMove = moved.panel!.waitFor<PanelView>(
      "view",
      (v) => v.phase === "ready" && v.address === newAddress,
      30_000,
      marks[5],
    );
    await followRestart;
    figures["restarted host: its panel ready again, ms"] = Math.round(performance.now() - restartAt);
    await followMove;
    figures["moved host: its panel ready at the new address, ms"] = Math.round(performance.now() - moveAt);

    for (const c of facility.courts) {
      const views = viewsOf(c, marks[c.number - 1]);
      expect(new Set(views.flatMap((v) => (v.hostId === null ? [] : [v.hostId]))).size).toBeLessThanOrEqual(
        1,
      );
      if (c === restarted || c === moved) {
        expect(views.every((v) => v.hostId === null || v.hostId === c.hostId)).toBe(true);
        continue;
      }
      // Court 2's core disconnected earlier and stays idle; every other core stayed ready throughout.
      const expected = c.number === 2 ? "idle" : "ready";
      expect(
        views.filter((v) => v.phase !== expected || v.generation !== generations[c.number - 1]),
        `court ${c.number}`,
      ).toEqual([]);
    }
    expect((await moved.panel!.request("prefs")).lastHostAddress).toBe(newAddress);
  }, 60_000);

  it("a fresh panel among one free court and the held others takes the free one", async () => {
    const freed = court(7);
    const holders = await Promise.all(facility.courts.map(async (c) => (await c.state()).holder));
    await freed.panel!.request("disconnect");
    await expect
      .poll(async () => (await freed.state()).holder, { timeout: 20_000, interval: 100 })
      .toBeNull();

    const fresh = await openFreshPanel();
    await waitForConnectionPhase(fresh.page, "ready", 30_000);
    expect(await connectionStatus(fresh.page)).toMatchObject({
      host: freed.hostId,
      address: `${freed.hostNode.address}:8080`,
    });
    const freshId = await browserClientId(fresh);
    expect((await freed.state()).holder).toBe(freshId);
    for (const c of facility.courts.filter((c) => c !== freed)) {
      expect((await c.state()).holder, `court ${c.number}'s holder`).toBe(holders[c.number - 1]);
    }
    await fresh.page.context().close();
  }, 60_000);
});
