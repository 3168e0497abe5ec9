import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface ConnectionGuardProps {
  /** Dims the content and takes every touch. */
  locked: boolean;
  /** Shown centred over locked content; nothing is shown when null. */
  message: string | null;
  children?: ReactNode;
  /** Marks the guard for tests and for the shell's layout. */
  testId?: string;
  /**
   * Holds every animation of the content where it stands, for content that is covered (by the
   * start-up card) while locked: rings and spinners under it would keep the compositor drawing.
   */
  still?: boolean;
}

export const lockedOpacity = 0.45;
const stillAnimations = {
  "& *, & *::before, & *::after": { animationPlayState: "paused !important" },
} as const;
export const guardFadeMs = 180;

/** Greys out and locks its content while there is no usable connection. */
export function ConnectionGuard({
  locked,
  message,
  children,
  testId,
  still,
}: ConnectionGuardProps): ReactNode {
  return (
    <Box
      data-testid={testId}
      data-locked={locked ? "true" : "false"}
      sx={{ position: "relative", width: "100%", height: "100%", minWidth: 0, minHeight: 0 }}
    >
      <Box
        // Locked content must not be reached by keyboard or assistive technology either.
        inert={locked}
        aria-hidden={locked || undefined}
        onClickCapture={locked ? absorb : undefined}
        onPointerDownCapture={locked ? absorb : undefined}
        onKeyDownCapture={locked ? absorb : undefined}
        sx={{
          width: "100%",
          height: "100%",
          opacity: locked ? lockedOpacity : 1,
          transition: `opacity ${guardFadeMs}ms ease`,
          ...(locked && still ? stillAnimations : null),
        }}
      >
        {children}
      </Box>
      {locked && (
        <Box
          data-testid="connection-guard-layer"
          onPointerDownCapture={absorb}
          onClickCapture={absorb}
          sx={{
            position: "absolute",
            inset: 0,
            backgroundColor: "rgba(0, 0, 0, 0.08)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: 3,
            cursor: "not-allowed",
            touchAction: "none",
            zIndex: 1,
          }}
        >
          {message !== null && (
            <Typography
              role="status"
              sx={{ color: "#132635", fontWeight: 600, textAlign: "center", maxWidth: 420 }}
            >
              {message}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}

function absorb(event: { stopPropagation(): void; preventDefault(): void }): void {
  event.stopPropagation();
  event.preventDefault();
}
