import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipped, saveScreenshot, waitForConnectionPhase } from "./support/browser.ts";
import {
  type JourneyRig,
  openPanel,
  settleForScreenshot,
  startJourneyRig,
  startTraining,
  tapNode,
  waitForEditableParams,
} from "./support/journey.ts";

// A person at the court adjusts the ball machine from the panel, against `npm start`'s demo in a
// namespace of its own: the speed slider while a drag goes on, and pause and resume of a training.
interface Write {
  action: string;
  receivedAtMs: number;
  outcome: string;
  payload: { params: { speed_offset: number } };
}

/** The panel throttles a drag to one write per 150 ms; the host's clock sees a little jitter on top. */
const dragWriteGapMs = 150;
const jitterMs = 40;

describe.skipIf(browserTestsSkipped())("machine parameter journeys in Chromium", () => {
  let rig: JourneyRig;
  let page: Page;

  beforeAll(async () => {
    rig = await startJourneyRig("params");
    ({ page } = await openPanel(rig));
    await waitForConnectionPhase(page, "ready");
    await waitForEditableParams(page);
  }, 240_000);

  afterAll(async () => {
    await rig?.close();
  });

  async function speedWrites(from: number): Promise<Write[]> {
    const commands = (await rig.control.get<Write[]>("/commands")).json;
    return commands.slice(from).filter((c) => c.action === "set_machine_params");
  }

  it("drags the speed slider: the host follows, one write per 150 ms at most, the last at release", async () => {
    const mark = (await rig.control.get<unknown[]>("/commands")).json.length;
    const card = page.getByTestId("speed-offset");
    const rail = (await card.locator(".MuiSlider-root").boundingBox())!;
    const start = (await rig.host()).machine_params.speed_offset as number;
    // The x of a value on the rail of −50…50.
    const at = (value: number) => rail.x + ((value + 50) / 100) * rail.width;
    const y = rail.y + rail.height / 2;

    await page.mouse.move(at(start), y);
    const dragStartedAt = Date.now();
    await page.mouse.down();
    // A hand's pace: a move every 20 ms, there and back across most of the rail in about 1.5 s.
    const path = [...steps(start, 45, 24), ...steps(45, -30, 30), ...steps(-30, 20, 20)];
    for (const [index, value] of path.entries()) {
      await page.mouse.move(at(value), y);
      await page.waitForTimeout(20);
      if (index === 40) await saveScreenshot(page, "journey-params-dragging");
    }
    await page.mouse.up();
    const dragMs = Date.now() - dragStartedAt;

    await card.getByTestId("speed-offset-confirmed").getByText("Confirmed by Unity: 20").waitFor();
    expect((await rig.host()).machine_params.speed_offset).toBe(20);
    const writes = await speedWrites(mark);
    expect(writes.every((w) => w.outcome === "completed")).toBe(true);
    expect(writes.at(-1)!.payload.params.speed_offset).toBe(20);
    // The drag passed some 70 values; far fewer writes went out, several of them during the drag:
    // at most one per 150 ms of the drag (which lasts longer on a loaded machine) and the last one.
    expect(writes.length).toBeGreaterThanOrEqual(4);
    expect(writes.length, `${writes.length} writes in a drag of ${dragMs} ms`).toBeLessThanOrEqual(
      Math.min(path.length / 2, Math.floor(dragMs / (dragWriteGapMs - jitterMs)) + 2),
    );
    const gaps = writes.slice(1).map((w, i) => w.receivedAtMs - writes[i].receivedAtMs);
    // Every write but the one at release waited for its 150 ms. The times are the host's, so one
    // write delivered late shortens the gap after it by what it lengthens the gap before: two
    // gaps together still hold twice the wait.
    const dragGaps = gaps.slice(0, -1);
    const pairs = dragGaps.slice(1).map((gap, i) => (gap + dragGaps[i]) / 2);
    expect(
      Math.min(...(pairs.length > 0 ? pairs : dragGaps)),
      `gaps ${gaps.map((g) => g.toFixed(0)).join(", ")} ms`,
    ).toBeGreaterThanOrEqual(dragWriteGapMs - jitterMs);
    await card.hover();
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-params-speed-confirmed");
  }, 60_000);

  it("pauses and resumes a running training from the parameter panel", async () => {
    const controls = page.getByTestId("session-controls");
    const pause = controls.getByRole("button", { name: "Pause" });
    const resume = controls.getByRole("button", { name: "Resume" });
    // Nothing runs yet: neither button may be pressed.
    expect(await pause.isDisabled()).toBe(true);
    expect(await resume.isDisabled()).toBe(true);

    await startTraining(rig, page);
    await expectEnabled(pause, true);
    expect(await resume.isDisabled()).toBe(true);
    await saveScreenshot(page, "journey-params-training");

    await pause.click();
    await rig.waitForHost((h) => h.runtime.paused, "paused");
    await expectEnabled(resume, true);
    expect(await pause.isDisabled()).toBe(true);
    await settleForScreenshot(page);
    await saveScreenshot(page, "journey-params-paused");

    await resume.click();
    await rig.waitForHost((h) => h.runtime.game_running && !h.runtime.paused, "resumed");
    await expectEnabled(pause, true);
    expect(await resume.isDisabled()).toBe(true);
    expect(await page.getByTestId("session-error").count()).toBe(0);
    const commands = (await rig.control.get<Write[]>("/commands")).json;
    expect(commands.filter((c) => c.action.endsWith("_session")).map((c) => [c.action, c.outcome])).toEqual([
      ["pause_session", "completed"],
      ["resume_session", "completed"],
    ]);

    // Ending the training on the host's screen makes both buttons inert again.
    await tapNode(page, "end_training");
    await rig.waitForHost((h) => !h.runtime.game_running, "ended the training");
    await expectEnabled(pause, false);
    expect(await resume.isDisabled()).toBe(true);
  }, 60_000);
});

/** `count` evenly spaced values from `from` to `to`, `to` included. */
function steps(from: number, to: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + ((to - from) * (i + 1)) / count);
}

async function expectEnabled(button: Locator, enabled: boolean): Promise<void> {
  await expect.poll(() => button.isDisabled(), { timeout: 10_000, interval: 50 }).toBe(!enabled);
}
