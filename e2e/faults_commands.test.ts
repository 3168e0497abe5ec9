/*
 * Drives the panel page in Chromium against a demo host in a namespace, one command fault at a
 * time. Each case sets a command mode through the host control, acts on the page, then checks both
 * ends: the commands the host logged with their outcomes, and what the page draws. Namespace,
 * demo, browser and page are made once and shared, so every case starts by sending the host back
 * to the login page and ends by clearing the faults. Counts and values to compare with are read
 * before the action they belong to.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  browserTestsSkipped,
  createLoopbackNetns,
  type DemoProcess,
  type LoopbackNetns,
  launchChromium,
  saveScreenshot,
  startDemo,
  waitForConnectionPhase,
} from "./support/browser.ts";
import {
  type ConsoleWatch,
  hostGoTo,
  limits,
  openPanelPage,
  shownPage,
  waitForMirror,
} from "./support/fault_journey.ts";
import { type HostControl, noFaults, openHostControl, type ReceivedCommand } from "./support/host_control.ts";

// Commands to a host that refuses them, accepts them and never finishes, or takes its time: the
// panel tells the user, drops the edit that did not take, unlocks the page within the command's own
// deadline, and draws the host's true screen and values afterwards. Nothing is raised to the console.
const loginGuest = "bc1a73a682fd4ff9b287da62f3ba1218";

describe.skipIf(browserTestsSkipped())("command faults of the host, in Chromium", () => {
  let ns: LoopbackNetns;
  let demo: DemoProcess;
  let browser: Browser;
  let control: HostControl;
  let page: Page;
  let watch: ConsoleWatch;

  // Functions rather than constants, because `page` is assigned in beforeAll, after this body has
  // already run.
  const nodeButton = (nodeId: string) => page.locator(`[data-node-id="${nodeId}"] button`);
  const notice = (code: string) => page.getByText(`Action not completed: ${code}`);

  /** The commands the host received since `from`, once the last of them has the wanted outcome. */
  async function commandsSince(from: number, action: string, outcome: string): Promise<ReceivedCommand[]> {
    // `from` is the length of the host's command list before the action: with 7 commands logged by
    // then, slice(7) leaves only what came later. The list is polled every 50 ms, and at the
    // deadline the error prints the commands that did arrive.
    const deadline = Date.now() + limits.marginMs;
    for (;;) {
      const fresh = (await control.commands()).slice(from);
      // One match is enough to return, but the whole fresh list is handed back, so a caller can
      // also see a command that should not have been sent.
      if (fresh.some((c) => c.action === action && c.outcome === outcome)) return fresh;
      if (Date.now() > deadline) throw new Error(`no ${action} ${outcome}: ${JSON.stringify(fresh)}`);
      await page.waitForTimeout(50);
    }
  }

  beforeAll(async () => {
    ns = createLoopbackNetns("fcmd");
    demo = await startDemo(ns);
    control = await openHostControl(ns, demo);
    browser = await launchChromium(ns);
    // The outer parentheses are needed: without them the line would be parsed as a block instead
    // of an assignment to the existing variables.
    ({ page, console: watch } = await openPanelPage(browser, demo.url));
    await waitForConnectionPhase(page, "ready", 30_000);
  }, 240_000);

  beforeEach(async () => {
    await hostGoTo(control, "login");
    await waitForMirror(page, control, 10_000);
    // Cleared last, so that console lines from the previous case or from the move to the login
    // page do not count against the next one.
    watch.clear();
  });

  afterEach(async () => {
    // Faults go first: the next case's beforeEach moves the host and waits for the mirror, which
    // needs a host that behaves.
    await control.post("/faults", noFaults);
    // A notice left open would cover the next journey's check.
    await page.keyboard.press("Escape");
  });

  afterAll(async () => {
    // Optional calls, since a beforeAll that failed halfway leaves the later variables unset. The
    // namespace goes last because the demo and the browser run inside it.
    control?.close();
    await browser?.close();
    await demo?.stop();
    ns?.destroy();
  });

  it("reports a refused tap and unlocks the host's unchanged screen at once", async () => {
    const shown = await shownPage(page);
    const from = (await control.commands()).length;
    await control.post("/faults", { commandMode: "reject" });
    await nodeButton(loginGuest).click();
    await notice("rejected_by_host").waitFor({ timeout: limits.marginMs });
    await saveScreenshot(page, "fault-command-refused");
    const received = await commandsSince(from, "invoke_action", "rejected");
    // The exact list also shows that the panel did not retry: a second attempt would add a second
    // code.
    expect(received.map((c) => c.code)).toEqual(["rejected_by_host"]);

    // The host did not move: the same instance, operable again.
    await waitForMirror(page, control, limits.marginMs);
    expect(await shownPage(page)).toEqual(shown);
    await page.waitForFunction(
      (id) => !document.querySelector<HTMLButtonElement>(`[data-node-id="${id}"] button`)?.disabled,
      loginGuest,
      { timeout: limits.marginMs },
    );
    // With the refusals switched off, the same button has to work, which proves the unlock is real
    // and not only a changed attribute.
    await control.post("/faults", { commandMode: "normal" });
    await nodeButton(loginGuest).click();
    // The tap may still be on its way when the click returns: the host moves first, then the panel.
    await expect
      .poll(async () => (await control.state()).page_id, { timeout: limits.settleMs + limits.marginMs })
      .not.toBe("login");
    await waitForMirror(page, control, limits.settleMs + limits.marginMs);
    expect(watch.unexpected()).toEqual([]);
  }, 60_000);

  it("takes back a refused value edit on the mirrored screen and a refused machine write", async () => {
    await hostGoTo(control, "machine_settings");
    await waitForMirror(page, control, limits.marginMs);
    const toggle = page.locator('[data-node-id="random_offset"] input[type="checkbox"]');
    // Whatever state the box is in is taken as the host's value, so the case does not depend on a
    // particular default.
    const before = await toggle.isChecked();
    await control.post("/faults", { commandMode: "reject" });
    const from = (await control.commands()).length;

    await toggle.click();
    await notice("rejected_by_host").waitFor({ timeout: limits.marginMs });
    // The host's value shows again.
    await page.waitForFunction(
      (checked) =>
        document.querySelector<HTMLInputElement>('[data-node-id="random_offset"] input[type="checkbox"]')
          ?.checked === checked,
      before,
      { timeout: limits.marginMs },
    );

    // The machine panel's edit goes the same way: the draft returns to what the host confirmed.
    const speed = page.getByTestId("speed-offset");
    // Keeps the part after the label: "Label: 5" gives "5". The wait below looks for the ending ":
    // 5" with its colon, so a preview of ": 15" does not pass as a match.
    const confirmed = (await speed.getByTestId("speed-offset-confirmed").textContent())?.split(": ")[1];
    await speed.getByRole("button", { name: /^Increase / }).click();
    // The refusal has to be on record first; otherwise the wait below could end on a preview the
    // click had not changed yet.
    await commandsSince(from, "set_machine_params", "rejected");
    await page.waitForFunction(
      (value) =>
        document.querySelector('[data-testid="speed-offset-preview"]')?.textContent?.endsWith(`: ${value}`),
      confirmed,
      { timeout: limits.marginMs },
    );
    const received = await control.commands();
    // One entry per edit, in the order they were made. A resent command would show up as a third
    // pair.
    expect(received.slice(from).map((c) => [c.action, c.outcome])).toEqual([
      ["update_state", "rejected"],
      ["set_machine_params", "rejected"],
    ]);
    await waitForMirror(page, control, limits.marginMs);
    expect(watch.unexpected()).toEqual([]);
  }, 60_000);

  it("unlocks a tap that the host accepted but never completed when the command times out", async () => {
    const shown = await shownPage(page);
    await control.post("/faults", { commandMode: "never_complete" });
    await nodeButton(loginGuest).click();
    // Locked while the outcome is open.
    await page.waitForFunction(
      (id) => document.querySelector<HTMLButtonElement>(`[data-node-id="${id}"] button`)?.disabled === true,
      loginGuest,
      { timeout: limits.marginMs },
    );
    await notice("outcome_unknown").waitFor({ timeout: limits.commandTimeoutMs + limits.marginMs });
    // Compared with `false` on purpose: if the button is missing the expression is undefined, and
    // the wait goes on.
    await page.waitForFunction(
      (id) => document.querySelector<HTMLButtonElement>(`[data-node-id="${id}"] button`)?.disabled === false,
      loginGuest,
      { timeout: limits.marginMs },
    );
    await saveScreenshot(page, "fault-command-never-completed");
    // The host still has the command as accepted, so it was the panel's own timeout that unlocked
    // the page and not a late answer.
    const last = (await control.commands()).at(-1);
    expect(last).toMatchObject({ action: "invoke_action", outcome: "accepted" });
    await waitForMirror(page, control, limits.marginMs);
    expect(await shownPage(page)).toEqual(shown);
    expect(watch.unexpected()).toEqual([]);
  }, 60_000);

  it("follows a slow host to the screen the tap led to, without a notice", async () => {
    await control.post("/faults", { commandMode: "delay", commandDelayMs: 1000 });
    await nodeButton(loginGuest).click();
    // The 1000 ms the host holds the command back is added to the usual allowance. The wait only
    // asks for a page other than login; the mirror check after it confirms that it is the host's
    // page.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('[data-testid="dynamic-flow-page"]')?.dataset.pageId !== "login",
      null,
      { timeout: 1000 + limits.settleMs + limits.marginMs },
    );
    await waitForMirror(page, control, limits.marginMs);
    // Counted after the mirror matches, and for any code, so a notice raised during the delay and
    // still open is caught.
    expect(await page.getByText(/Action not completed/).count()).toBe(0);
    expect(watch.unexpected()).toEqual([]);
  }, 60_000);
});
