// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { shellMargin, workingAreaLayout } from "../widgets/panel_shell.tsx";
import { statusBarHeight } from "../widgets/status_bar.tsx";
import { StartingShell } from "./starting_shell.tsx";

afterEach(cleanup);

// The frame drawn before start-up is replaced by the shell where it stands: it must not arrange the
// working area otherwise, or the screen would jump once the panel is there.
describe("the starting shell", () => {
  it.each([
    [1280, 800],
    [1280, 720],
    [1024, 600],
    [1000, 720],
    [924, 900],
    [900, 900],
    [800, 1280],
    [480, 800],
  ])("arranges the working area of a %i x %i window as the shell does", (width, height) => {
    render(<StartingShell width={width} height={height} />);
    const area = screen.getByTestId("starting-shell").lastElementChild as HTMLElement;
    const params = area.children[1] as HTMLElement;
    const expected = workingAreaLayout(
      width - 2 * shellMargin,
      height - 2 * shellMargin - statusBarHeight - 12,
    );
    expect(area.style.flexDirection).toBe(expected.wide ? "row" : "column");
    expect(params.style.width).toBe(expected.wide ? `${expected.paramWidth}px` : "");
    expect(screen.getByTestId("starting-shell").querySelector("svg path")).not.toBeNull();
  });
});
