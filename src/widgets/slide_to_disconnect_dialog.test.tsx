// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SlideToDisconnectDialog } from "./slide_to_disconnect_dialog.tsx";

/**
 * Width that the stubbed track reports. A test that needs another width must set it before
 * openDialog, since the slide measures itself on mount.
 */
let trackWidth = 360;

beforeEach(() => {
  trackWidth = 360;
  const original = HTMLElement.prototype.getBoundingClientRect;
  // happy-dom does no layout, so without this stub the track would measure 0, slideMaxOffset would
  // give 0 and presses would be ignored.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.dataset.testid === "disconnect_slide_track")
      return { ...original.call(this), width: trackWidth };
    return original.call(this);
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function openDialog() {
  const onResult = vi.fn();
  render(<SlideToDisconnectDialog open onResult={onResult} />);
  const thumb = () => screen.getByTestId("disconnect_slide_thumb");
  // Read from the DOM on each call, so it gives the clamped offset of the latest render, not the
  // raw drag distance.
  const offset = () => Number(thumb().dataset.offset);
  /** Presses at x = 100, moves through the given x positions and, unless told not to, releases. */
  const drag = (path: number[], release = true) => {
    fireEvent.pointerDown(thumb(), { clientX: 100, pointerId: 1 });
    for (const x of path) fireEvent.pointerMove(thumb(), { clientX: x, pointerId: 1 });
    if (release) fireEvent.pointerUp(thumb(), { clientX: path.at(-1) ?? 100, pointerId: 1 });
  };
  return { onResult, offset, drag, thumb };
}

// A 360 px track lets the thumb travel 360 - 56 - 8 = 296 px.
describe("slide to disconnect", () => {
  it("releasing one pixel short of the end sends the thumb back and keeps the dialog open", () => {
    const { onResult, offset, drag } = openDialog();
    // The press is at 100, so 395 means 395 - 100 = 295, one short of 296. The drag is left
    // unreleased so that the offset can be read before the reset.
    drag([250, 395], false);
    expect(offset()).toBe(295);
    fireEvent.pointerUp(screen.getByTestId("disconnect_slide_thumb"), { clientX: 395, pointerId: 1 });
    expect(offset()).toBe(0);
    expect(onResult).not.toHaveBeenCalled();
  });

  it("clamps at both ends and confirms once when released at the end", () => {
    const { onResult, offset, drag } = openDialog();
    // 20 - 100 = -80, which is clamped to 0. No release follows; the next press simply starts a
    // new drag from 0.
    drag([20], false);
    expect(offset()).toBe(0);
    // 300 gives 200 and 700 gives 600, which is cut to 296.
    drag([300, 700], false);
    expect(offset()).toBe(296);
    fireEvent.pointerUp(screen.getByTestId("disconnect_slide_thumb"), { clientX: 700, pointerId: 1 });
    expect(onResult.mock.calls).toEqual([[true]]);

    // Confirmed: further drags do nothing.
    drag([150, 700]);
    expect(offset()).toBe(296);
    expect(onResult).toHaveBeenCalledTimes(1);
  });

  it("a cancelled drag resets the thumb", () => {
    const { onResult, offset, drag, thumb } = openDialog();
    drag([600], false);
    fireEvent.pointerCancel(thumb(), { pointerId: 1 });
    expect(offset()).toBe(0);
    // The cancel has already ended the drag, so this late release must find nothing to confirm.
    fireEvent.pointerUp(thumb(), { clientX: 600, pointerId: 1 });
    expect(onResult).not.toHaveBeenCalled();
  });

  it("on a track too narrow for the thumb to travel, drags are ignored and Cancel answers no", () => {
    // 64 - 56 - 8 = 0 px of travel, the widest track on which a press does not start a drag.
    trackWidth = 64;
    const { onResult, offset, drag } = openDialog();
    drag([900]);
    expect(offset()).toBe(0);
    expect(onResult).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onResult.mock.calls).toEqual([[false]]);
  });

  it("dismissing the dialog gives no answer", () => {
    const { onResult } = openDialog();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onResult.mock.calls).toEqual([[null]]);
  });
});
