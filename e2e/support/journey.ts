/**
 * What the journeys of a person at the court share: `npm start`'s demo and Chromium inside a network
 * namespace of their own, the simulated host's control API, panel pages in English that record the
 * connection phases they went through, and the few gestures every journey makes.
 *
 *   const rig = await startJourneyRig("wake");
 *   const { page } = await openPanel(rig);
 *   await waitForConnectionPhase(page, "ready");
 *   ...
 *   await rig.close();
 */
import type { Browser, Page } from "playwright-core";
import {
  createLoopbackNetns,
  type DemoProcess,
  type LoopbackNetns,
  launchChromium,
  type StartDemoOptions,
  startDemo,
} from "./browser.ts";
import { type ConsoleWatch, waitForMirror, watchConsole } from "./fault_journey.ts";
import { type HostControl, type HostSummary, openHostControl } from "./host_control.ts";

/** The parts of the host's GET /state that the journeys read besides `HostSummary`. */
export interface HostState extends HostSummary {
  power: "active" | "standby" | "sleep";
  ws: string;
  server_session_id: string;
  runtime: {
    game_running: boolean;
    paused: boolean;
    court_loading: boolean;
    language: string;
    system_state: string;
  };
  machine_params: Record<string, number | boolean>;
}

export interface JourneyRig {
  readonly ns: LoopbackNetns;
  readonly demo: DemoProcess;
  readonly browser: Browser;
  readonly control: HostControl;
  /** The host's state now. */
  host(): Promise<HostState>;
  /** Polls the host's state until `test` holds; fails naming `what`. */
  waitForHost(test: (host: HostState) => boolean, what: string, timeoutMs?: number): Promise<HostState>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  demo?: StartDemoOptions;
  /** Runs inside the namespace before the demo starts (an update hub, for instance). */
  before?: (ns: LoopbackNetns) => Promise<void>;
}

export async function startJourneyRig(prefix: string, options: JourneyOptions = {}): Promise<JourneyRig> {
  const ns = createLoopbackNetns(prefix);
  let demo: DemoProcess | null = null;
  let browser: Browser | null = null;
  let control: HostControl | null = null;
  try {
    await options.before?.(ns);
    demo = await startDemo(ns, options.demo);
    browser = await launchChromium(ns);
    control = await openHostControl(ns, demo);
  } catch (error) {
    control?.close();
    await browser?.close();
    await demo?.stop(1000);
    ns.destroy();
    throw error;
  }
  const hostControl = control;
  const host = async () => (await hostControl.get<HostState>("/state")).json;
  return {
    ns,
    demo,
    browser,
    control: hostControl,
    host,
    async waitForHost(test, what, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      let last = await host();
      while (!test(last)) {
        if (Date.now() > deadline)
          throw new Error(`host never ${what} within ${timeoutMs} ms; last state ${JSON.stringify(last)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
        last = await host();
      }
      return last;
    },
    async close() {
      hostControl.close();
      await browser?.close();
      await demo?.stop();
      ns.destroy();
    },
  };
}

export interface PanelPage {
  readonly page: Page;
  readonly console: ConsoleWatch;
}

/**
 * A panel in a browser context of its own (its own storage, so its own client id), English unless
 * `language` says otherwise, recording every connection phase it shows in `window.__phases`.
 */
export async function openPanel(
  rig: { readonly browser: Browser; readonly demo: { readonly url: string } },
  options: {
    language?: string;
    width?: number;
    height?: number;
    /** Further preferences of a first start (a binding, a registry), keyed as the panel stores them. */
    preferences?: Record<string, string | number>;
    /**
     * Runs on the new page before it loads, to watch what it fetches from the very first request (or
     * to serve it: the page loads once this has resolved).
     */
    beforeLoad?: (page: Page) => unknown;
  } = {},
): Promise<PanelPage> {
  const page = await rig.browser.newPage({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    colorScheme: "light",
    locale: "en-US",
  });
  await page.addInitScript(
    ([language, preferences]) => {
      // The panel starts in simplified Chinese unless a language was chosen; the journeys read English.
      for (const [key, value] of Object.entries({ selected_app_language: language, ...preferences })) {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value));
      }
      const phases: string[] = [];
      (window as unknown as { __phases: string[] }).__phases = phases;
      const record = () => {
        const phase = document.documentElement.dataset.connectionPhase;
        if (phase !== undefined && phase !== phases.at(-1)) phases.push(phase);
      };
      // The document element may not exist yet when this runs; the document itself always does.
      new MutationObserver(record).observe(document, {
        subtree: true,
        attributes: true,
        attributeFilter: ["data-connection-phase"],
      });
    },
    [options.language ?? "en", options.preferences ?? {}] as const,
  );
  const console = watchConsole(page);
  await options.beforeLoad?.(page);
  await page.goto(rig.demo.url);
  return { page, console };
}

/**
 * What a page raised that a journey does not expect. Chromium reports a WebSocket that cannot reach
 * a host that is away as a console error; the panel's own code raises none.
 */
export function unexpectedErrors(panel: PanelPage): string[] {
  return panel.console.unexpected([/WebSocket connection to '[^']*' failed/]);
}

/** What a journey prints when a wait fails: the panel's phases and connection, the host, the demo's log. */
export async function journeyDiagnosis(rig: JourneyRig, page: Page): Promise<string> {
  const status = await page.evaluate(() => ({ ...document.documentElement.dataset })).catch(String);
  const host = await rig.host().catch(String);
  return [
    `panel phases: ${JSON.stringify(await phaseHistory(page).catch(String))}`,
    `panel: ${JSON.stringify(status)}`,
    `host: ${JSON.stringify(host)}`,
    "demo output (last 30 lines):",
    ...rig.demo.output.slice(-30),
  ].join("\n");
}

/** Every connection phase the page has shown, in order (repeats folded). */
export async function phaseHistory(page: Page): Promise<string[]> {
  return await page.evaluate(() => [...(window as unknown as { __phases: string[] }).__phases]);
}

/** Forgets the phases recorded so far. */
export async function clearPhaseHistory(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __phases: string[] }).__phases.length = 0;
  });
}

/** Taps the button of a node of the mirrored page. */
export async function tapNode(page: Page, nodeId: string): Promise<void> {
  await page.locator(`[data-node-id="${nodeId}"] button`).click({ timeout: 10_000 });
}

/** Shows `pageId` on the host and waits until the panel draws that very page instance. */
export async function showHostPage(rig: JourneyRig, page: Page, pageId: string): Promise<HostSummary> {
  await rig.control.post("/page", { page_id: pageId });
  return await waitForMirror(page, rig.control, 10_000);
}

/** Starts a training of 30 balls from the panel, as a person does on the ball count page. */
export async function startTraining(rig: JourneyRig, page: Page): Promise<HostState> {
  await showHostPage(rig, page, "ball_count_standard");
  await tapNode(page, "count_30");
  const host = await rig.waitForHost(
    (h) => h.runtime.game_running && h.page_id === "training_running",
    "started the training",
  );
  await waitForMirror(page, rig.control, 10_000);
  return host;
}

/** Waits until the machine parameter panel may be edited (connected, control, parameters). */
export async function waitForEditableParams(page: Page, timeoutMs = 10_000): Promise<void> {
  await page
    .locator('[data-testid="speed-offset"] input[type="range"]:not([disabled])')
    .waitFor({ state: "attached", timeout: timeoutMs });
}

/** Waits a little longer than the page's own transitions (MUI's 225 ms) before a screenshot. */
export async function settleForScreenshot(page: Page): Promise<void> {
  await page.waitForTimeout(350);
}
