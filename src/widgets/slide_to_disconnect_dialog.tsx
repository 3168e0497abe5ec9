/*
 * Asks for confirmation before a disconnect by making the user drag a thumb along a track, and
 * passes the answer to the caller through onResult. The dialog never closes itself: `open` belongs
 * to the caller. Inside it, the slide measures its track, turns pointer movement into an offset
 * between 0 and the longest possible travel, and decides only on release whether the end was
 * reached. The drag state lives in a ref that the pointer handlers change in place, each change
 * being followed by a forced render, while the track width is ordinary React state.
 */
import KeyboardDoubleArrowRightRounded from "@mui/icons-material/KeyboardDoubleArrowRightRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { useAppLocalizations } from "../l10n/app_localizations_scope.tsx";

export const slideTrackHeight = 64;
export const slideThumbSize = 56;
/**
 * Gap between thumb and track edge, taken off the travel once for each end.
 */
export const slideThumbInset = 4;
/**
 * Duration of the glide back to the start. The thumb and the fill behind it both use it, so they
 * move together; during a drag the transition is off and they follow the pointer directly.
 */
export const slideResetMs = 200;

/** How far the thumb can travel on a track of the given width; never negative. */
export function slideMaxOffset(trackWidth: number): number {
  // A 300 px track gives 300 - 56 - 8 = 236. At 64 px or less the result is 0, which the slide
  // takes to mean that no drag can start.
  return Math.max(0, trackWidth - slideThumbSize - 2 * slideThumbInset);
}

export interface SlideToDisconnectDialogProps {
  open: boolean;
  /**
   * The answer: true when the slide was completed, false on Cancel, null when the dialog was
   * dismissed otherwise (which the caller treats like no).
   */
  onResult: (confirmed: boolean | null) => void;
}

/** Disconnecting is never one tap: the only way to confirm is to drag the thumb to the end. */
export function SlideToDisconnectDialog({ open, onResult }: SlideToDisconnectDialogProps): ReactNode {
  // Falls back to the English texts when the hook yields null or undefined, so the dialog also
  // renders outside a localization scope.
  const l10n = useAppLocalizations() ?? lookupAppLocalizations({ languageCode: "en" });
  return (
    <Dialog open={open} onClose={() => onResult(null)} aria-labelledby="disconnect-dialog-title">
      <DialogTitle id="disconnect-dialog-title" sx={{ fontWeight: 800, color: "text.primary" }}>
        {l10n.disconnect}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ width: 360, maxWidth: "100%" }}>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {l10n.disconnectConfirmationHint}
          </Typography>
          <Box sx={{ height: 20 }} />
          <DisconnectSlide label={l10n.slideToDisconnect} onConfirmed={() => onResult(true)} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onResult(false)}>{l10n.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}

interface DisconnectSlideProps {
  label: string;
  onConfirmed: () => void;
}

/**
 * `offset` is in pixels from the left end and `dragStartX` is the clientX of the press.
 * `confirmed` goes one way: nothing sets it back to false, so a finished slide stays locked for as
 * long as the component is mounted.
 */
interface SlideState {
  offset: number;
  dragStartX: number;
  dragging: boolean;
  confirmed: boolean;
}

const slideRed = "#c43c3c";
const slidePale = "#fdecec";
const slideDark = "#f3c4c4";

