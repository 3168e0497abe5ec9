import Tooltip, { type TooltipProps } from "@mui/material/Tooltip";
import { type PointerEvent, useRef, useState } from "react";

/** How long after a touch the hover that the browser emulates for it is not taken for a mouse. */
const touchEchoMs = 1200;

/**
 * A tooltip for a mouse's hover and the keyboard's focus only. A finger's tap makes the browser
 * emulate a hover that never ends, so a tooltip opened by it would stay up: touches close it instead
 * and keep it closed.
 */
export function HintTooltip({ children, ...props }: TooltipProps) {
  const [open, setOpen] = useState(false);
  const touchedAt = useRef(Number.NEGATIVE_INFINITY);
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === "mouse") return;
    touchedAt.current = performance.now();
    setOpen(false);
  };
  return (
    <Tooltip
      {...props}
      open={open}
      disableTouchListener
      onOpen={() => {
        if (performance.now() - touchedAt.current > touchEchoMs) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      <span onPointerDownCapture={onPointerDown} style={{ display: "inline-flex", borderRadius: "50%" }}>
        {children}
      </span>
    </Tooltip>
  );
}
