import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import PowerSettingsNewRounded from "@mui/icons-material/PowerSettingsNewRounded";
import SyncRounded from "@mui/icons-material/SyncRounded";
import Box from "@mui/material/Box";
import { keyframes, lighten } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import type { AppFixedMessageKey, AppLocalizations } from "../l10n/app_localizations.ts";
import { useAppLocalizations } from "../l10n/app_localizations_scope.tsx";
import {
  isActiveWakePhase,
  type WakeFailure,
  type WakePhase,
  type WakeView,
} from "../state/host_wake_controller.ts";
import { cssColor as css } from "../theme/app_theme_tokens.ts";
import { AppActionButton } from "./app_visual.tsx";

export interface HostStartupCardProps {
  view: WakeView;
  /** A MAC address is known for the bound host. */
  hasMac: boolean;
  /** The connection phase is ready. */
  connected: boolean;
  /** Bound to the wake controller's `wake()`. */
  onStart: () => void;
  /** The bound host's MAC address in canonical form. */
  macAddress: string | null;
  /** The registry has a record for the bound host, but without a MAC address. */
  macUnavailable: boolean;
  /** A ready session was just lost and is being restored (the connection view's `restoring`). */
  restoringLink?: boolean;
  /** "address:port" of a typed host that cannot be reached (the connection view's `unreachableAddress`). */
  unreachableAddress?: string | null;
}

const titleKeys: Readonly<Record<Exclude<WakePhase, "idle">, AppFixedMessageKey>> = {
  waking: "startingOrvo",
  waitingForHost: "waitingForOrvoHost",
  connecting: "connectingOrvo",
  restoringDisplay: "restoringDisplay",
  ready: "systemReady",
  failed: "systemStartFailed",
};

const failureKeys: Readonly<Record<WakeFailure, AppFixedMessageKey>> = {
  missingBinding: "wakeBindingRequired",
  missingMac: "wakeBindingRequired",
  noWifi: "padNotConnectedWifi",
  invalidMac: "invalidHostBinding",
  sendFailed: "wakeSendFailed",
  startCommandFailed: "startSystemCommandFailed",
  timeout: "orvoHostNotDetected",
};

/**
 * While a lost session is being restored the card says so and nothing else: no start button, no MAC
 * address, for the installation is not down. A wake under way keeps its own card.
 */
export function showsRestoringLink(props: Pick<HostStartupCardProps, "view" | "restoringLink">): boolean {
  return props.restoringLink === true && !isActiveWakePhase(props.view.phase);
}

/** The message key of the card's title. */
export function hostStartupTitleKey(view: WakeView, restoringLink = false): AppFixedMessageKey {
  if (showsRestoringLink({ view, restoringLink })) return "restoringConnection";
  if (view.phase === "idle") return view.hostStandby ? "systemStandby" : "systemNotStarted";
  return titleKeys[view.phase];
}

/** The line under the title, or null when there is none. */
export function hostStartupDetail(
  l10n: AppLocalizations,
  props: Pick<
    HostStartupCardProps,
    "view" | "hasMac" | "connected" | "macUnavailable" | "restoringLink" | "unreachableAddress"
  >,
): string | null {
  if (showsRestoringLink(props)) return null;
  if (props.view.failure === null && props.unreachableAddress)
    return l10n.hostUnreachable(props.unreachableAddress);
  const key = hostStartupDetailKey(props);
  return key === null ? null : l10n[key];
}

/** The message key of the line under the title, or null when there is none. */
export function hostStartupDetailKey(
  props: Pick<HostStartupCardProps, "view" | "hasMac" | "connected" | "macUnavailable">,
): AppFixedMessageKey | null {
  const { view, hasMac, connected, macUnavailable } = props;
  if (view.failure !== null) return failureKeys[view.failure];
  if (!hasMac && !connected) return macUnavailable ? "wakeMacUnavailable" : "wakeBindingRequired";
  if (view.hostStandby) return "systemStandbyHint";
  return null;
}

/** The start button shows when there is something to wake or restore and nothing is under way. */
export function showsStartButton(
  props: Pick<HostStartupCardProps, "view" | "hasMac" | "connected" | "restoringLink">,
): boolean {
  const { view, hasMac, connected } = props;
  if (showsRestoringLink(props)) return false;
  return (hasMac || connected) && (view.phase === "idle" || view.phase === "failed");
}

/**
 * The card laid over the working area while the host is not connected, is in standby or is being
 * woken: where the start-up stands, why it cannot go on, the MAC address to wake and the one button
 * that starts or retries it. Stateless: the shell passes everything in.
 */
