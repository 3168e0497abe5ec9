/**
 * A court on a lab network (lab_network.ts): the simulated host in one namespace, the tablet in
 * another (the desktop runtime in its local-network mode and Chromium), joined by the lab's bridge,
 * so the tablet's link can be given the faults of a Wi-Fi network.
 *
 *   const rig = await startWifiRig("wifi", "10.222.5");
 *   const panel = await openPanel(rig);
 *   rig.tablet.delay(150, 100);
 *   const host = await rig.hostState();
 *   await rig.close();
 */

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { artifactsDir, type DemoProcess, type LoopbackNetns, launchChromium, startDemo } from "./browser.ts";
import { createLabNetwork, type LabNetwork, type LabNode } from "./lab_network.ts";
import { LineChild } from "./line_child.ts";
import { bundleScript } from "./script_bundle.ts";

/** What the simulated host's process (sim_process.ts) reports after every request. */
export interface SimSummary {
  hostId: string;
  power: string;
  revision: number;
  pageId: string | null;
  pageInstanceId: string | null;
  holder: string | null;
  params: Record<string, number | boolean>;
  counters: Record<string, number>;
  sessions: { connectionId: string; clientId: string | null; role: string }[];
  commands: {
    action: string;
    requestId: string | null;
    outcome: string;
    clientId: string | null;
    params?: Record<string, number | boolean> | null;
  }[];
}

export interface WifiRig {
  readonly lab: LabNetwork;
  readonly hostNode: LabNode;
  /** The tablet's namespace: the desktop runtime and Chromium. */
  readonly tablet: LabNode;
  readonly host: LineChild;
  readonly demo: DemoProcess;
  readonly browser: Browser;
  hostState(): Promise<SimSummary>;
  close(): Promise<void>;
}

/** The namespace of a lab node, as the browser helpers take it. */
export function nodeAsNetns(node: LabNode): LoopbackNetns {
  return { name: node.ns, spawn: node.spawn, destroy: () => {} };
}

/** Starts the simulated host (the given options on top of the defaults) on a lab node. */
export async function startSimOnNode(node: LabNode, options: Record<string, unknown>): Promise<LineChild> {
  const script = await bundleScript("e2e/support/sim_process.ts");
  const host = new LineChild(
    node.spawn(process.execPath, [script, JSON.stringify({ ballIntervalMs: 0, ...options })]),
  );
  await host.waitFor("ready", () => true, 30_000);
  return host;
}

/** The desktop runtime in its local-network mode and Chromium, both inside the node's namespace. */
export async function startBrowserOnNode(node: LabNode): Promise<{ demo: DemoProcess; browser: Browser }> {
  const demo = await startDemo(nodeAsNetns(node), { args: ["--lan"] });
  try {
    return { demo, browser: await launchChromium(nodeAsNetns(node)) };
  } catch (error) {
    await demo.stop(1000);
    throw error;
  }
}

/** Prints figures a test measured and saves them as e2e/artifacts/NAME.json, for people to read. */
export function saveFigures(name: string, figures: Record<string, number>): void {
  if (Object.keys(figures).length === 0) return;
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(join(artifactsDir, `${name}.json`), JSON.stringify(figures, null, 2));
  console.log(`${name} figures: ${JSON.stringify(figures)}`);
}

export async function startWifiRig(
  prefix: string,
  subnet: string,
  hostOptions: Record<string, unknown> = {},
): Promise<WifiRig> {
  const lab = createLabNetwork(prefix, subnet);
  try {
    const hostNode = lab.addNode("host");
    const tablet = lab.addNode("tablet");
    const host = await startSimOnNode(hostNode, {
      hostId: "court-1",
      machineId: "machine-1",
      ...hostOptions,
    });
    const started = await startBrowserOnNode(tablet);
    return {
      lab,
      hostNode,
      tablet,
      host,
      ...started,
      hostState: () => host.request<SimSummary>("state"),
      async close() {
        await started.browser.close().catch(() => {});
        await started.demo.stop(2000);
        lab.destroy();
      },
    };
  } catch (error) {
    lab.destroy();
    throw error;
  }
}

/** What the page shows of the connection, the mirrored page and the speed offset. */
export interface PanelShows {
  phase: string | null;
  pageId: string | null;
  instanceId: string | null;
  /** The speed offset the host confirmed, as the parameter card prints it; null when not shown. */
  confirmedSpeed: number | null;
  previewSpeed: number | null;
}

export async function panelShows(page: Page): Promise<PanelShows> {
  return await page.evaluate(() => {
    const shown = document.querySelector<HTMLElement>(
      '[data-testid="dynamic-flow-page"], [data-testid="canvas-page"]',
    );
    const number = (testId: string) => {
      const text = document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? "";
      const match = /(-?\d+)\s*$/.exec(text);
      return match ? Number(match[1]) : null;
    };
    return {
      phase: document.documentElement.dataset.connectionPhase ?? null,
      pageId: shown?.dataset.pageId ?? null,
      instanceId: shown?.dataset.instanceId ?? null,
      confirmedSpeed: number("speed-offset-confirmed"),
      previewSpeed: number("speed-offset-preview"),
    };
  });
}

/** The panel shows what the host holds now: ready, the same page instance, the same speed offset. */
export function showsHost(shows: PanelShows, host: SimSummary): boolean {
  return (
    shows.phase === "ready" &&
    shows.pageId === host.pageId &&
    shows.instanceId === host.pageInstanceId &&
    shows.confirmedSpeed === host.params.speed_offset &&
    shows.previewSpeed === host.params.speed_offset
  );
}

/**
 * Polls until the panel shows the host's true state (the host may change meanwhile; each poll reads
 * it again); resolves with the milliseconds it took. Fails with both sides when it never does.
 */
export async function waitUntilPanelShowsHost(
  page: Page,
  rig: Pick<WifiRig, "hostState">,
  timeoutMs: number,
): Promise<number> {
  const start = performance.now();
  let host = await rig.hostState();
  let shows = await panelShows(page);
  while (!showsHost(shows, host)) {
    if (performance.now() - start > timeoutMs)
      throw new Error(
        `panel never showed the host's state within ${timeoutMs} ms: panel ${JSON.stringify(shows)}, host ${JSON.stringify(
          { pageId: host.pageId, pageInstanceId: host.pageInstanceId, speed: host.params.speed_offset },
        )}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 50));
    [host, shows] = await Promise.all([rig.hostState(), panelShows(page)]);
  }
  return performance.now() - start;
}

/** Request ids that the host received more than once: a write applied twice shows up here. */
export function repeatedRequests(host: SimSummary): string[] {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const command of host.commands) {
    if (command.requestId === null) continue;
    if (seen.has(command.requestId)) repeated.add(command.requestId);
    seen.add(command.requestId);
  }
  return [...repeated];
}

/** The machine writes the host completed after index `from`, with the speed offset each asked for. */
export function completedSpeedWrites(host: SimSummary, from = 0): number[] {
  return host.commands
    .slice(from)
    .filter((c) => c.action === "set_machine_params" && c.outcome === "completed")
    .map((c) => Number(c.params?.speed_offset));
}
