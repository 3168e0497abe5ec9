import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { type ElementType, type ReactNode, useLayoutEffect, useRef } from "react";

export interface FitLabelProps {
  children: ReactNode;
  /** The size the label is drawn at when it fits, in CSS pixels. */
  size: number;
  /** The smallest size it may shrink to before it is cut with an ellipsis. */
  minSize?: number;
  lines?: number;
  component?: ElementType;
  sx?: SxProps<Theme>;
  testId?: string;
}

/** The smallest size a label shrinks to so that its words stay whole. */
export const readableMinSize = 12;

function overflows(element: HTMLElement): boolean {
  return element.scrollWidth > element.clientWidth + 0.5 || element.scrollHeight > element.clientHeight + 0.5;
}

/**
 * A label of at most `lines` lines that breaks only between words: when a word or the text does not
 * fit, the label shrinks in half-pixel steps down to `minSize`, and only then is it cut, on one line,
 * with an ellipsis. It fits again whenever the space it is given changes.
 */
export function FitLabel({
  children,
  size,
  minSize = readableMinSize,
  lines = 2,
  component = "span",
  sx,
  testId,
}: FitLabelProps) {
  const ref = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const shrinkToFit = () => {
      element.removeAttribute("data-fit");
      let current = size;
      element.style.fontSize = `${current}px`;
      while (overflows(element) && current > minSize) {
        current = Math.max(minSize, current - 0.5);
        element.style.fontSize = `${current}px`;
      }
      if (overflows(element)) element.setAttribute("data-fit", "ellipsis");
    };
    shrinkToFit();
    const parent = element.parentElement;
    if (parent === null || typeof ResizeObserver === "undefined") return;
    // Only a new width of the space given can change the fit; the label's own changes cannot.
    let width = parent.getBoundingClientRect().width;
    const observer = new ResizeObserver(() => {
      const next = parent.getBoundingClientRect().width;
      if (Math.abs(next - width) < 0.5) return;
      width = next;
      shrinkToFit();
    });
    observer.observe(parent);
    return () => observer.disconnect();
  });
  return (
    <Box
      ref={ref}
      component={component}
      data-testid={testId}
      sx={[
        {
          display: "-webkit-box",
          WebkitLineClamp: lines,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
          overflowWrap: "normal",
          wordBreak: "normal",
          minWidth: 0,
          fontSize: size,
          "&[data-fit=ellipsis]": { display: "block", whiteSpace: "nowrap" },
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}
