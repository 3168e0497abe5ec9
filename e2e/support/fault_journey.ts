/**
 * What the fault journeys share: a panel page in English that records what it raises, and the check
 * that it draws the very page instance the simulated host shows.
 */
import type { Browser, ConsoleMessage, Page } from "playwright-core";
import type { HostControl, HostSummary } from "./host_control.ts";

/**
 * Deadlines of the panel's own rules, in milliseconds, and the margin a browser test adds for
 * itself (frames, the relay, polling). Each deadline names the rule it comes from.
 */
export const limits = {
  /** The coordinator's tick reads the age of the last frame every 100 ms. */
  tickMs: 100,
  /** Default receive time-out, until the welcome gives another one. */
  rxTimeoutMs: 1500,
  /** Opening a WebSocket, then the handshake, each bounded at 2 s. */
  openMs: 2000,
  handshakeMs: 2000,
  /** The snapshot budget: the larger of the receive time-out and 3 s. */
  snapshotBudgetMs: 3000,
  /** Gap recovery: up to three get_snapshot requests, 2 s apart. */
  recoveryMs: 3 * 2000,
  /** Every command ends after 6 s at the latest. */
  commandTimeoutMs: 6000,
  /** The remote UI lock waits 1.5 s after an acknowledged tap before asking for a snapshot. */
  settleMs: 1500,
  /** The browser test's own margin on top of any deadline. */
  marginMs: 2500,
} as const;

/** Console lines and uncaught errors of one page, collected from the moment of the call. */
export interface ConsoleWatch {
  /** Every 'pageerror' and every console message of type error, as text. */
  readonly errors: string[];
  /** Every console line of any type, as "type: text". */
  readonly lines: string[];
  clear(): void;
  /** The errors that match none of `allowed`. */
  unexpected(allowed?: readonly RegExp[]): string[];
}

export function watchConsole(page: Page): ConsoleWatch {
  const errors: string[] = [];
  const lines: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.stack ?? error.message}`));
  page.on("console", (message: ConsoleMessage) => {
    lines.push(`${message.type()}: ${message.text()}`);
    if (message.type() === "error") {
      const where = message.location().url;
      errors.push(where ? `${message.text()} (${where})` : message.text());
    }
  });
  return {
    errors,
    lines,
    clear() {
      errors.length = 0;
      lines.length = 0;
    },
    unexpected: (allowed = []) => errors.filter((text) => !allowed.some((pattern) => pattern.test(text))),
  };
}

/** A page of the panel in English, with the console watched from its first script. */
export async function openPanelPage(
  browser: Browser,
  url: string,
): Promise<{ page: Page; console: ConsoleWatch }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, colorScheme: "light" });
  // The panel starts in simplified Chinese unless a language was chosen; English has fonts here.
  await page.addInitScript(() => {
    if (localStorage.getItem("selected_app_language") === null) {
      localStorage.setItem("selected_app_language", JSON.stringify("en"));
    }
  });
  const console = watchConsole(page);
  await page.goto(url);
  return { page, console };
}

/** The page id and instance id of the mirrored page the panel draws, or null. */
export async function shownPage(page: Page): Promise<{ pageId: string; instanceId: string } | null> {
  return await page.evaluate(() => {
    const element = document.querySelector<HTMLElement>(
      '[data-testid="dynamic-flow-page"], [data-testid="canvas-page"]',
    );
    const { pageId, instanceId } = element?.dataset ?? {};
    return pageId && instanceId ? { pageId, instanceId } : null;
  });
}

/** Waits until the panel, connected, draws instance `instanceId` of page `pageId` (null: none yet). */
export async function waitForPageInstance(
  page: Page,
  pageId: string | null,
  instanceId: string | null,
  timeoutMs: number,
): Promise<void> {
  await page.waitForFunction(
    ([pageId, instanceId]) => {
      const element = document.querySelector<HTMLElement>(
        '[data-testid="dynamic-flow-page"], [data-testid="canvas-page"]',
      );
      return (
        document.documentElement.dataset.connectionPhase === "ready" &&
        element?.dataset.pageId === pageId &&
        element.dataset.instanceId === instanceId
      );
    },
    [pageId, instanceId],
    { timeout: timeoutMs, polling: 50 },
  );
}

/**
 * Waits until the panel draws the page instance that the host shows now (the host must not change
 * meanwhile) and the connection is ready; gives the host's summary.
 */
export async function waitForMirror(
  page: Page,
  control: HostControl,
  timeoutMs: number,
): Promise<HostSummary> {
  const host = await control.state();
  try {
    await waitForPageInstance(page, host.page_id, host.page_instance_id, timeoutMs);
  } catch (error) {
    const shown = await shownPage(page);
    const phase = await page.evaluate(() => document.documentElement.dataset.connectionPhase);
    throw new Error(
      `host shows ${host.page_id}/${host.page_instance_id}, panel (${phase}) shows ${JSON.stringify(shown)} after ${timeoutMs} ms: ${String(error)}`,
    );
  }
  return host;
}

/** Shows `pageId` on the host (a fresh instance) and gives the host's summary afterwards. */
export async function hostGoTo(control: HostControl, pageId: string): Promise<HostSummary> {
  await control.post("/page", { page_id: pageId });
  return await control.state();
}
