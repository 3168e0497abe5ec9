/** @vitest-environment happy-dom */
import { Dialog, Menu, MenuItem } from "@mui/material";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { backKeyEvent, installBackKey } from "./back_key.ts";

afterEach(cleanup);

/**
 * True means the page let the key through. The event must be cancelable, or preventDefault would
 * do nothing and this would return true even with a layer open.
 */
function pressBack(): boolean {
  const event = new Event(backKeyEvent, { cancelable: true });
  // dispatchEvent is false when a listener took the key.
  return window.dispatchEvent(event);
}

describe("the tablet's back key", () => {
  it("closes the topmost open layer and goes no further, and passes when none is open", () => {
    const remove = installBackKey(window, document);
    const closeDialog = vi.fn();
    const closeMenu = vi.fn();
    const anchor = document.createElement("div");
    document.body.append(anchor);
    const { rerender } = render(
      <Dialog open onClose={closeDialog}>
        <p>dialog</p>
        <Menu open anchorEl={anchor} onClose={closeMenu}>
          <MenuItem>item</MenuItem>
        </Menu>
      </Dialog>,
    );
    expect(screen.getByText("item")).toBeTruthy();
    expect(pressBack()).toBe(false);
    expect(closeMenu).toHaveBeenCalledTimes(1);
    // The menu is a React child of the dialog, so an Escape that bubbled on through the React tree
    // would close both.
    expect(closeDialog).not.toHaveBeenCalled();

    // The onClose mocks change no state, so the menu stays open until this render leaves it out.
    rerender(
      <Dialog open onClose={closeDialog}>
        <p>dialog</p>
      </Dialog>,
    );
    expect(pressBack()).toBe(false);
    expect(closeDialog).toHaveBeenCalledTimes(1);

    rerender(<p>page</p>);
    expect(pressBack()).toBe(true);
    remove();
    rerender(
      <Dialog open onClose={closeDialog}>
        <p>dialog</p>
      </Dialog>,
    );
    // A dialog is open again, but with the listener removed nothing cancels the event, and the
    // count stays at 1 from the earlier press.
    expect(pressBack()).toBe(true);
    expect(closeDialog).toHaveBeenCalledTimes(1);
  });
});