export function HostStartupCard(props: HostStartupCardProps) {
  const { view, onStart, macAddress } = props;
  const l10n = useAppLocalizations();
  if (l10n === null) throw new Error("HostStartupCard needs an AppLocalizationsScope above it");
  const restoring = showsRestoringLink(props);
  const failed = view.phase === "failed" && !restoring;
  const detail = hostStartupDetail(l10n, props);
  const titleId = useId();
  return (
    <Box
      data-testid="host-startup-card"
      data-phase={view.phase}
      data-restoring={restoring ? "true" : "false"}
      sx={{
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 2,
        borderRadius: "28px",
        background: css(0xfff4f8fa, 0.96),
      }}
    >
      <Box
        sx={{
          width: "100%",
          maxWidth: 430,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: 1.5,
          p: "28px 24px",
          borderRadius: "24px",
          background: css(0xffffffff),
          border: `1px solid ${css(0xffe1ebef)}`,
          boxShadow: "0 18px 42px rgba(16, 40, 60, 0.1)",
        }}
      >
        {restoring ? (
          <SyncRounded data-testid="startup-icon-restoring" sx={{ fontSize: 48, color: css(0xff16a37a) }} />
        ) : failed ? (
          <ErrorOutlineRounded
            data-testid="startup-icon-failed"
            sx={{ fontSize: 48, color: css(0xffe14d4d) }}
          />
        ) : (
          <PowerSettingsNewRounded
            data-testid="startup-icon-power"
            sx={{ fontSize: 48, color: css(0xff16a37a) }}
          />
        )}
        {/* The card is what the screen shows while it is up (the shell hides what lies under it). */}
        <Typography
          id={titleId}
          data-testid="startup-title"
          variant="h5"
          component="h1"
          sx={{ fontWeight: 800 }}
        >
          {l10n[hostStartupTitleKey(view, restoring)]}
        </Typography>
        {detail !== null && (
          <Typography data-testid="startup-detail" variant="body2">
            {detail}
          </Typography>
        )}
        {!restoring && macAddress !== null && macAddress !== "" && (
          <Typography
            data-testid="startup-mac"
            variant="body2"
            sx={{ userSelect: "text", fontVariantNumeric: "tabular-nums", color: css(0xff1a3b54) }}
          >
            {l10n.targetHostMac(macAddress)}
          </Typography>
        )}
        {(restoring || isActiveWakePhase(view.phase)) && <IndeterminateBar labelledBy={titleId} />}
        {showsStartButton(props) && (
          <AppActionButton
            label={failed ? l10n.retry : l10n.startSystem}
            variant="primary"
            icon={PowerSettingsNewRounded}
            onPressed={onStart}
            sx={{ mt: 1, width: "auto", minWidth: 200, height: 52 }}
          />
        )}
      </Box>
    </Box>
  );
}

// Two bars that sweep along the track, as the toolkit's indeterminate progress bar draws them, but
// moved and stretched by transform alone: the compositor runs that by itself. The toolkit's bar moves
// its edges (left and right), which lays out and paints the page at every frame: a third of a core
// for the renderer in headless Chromium, against a tenth for this one, for as long as a wake lasts.
// Each edge moves on the same straight line as the toolkit's: the left edge at the translation, the
// right one at the translation plus the scaled width.
const sweepLong = keyframes`
  0% { transform: translateX(-35%) scaleX(0.35); }
  60%, 100% { transform: translateX(100%) scaleX(0.9); }
`;
const sweepShort = keyframes`
  0% { transform: translateX(-200%) scaleX(2); }
  60%, 100% { transform: translateX(107%) scaleX(0.01); }
`;
const sweepBar = {
  position: "absolute",
  inset: 0,
  transformOrigin: "left",
  bgcolor: "primary.main",
} as const;

/** `labelledBy`: the id of what the bar shows the progress of, its name. */
function IndeterminateBar({ labelledBy }: { labelledBy: string }): ReactNode {
  return (
    <Box
      data-testid="startup-progress"
      role="progressbar"
      aria-labelledby={labelledBy}
      sx={{
        position: "relative",
        overflow: "hidden",
        width: "100%",
        height: 4,
        mt: 0.5,
        borderRadius: 2,
        bgcolor: (theme) => lighten(theme.palette.primary.main, 0.62),
      }}
    >
      <Box
        sx={{ ...sweepBar, animation: `${sweepLong} 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite` }}
      />
      <Box
        sx={{
          ...sweepBar,
          animation: `${sweepShort} 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite backwards`,
        }}
      />
    </Box>
  );
}
