// An area that scrolls vertically and says so: while more of its content lies below what it shows, a
// cue sits on its lower edge (a fade into the card's surface with a chevron, or the chevron alone over
// a background of the page). It also tells what is inside it how much room it shows, so that a layout
// can choose a form that fits that room.
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cssColor as css } from "../theme/app_theme_tokens.ts";

/** The size of an area's content box as it shows now: its visible size less its padding. */
export interface ScrollRoom {
  readonly width: number;
  readonly height: number;
}

const noRoom: ScrollRoom = Object.freeze({ width: 0, height: 0 });
const RoomContext = createContext<ScrollRoom>(noRoom);

/** The room of the nearest scroll area around; zero while it has not been measured (or there is none). */
export function useScrollRoom(): ScrollRoom {
  return useContext(RoomContext);
}

/** What an area shows of its content: its room, and whether more of it lies below. */
export interface ScrollExtent {
  readonly room: ScrollRoom;
  readonly moreBelow: boolean;
}

const unmeasured: ScrollExtent = Object.freeze({ room: noRoom, moreBelow: false });

function measure(element: HTMLElement): ScrollExtent {
  const style = getComputedStyle(element);
  const padY = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  const padX = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
  return {
    room: {
      width: Math.max(0, element.clientWidth - (padX || 0)),
      height: Math.max(0, element.clientHeight - (padY || 0)),
    },
    // A pixel of rounding is not more content.
    moreBelow: element.scrollHeight - element.scrollTop - element.clientHeight > 1,
  };
}

const sameExtent = (a: ScrollExtent, b: ScrollExtent) =>
  a.moreBelow === b.moreBelow && a.room.width === b.room.width && a.room.height === b.room.height;

/**
 * The extent of the scrolling element behind `ref`, measured before the first paint and again when it
 * scrolls, when it or any of its children change size, and when children come or go.
 */
export function useScrollExtent(ref: RefObject<HTMLElement | null>): ScrollExtent {
  const [extent, setExtent] = useState<ScrollExtent>(unmeasured);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const update = () => {
      const next = measure(element);
      setExtent((old) => {
        if (sameExtent(old, next)) return old;
        // The room keeps its identity while only the scroll changed: what reads it is not redrawn.
        const sameRoom = old.room.width === next.room.width && old.room.height === next.room.height;
        return sameRoom ? { room: old.room, moreBelow: next.moreBelow } : next;
      });
    };
    update();
    element.addEventListener("scroll", update, { passive: true });
    if (typeof ResizeObserver === "undefined") return () => element.removeEventListener("scroll", update);
    const sizes = new ResizeObserver(update);
    const observeAll = () => {
      sizes.disconnect();
      sizes.observe(element);
      for (const child of element.children) sizes.observe(child);
    };
    observeAll();
    const children =
      typeof MutationObserver === "undefined"
        ? null
        : new MutationObserver(() => {
            observeAll();
            update();
          });
    children?.observe(element, { childList: true });
    return () => {
      element.removeEventListener("scroll", update);
      sizes.disconnect();
      children?.disconnect();
    };
  }, [ref]);
  return extent;
}

/** How the cue is drawn: over a card ("fade" into its surface) or over the page's background ("chip"). */
export type ScrollCueLook = "fade" | "chip";

/**
 * The sign that an area holds more below: drawn over the lower edge of the positioned element around
 * it, letting every touch through to what it lies over.
 */
export function ScrollCue({ look }: { look: ScrollCueLook }) {
  return (
    <Box
      aria-hidden
      data-scroll-cue="down"
      data-testid="scroll-cue"
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: look === "fade" ? 52 : 36,
        zIndex: 1,
        pointerEvents: "none",
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
        paddingBottom: "6px",
        boxSizing: "border-box",
        background:
          look === "fade"
            ? `linear-gradient(to bottom, ${css(0xfff4f8fa, 0)} 0%, ${css(0xfff4f8fa, 0.86)} 62%, ${css(0xfff4f8fa, 0.96)} 100%)`
            : "none",
      }}
    >
      <Box
        sx={{
          display: "grid",
          placeItems: "center",
          width: 40,
          height: 24,
          borderRadius: "999px",
          background: css(0xffffffff),
          border: `1px solid ${css(0xffbcd4ed)}`,
          boxShadow: "0 4px 12px rgba(16, 40, 60, 0.18)",
          color: css(0xff1859a5),
        }}
      >
        <KeyboardArrowDownRounded sx={{ fontSize: 22 }} />
      </Box>
    </Box>
  );
}

export interface ScrollAreaProps {
  children?: ReactNode;
  testId?: string;
  look?: ScrollCueLook;
  /** Styles of the scrolling element (its padding counts out of the room it reports). */
  sx?: SxProps<Theme>;
  /** Styles of the positioned frame around it, which the cue is drawn in. */
  frameSx?: SxProps<Theme>;
  onTouchMove?: () => void;
  onWheel?: () => void;
}

/** A vertically scrolling area with a cue on its lower edge while there is more below. */
export function ScrollArea({
  children,
  testId,
  look = "fade",
  sx,
  frameSx,
  onTouchMove,
  onWheel,
}: ScrollAreaProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const extent = useScrollExtent(ref);
  return (
    <Box
      sx={[
        { position: "relative", height: "100%", minHeight: 0 },
        ...(Array.isArray(frameSx) ? frameSx : frameSx ? [frameSx] : []),
      ]}
    >
      <Box
        ref={ref}
        data-testid={testId}
        data-more-below={extent.moreBelow ? "true" : "false"}
        onTouchMove={onTouchMove}
        onWheel={onWheel}
        sx={[
          {
            position: "relative",
            height: "100%",
            boxSizing: "border-box",
            overflowY: "auto",
            overscrollBehavior: "contain",
          },
          ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
        ]}
      >
        <RoomContext.Provider value={extent.room}>{children}</RoomContext.Provider>
      </Box>
      {extent.moreBelow && <ScrollCue look={look} />}
    </Box>
  );
}
