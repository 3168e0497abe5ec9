import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserTestsSkipped,
  connectionStatus,
  saveScreenshot,
  waitForConnectionPhase,
} from "./support/browser.ts";
import {
  type JourneyRig,
  openPanel,
  type PanelPage,
  settleForScreenshot,
  startJourneyRig,
  unexpectedErrors,
  waitForEditableParams,
} from "./support/journey.ts";

// Two panels at one court: the first holds the host; the second, with a client id of its own, sees
// the host as controlled by another device and leaves it alone. Once the first panel disconnects (and
// gives control back), the second one connects by itself and holds the host in turn.
async function clientId(page: Page): Promise<string> {
  // The page stores its id while it starts up, which goes on after the page has loaded.
  const stored = await page.waitForFunction(() => localStorage.getItem("panel_client_id"));
  return JSON.parse((await stored.jsonValue()) as string) as string;
}

/** Opens the host picker and waits for the court's row to say `availability`. */
async function pickerRow(page: Page, availability: string) {
  await page.getByTestId("hosts-button").click();
  const row = page.getByTestId("host-row").filter({ hasText: "Simulated court" });
  await row.getByText(availability, { exact: false }).waitFor({ timeout: 10_000 });
  return row;
}

async function closePicker(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByTestId("host-picker").waitFor({ state: "detached" });
}

/** The binding and registry a panel stored after its session with the host, for another panel's first start. */
async function storedBinding(page: Page): Promise<Record<string, string | number>> {
  const stored = await page.evaluate(() => ({ ...localStorage }));
  const keys = [
    "bound_host_id",
    "bound_machine_id",
    "last_host_address",
    "last_host_ws_port",
    "last_host_ws_path",
    "orvo_host_registry_v1",
  ];
  return Object.fromEntries(keys.flatMap((key) => (key in stored ? [[key, JSON.parse(stored[key])]] : [])));
}

describe.skipIf(browserTestsSkipped())("a second panel while the host is held", () => {
  let rig: JourneyRig;
  /** The panel that holds the host once the first journey is over. */
  let holder: PanelPage | null = null;

  beforeAll(async () => {
    rig = await startJourneyRig("second");
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
  });

  it("leaves a host held by another panel alone and takes it once that panel lets go", async () => {
    const first = await openPanel(rig);
    await waitForConnectionPhase(first.page, "ready");
    const firstId = await clientId(first.page);
    await rig.waitForHost((h) => h.holder_client_id === firstId, "was held by the first panel");

    const second = await openPanel(rig);
    const secondId = await clientId(second.page);
    expect(secondId).not.toBe(firstId);
    const row = await pickerRow(second.page, "Controlled by another device");
    expect(await row.getAttribute("data-held-by-other")).toBe("true");
    await row.getByText("Busy").waitFor();
    await settleForScreenshot(second.page);
    await saveScreenshot(second.page, "journey-second-panel-held");
    // Tapping the held host does nothing: the picker stays and the panel does not connect.
    await row.click({ force: true });
    await second.page.getByTestId("host-picker").waitFor();
    await closePicker(second.page);
    expect((await connectionStatus(second.page)).phase).not.toBe("ready");
    await second.page.getByTestId("host-startup-card").waitFor();
    const held = await rig.host();
    expect(held.holder_client_id).toBe(firstId);
    expect(held.sessions.map((s) => s.clientId)).toEqual([firstId]);

    // The first panel slides to disconnect.
    const page = first.page;
    await page.getByTestId("disconnect-button").click();
    const thumb = page.getByTestId("disconnect_slide_thumb");
    const track = page.getByTestId("disconnect_slide_track");
    await thumb.waitFor();
    // The dialog grows in over 225 ms; the slide is measured once it stands still.
    await settleForScreenshot(page);
    const from = (await thumb.boundingBox())!;
    const to = (await track.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width + 40, from.y + from.height / 2, { steps: 12 });
    await page.mouse.up();
    await waitForConnectionPhase(page, "idle");

    // The second panel connects by itself and holds the host now.
    await waitForConnectionPhase(second.page, "ready", 20_000);
    await rig.waitForHost((h) => h.holder_client_id === secondId, "was held by the second panel");
    await waitForEditableParams(second.page);
    await second.page
      .getByTestId("speed-offset")
      .getByRole("button", { name: /^Increase / })
      .click();
    await rig.waitForHost((h) => h.machine_params.speed_offset === 5, "took the second panel's edit");
    await settleForScreenshot(second.page);
    await saveScreenshot(second.page, "journey-second-panel-holding");
    holder = second;

    // The first panel stopped looking when it connected; a new scan from its host picker shows the
    // court held by another device, and it does not connect to it.
    await page.getByTestId("hosts-button").click();
    await page.getByTestId("host-picker").getByRole("button", { name: "Scan Again" }).click();
    const firstRow = page.getByTestId("host-row").filter({ hasText: "Simulated court" });
    await firstRow.getByText("Controlled by another device").waitFor({ timeout: 10_000 });
    expect(await firstRow.getAttribute("data-held-by-other")).toBe("true");
    expect((await connectionStatus(page)).phase).toBe("discovering");
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-second-panel-first-sees-held");
    await closePicker(page);
    expect(unexpectedErrors(first)).toEqual([]);
    expect(unexpectedErrors(second)).toEqual([]);
  }, 60_000);

  it.each(["ru", "fr"])(
    "a panel bound to the court while another holds it watches and says another device controls it (%s)",
    async (language) => {
      if (holder === null) throw new Error("the first journey left no panel holding the host");
      const holderId = await clientId(holder.page);
      const watcher = await openPanel(rig, {
        language,
        width: 1024,
        height: 600,
        preferences: await storedBinding(holder.page),
      });
      try {
        await waitForConnectionPhase(watcher.page, "ready", 20_000);
        const expected =
          language === "ru" ? "Управляется другим устройством" : "Contrôlé par un autre appareil";
        await expect
          .poll(async () => await watcher.page.getByTestId("status-phase").textContent(), { timeout: 10_000 })
          .toBe(expected);
        // The controls stay disabled; the status says why.
        expect(
          await watcher.page.locator('[data-testid="speed-offset"] input[type="range"]').isDisabled(),
        ).toBe(true);
        expect((await rig.host()).holder_client_id).toBe(holderId);
        await settleForScreenshot(watcher.page);
        await saveScreenshot(watcher.page, `journey-second-panel-watching-${language}`);
        expect(unexpectedErrors(watcher)).toEqual([]);
      } finally {
        await watcher.page.context().close();
      }
    },
    40_000,
  );
});
