// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScrollArea, useScrollRoom } from "./scroll_area.tsx";

/** What the browser would lay out for the element marked "area"; happy-dom lays nothing out. */
let metrics = { clientWidth: 400, clientHeight: 300, scrollHeight: 900, scrollTop: 0 };

beforeEach(() => {
  metrics = { clientWidth: 400, clientHeight: 300, scrollHeight: 900, scrollTop: 0 };
  // The getters read `metrics` at each access, so a test changes the layout by assigning to it,
  // even after rendering. A plain function is needed for `this` to be the element asked; all but
  // the area report 0.
  for (const key of Object.keys(metrics) as (keyof typeof metrics)[]) {
    vi.spyOn(HTMLElement.prototype, key, "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === "area" ? metrics[key] : 0;
    });
  }
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Room() {
  const room = useScrollRoom();
  return <span data-testid="room">{`${room.width}x${room.height}`}</span>;
}

describe("a scroll area", () => {
  it("shows its cue while more of its content lies below, and hides it at the end", () => {
    render(
      <ScrollArea testId="area">
        <Room />
      </ScrollArea>,
    );
    const area = screen.getByTestId("area");
    expect(screen.getByTestId("scroll-cue").dataset.scrollCue).toBe("down");
    expect(area.dataset.moreBelow).toBe("true");

    // 900 - 597 - 300 leaves 3 pixels, more than the 1 allowed. Assigning alone tells the
    // component nothing; the scroll event makes it measure again, inside `act` so that the state
    // update is applied before the checks.
    metrics.scrollTop = 597;
    act(() => void fireEvent.scroll(area));
    expect(screen.queryByTestId("scroll-cue")).not.toBeNull();
    // A pixel short of the end is the end (rounding of fractional sizes).
    metrics.scrollTop = 599;
    act(() => void fireEvent.scroll(area));
    expect(screen.queryByTestId("scroll-cue")).toBeNull();
    expect(area.dataset.moreBelow).toBe("false");
  });

  it("shows no cue when everything fits, and tells its content the room it shows less its padding", () => {
    // Set before rendering, since the first measurement happens on mount.
    metrics.scrollHeight = 300;
    render(
      <ScrollArea testId="area" sx={{ padding: "10px 20px" }}>
        <Room />
      </ScrollArea>,
    );
    expect(screen.queryByTestId("scroll-cue")).toBeNull();
    // The padding counts on both sides: 400 - 2 x 20 = 360 and 300 - 2 x 10 = 280.
    expect(screen.getByTestId("room").textContent).toBe("360x280");
  });
});
