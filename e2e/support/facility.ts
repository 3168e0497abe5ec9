/**
 * A facility of courts on one lab network (lab_network.ts): one simulated host per court, each with
 * its own machine id and MAC address, one panel core (panel_process.ts) per court bound to that
 * court's host through its registry and binding, and a namespace with the desktop runtime and
 * Chromium for browser panels. Every host, core and the browser have a namespace of their own.
 *
 *   const facility = await startFacility({ courts: 24, subnet: "10.222.6" });
 *   await facility.startPanels();          // all cores at once, as after a power cut
 *   await facility.allReady();             // resolves with how long it took
 *   const page = await facility.openBrowserPanel(1);
 *   await facility.close();
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { DemoProcess } from "./browser.ts";
import { openPanel, type PanelPage } from "./journey.ts";
import { createLabNetwork, type LabNetwork, type LabNode } from "./lab_network.ts";
import { LineChild } from "./line_child.ts";
import { bundleScript } from "./script_bundle.ts";
import { type SimSummary, startBrowserOnNode, startSimOnNode } from "./wifi_journey.ts";

export interface PanelView {
  phase: string;
  generation: number;
  attempt: number;
  reason: string | null;
  hostId: string | null;
  address: string | null;
}

export interface Court {
  readonly number: number;
  readonly hostId: string;
  readonly machineId: string;
  readonly mac: string;
  readonly hostNode: LabNode;
  readonly host: LineChild;
  readonly panelNode: LabNode;
  /** The court's panel core, once `startPanels` ran. */
  panel: LineChild | null;
  /** performance.now() when its core was started. */
  panelStartedAt: number;
  state(): Promise<SimSummary>;
}

export interface FacilityOptions {
  courts: number;
  /** Three parts of an IPv4 address in the 10.222 range. */
  subnet: string;
  /** Starts the desktop runtime and Chromium on a node of their own (for browser panels). */
  browser?: boolean;
}

export interface Facility {
  readonly lab: LabNetwork;
  readonly courts: readonly Court[];
  readonly browserNode: LabNode | null;
  readonly browser: Browser | null;
  readonly demo: DemoProcess | null;
  /** Starts every court's panel core at once. */
  startPanels(): Promise<void>;
  /** Resolves when every core has reached ready with its own host; gives the milliseconds since `startPanels`. */
  allReady(timeoutMs?: number): Promise<number>;
  /** A browser panel (a context of its own) bound to the court's host through its registry and binding. */
  openBrowserPanel(court: number): Promise<PanelPage>;
  close(): Promise<void>;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The preferences of a panel that has had a session with the court's host before. */
export function courtBinding(court: Pick<Court, "hostId" | "machineId" | "mac" | "number">, address: string) {
  const record = {
    device_id: court.machineId,
    host_id: court.hostId,
    device_name: `Court ${two(court.number)}`,
    host_name: `SIM-${court.hostId.toUpperCase()}`,
    mac_address: court.mac,
    last_known_ip: address,
    last_connected_time: "2026-01-05T08:00:00Z",
  };
  return {
    bound_host_id: court.hostId,
    bound_machine_id: court.machineId,
    last_host_address: address,
    last_host_ws_port: 8080,
    last_host_ws_path: "/sync",
    orvo_host_registry_v1: JSON.stringify({ [court.machineId]: record }),
  };
}

export async function startFacility(options: FacilityOptions): Promise<Facility> {
  const lab = createLabNetwork("fac", options.subnet);
  const dir = mkdtempSync(join(tmpdir(), "facility-"));
  const courts: Court[] = [];
  let demo: DemoProcess | null = null;
  let browser: Browser | null = null;
  let startedAt = 0;
  const close = async () => {
    await browser?.close().catch(() => {});
    await demo?.stop(2000);
    lab.destroy();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Hosts first (.1 to .N), then the cores (.N+1 to .2N), then the browser.
    const hostNodes = Array.from({ length: options.courts }, (_, i) => lab.addNode(`host${i + 1}`));
    const panelNodes = Array.from({ length: options.courts }, (_, i) => lab.addNode(`panel${i + 1}`));
    const browserNode = options.browser ? lab.addNode("browser") : null;
    lab.pinNeighbours();
    const hosts = await Promise.all(
      hostNodes.map((node, i) =>
        startSimOnNode(node, {
          hostId: `court-${two(i + 1)}`,
          machineId: `machine-${two(i + 1)}`,
          macAddress: `02:5E:22:00:00:${two(i + 1)}`,
          deviceName: `Court ${two(i + 1)}`,
          controlGraceMs: 3000,
        }),
      ),
    );
    for (const [i, host] of hosts.entries()) {
      courts.push({
        number: i + 1,
        hostId: `court-${two(i + 1)}`,
        machineId: `machine-${two(i + 1)}`,
        mac: `02:5E:22:00:00:${two(i + 1)}`,
        hostNode: hostNodes[i],
        host,
        panelNode: panelNodes[i],
        panel: null,
        panelStartedAt: 0,
        state: () => host.request<SimSummary>("state"),
      });
    }
    if (browserNode !== null) ({ demo, browser } = await startBrowserOnNode(browserNode));
    const started = { demo, browser };
    return {
      lab,
      courts,
      browserNode,
      ...started,
      async startPanels() {
        const script = await bundleScript("e2e/support/panel_process.ts");
        startedAt = performance.now();
        for (const court of courts) {
          const prefs = join(dir, `panel${court.number}.json`);
          writeFileSync(prefs, JSON.stringify(courtBinding(court, court.hostNode.address)));
          court.panelStartedAt = performance.now();
          court.panel = new LineChild(court.panelNode.spawn(process.execPath, [script, prefs]));
        }
      },
      async allReady(timeoutMs = 60_000) {
        await Promise.all(
          courts.map((court) =>
            court.panel!.waitFor<PanelView>(
              "view",
              (v) => v.phase === "ready" && v.hostId === court.hostId,
              timeoutMs,
            ),
          ),
        );
        return performance.now() - startedAt;
      },
      async openBrowserPanel(number) {
        if (started.browser === null || started.demo === null) throw new Error("no browser in this facility");
        const court = courts[number - 1];
        return await openPanel(
          { browser: started.browser, demo: started.demo },
          { preferences: courtBinding(court, court.hostNode.address) },
        );
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Every view a court's core published from line `from` on. */
export function viewsOf(court: Court, from = 0): PanelView[] {
  return court.panel!.lines.slice(from).flatMap((l) => (l.kind === "view" ? [l.data as PanelView] : []));
}