function DisconnectSlide({ label, onConfirmed }: DisconnectSlideProps): ReactNode {
  const trackRef = useRef<HTMLDivElement | null>(null);
  // A ref instead of state, because a move or release may arrive before React has rendered the
  // previous event. The object is changed in place and never replaced, so handlers from an older
  // render still see current values.
  const state = useRef<SlideState>({ offset: 0, dragStartX: 0, dragging: false, confirmed: false });
  // Changing the ref does not make React draw anything, so handlers call this after they have
  // changed it.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [trackWidth, setTrackWidth] = useState(0);

  // Stores the width for rendering and also returns it, since a state update is not visible until
  // the next render and onPointerDown needs the value at once. Without an element the width is 0.
  const measure = useCallback((): number => {
    const element = trackRef.current;
    const width = element === null ? 0 : element.getBoundingClientRect().width;
    setTrackWidth((old) => (old === width ? old : width));
    return width;
  }, []);

  // Runs before the browser paints, so the width of 0 from the first render is replaced before
  // anyone sees it. Where ResizeObserver does not exist, the width is still refreshed on each
  // press.
  useLayoutEffect(() => {
    measure();
    const element = trackRef.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure]);

  const maxOffset = slideMaxOffset(trackWidth);
  const s = state.current;
  // Clamped again here because the track may shrink after the offset was stored: 296 on a 360 px
  // track is drawn at 236 once the track is 300 px wide.
  const offset = Math.min(Math.max(s.offset, 0), maxOffset);
  // Fades the label as the thumb advances: 148 of 296 gives 0.5 and so half opacity. The zero
  // check avoids 0 / 0, which would be NaN.
  const progress = maxOffset === 0 ? 0 : offset / maxOffset;

  // Serves short releases, cancelled pointers and lost capture alike. Browsers also report lost
  // capture after a normal release, so without the `confirmed` check a completed slide would jump
  // back to the start.
  const reset = () => {
    if (s.confirmed) return;
    s.dragging = false;
    s.offset = 0;
    rerender();
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The width is read afresh so that a drag never works from a stale layout.
    const max = slideMaxOffset(measure());
    if (s.confirmed || max <= 0) return;
    s.dragging = true;
    s.dragStartX = event.clientX;
    s.offset = 0;
    try {
      // Capture keeps the moves coming to the thumb when the pointer leaves it. The optional call
      // covers elements without this method, and the catch covers a pointer id that is no longer
      // active.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // Capture is a convenience; the drag works without it while the pointer stays on the thumb.
    }
    rerender();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!s.dragging || s.confirmed) return;
    // Distance is counted from the press, not from the track's edge, so it does not matter where
    // on the thumb the user grips: pressed at 100 and moved to 250 gives 150.
    s.offset = Math.min(Math.max(event.clientX - s.dragStartX, 0), maxOffset);
    rerender();
  };

  const onPointerUp = () => {
    if (!s.dragging || s.confirmed) return;
    // The first test matters if the track shrinks to nothing during a drag: an offset of 0 would
    // then satisfy 0 >= 0 and confirm by itself.
    if (maxOffset > 0 && s.offset >= maxOffset) {
      // Set before onConfirmed runs, so that neither the lost capture that follows nor another
      // release can reset the thumb or answer twice.
      s.confirmed = true;
      s.dragging = false;
      rerender();
      onConfirmed();
      return;
    }
    reset();
  };

  return (
    <Box
      ref={trackRef}
      data-testid="disconnect_slide_track"
      role="group"
      aria-label={label}
      sx={{
        position: "relative",
        height: slideTrackHeight,
        borderRadius: `${slideTrackHeight / 2}px`,
        backgroundColor: slidePale,
        border: `1px solid ${slideDark}`,
        overflow: "hidden",
        userSelect: "none",
        boxSizing: "border-box",
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          left: 0,
          top: 0,
          bottom: 0,
          width: offset + 60,
          backgroundColor: slideDark,
          borderRadius: `${slideTrackHeight / 2}px`,
          transition: s.dragging ? "none" : `width ${slideResetMs}ms ease-out`,
        }}
      />
      <Box
        sx={{
          position: "absolute",
          left: 68,
          right: 12,
          top: 0,
          bottom: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
          opacity: 1 - progress,
        }}
      >
        <Typography sx={{ color: slideRed, fontWeight: 700, fontSize: 15 }} noWrap>
          {label}
        </Typography>
      </Box>
      <Box
        data-testid="disconnect_slide_thumb"
        data-offset={offset}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={reset}
        onLostPointerCapture={reset}
        sx={{
          position: "absolute",
          top: slideThumbInset - 1,
          left: offset + slideThumbInset - 1,
          width: slideThumbSize,
          height: slideThumbSize,
          borderRadius: `${slideThumbSize / 2}px`,
          backgroundColor: slideRed,
          color: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: s.confirmed ? "default" : "grab",
          touchAction: "none",
          boxShadow: "0 4px 12px rgba(196, 60, 60, 0.35)",
          transition: s.dragging ? "none" : `left ${slideResetMs}ms ease-out`,
        }}
      >
        <KeyboardDoubleArrowRightRounded />
      </Box>
    </Box>
  );
}
