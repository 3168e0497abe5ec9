// @vitest-environment happy-dom
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionGuard } from "./connection_guard.tsx";

afterEach(cleanup);

const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

// Under the start-up card the mirrored page is covered: the live indicator's rings (started again by
// the view that the lost connection brings) and any spinner would keep the compositor drawing there.
describe("a covered guard", () => {
  it.each([
    { locked: true, still: true, paused: true },
    { locked: true, still: false, paused: false },
    { locked: false, still: true, paused: false },
  ])("locked $locked, still $still: its content's animations paused $paused", ({ locked, still, paused }) => {
    render(
      <ConnectionGuard locked={locked} still={still} message={null}>
        <Box data-testid="spinner" sx={{ animation: `${spin} 1s linear infinite` }} />
      </ConnectionGuard>,
    );
    expect(getComputedStyle(screen.getByTestId("spinner")).animationPlayState === "paused").toBe(paused);
  });
});
