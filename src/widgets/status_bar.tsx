/*
 * Draws the panel's header bar: the current host's title and connection phase, and the actions
 * that act on the connection. What it shows comes in through props and choices go back out through
 * callbacks, so the bar keeps no connection state, only which menu is open. The window width,
 * followed through resize events, decides whether manual connection, rescan and disconnect are
 * buttons or menu entries; both forms call the same callbacks. The language menu alone goes past
 * the props: it takes the language model from the panel scope and changes it directly.
 */
import AddLinkRounded from "@mui/icons-material/AddLinkRounded";
import DnsRounded from "@mui/icons-material/DnsRounded";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import LinkOffRounded from "@mui/icons-material/LinkOffRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SportsTennisRounded from "@mui/icons-material/SportsTennisRounded";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode, useState, useSyncExternalStore } from "react";
import { usePanelScope } from "../app/panel_scope.tsx";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import type { HostRecord } from "../models/host_record.ts";
import { manualHostDeviceName, restoredHostDeviceName } from "../services/connection_coordinator.ts";
import type { ConnectionPhase, ConnectionView } from "../services/connection_view.ts";
import { AppLanguage } from "../state/language_state_model.ts";
import type { VoidListener } from "../support/change_notifier.ts";
import { cssColor } from "../theme/app_theme_tokens.ts";
import { HintTooltip } from "./hint_tooltip.tsx";
import { useNotifier } from "./use_notifier.ts";

/**
 * Height in pixels with the border included, since the header is drawn with border-box sizing. Its
 * `flex: "none"` keeps a column around it from squeezing it below this.
 */
export const statusBarHeight = 68;
/** Below this screen width the bar moves manual connection, rescan and disconnect into its menu. */
export const compactWidth = 520;

/**
 * The phases in which disconnect is offered. In `idle`, `discovering`, `blocked` and `disposed`
 * neither the button nor the menu entry is drawn. Being in this set only makes it visible: a null
 * `onDisconnect` still leaves it disabled.
 */
const linkActivePhases: ReadonlySet<ConnectionPhase> = new Set([
  "ready",
  "connecting",
  "handshaking",
  "synchronizing",
  "reconnecting",
]);

/**
 * Has no default case on purpose of the types: under strict null checks, a phase added to
 * `ConnectionPhase` without a case here no longer compiles, because the function could then end
 * without a string.
 */
export function connectionPhaseLabel(l10n: AppLocalizations, phase: ConnectionPhase): string {
  switch (phase) {
    case "idle":
      return l10n.connectionIdle;
    case "discovering":
      return l10n.connectionDiscovering;
    case "connecting":
      return l10n.connectionConnecting;
    case "handshaking":
      return l10n.connectionHandshaking;
    case "synchronizing":
      return l10n.connectionSynchronizing;
    case "ready":
      return l10n.connectionReady;
    case "reconnecting":
      return l10n.connectionReconnecting;
    case "blocked":
      return l10n.connectionBlocked;
    case "disposed":
      return l10n.connectionStopped;
  }
}

/** The host's name in the header; the names the panel gives a host that has not named itself, translated. */
export function hostTitle(l10n: AppLocalizations, host: HostRecord): string {
  // Both given names are rebuilt from the host's own address and compared whole, so only an exact
  // match is translated and anything else falls through to the name as stored. The record itself
  // is left unchanged; translating at draw time lets the title follow a change of language.
  if (host.deviceName === manualHostDeviceName(host.address)) return l10n.manualHostName(host.address);
  if (host.deviceName === restoredHostDeviceName(host.address)) return l10n.lastHostName(host.address);
  return host.deviceName;
}

/**
 * Kept at module level so that it is the same function at every draw: `useSyncExternalStore`
 * unsubscribes and subscribes again whenever it is handed a different one.
 */
function subscribeResize(listener: VoidListener): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/**
 * The window's inner width, redrawing the caller when it changes. The snapshot is a plain number,
 * so a resize that changes only the height draws nothing. The last function serves rendering on a
 * server and hydration, where 1280 picks the wide arrangement.
 */
function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => 1280,
  );
}

export interface StatusBarProps {
  /**
   * Source of both the host in the title and the phase; the phase also picks the dot's colour and
   * whether disconnect is offered.
   */
  view: ConnectionView;
  /**
   * Only its length is used here: for the badge, the hosts button's spoken name and the end of the
   * subtitle.
   */
  hosts: readonly HostRecord[];
  l10n: AppLocalizations;
  /**
   * Called from two places, the title area and the hosts button.
   */
  onOpenHosts: () => void;
  onManual: () => void;
  /**
   * Null disables the disconnect control but does not hide it; hiding depends on the phase.
   */
  onDisconnect: (() => void) | null;
  /**
   * Null disables rescan, which stays visible in both arrangements.
   */
  onRescan: (() => void) | null;
  onUpdate: () => void;
  /**
   * Shown in place of the connection phase: what the start-up card says of a host that sleeps or is
   * being woken, so that the bar and the card agree, or that another device controls the host; null
   * otherwise.
   */
  hostState?: string | null;
}

// The separators' spaces at the ends of the parts are kept ("pre"): they part the phase from its neighbours.
const ellipsisPart = {
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "pre",
} as const;

/**
 * Each value is also the menu item's React key and its `data-entry` attribute, so they must stay
 * distinct. A new one needs a case in `choose` too: that switch returns nothing, so the return
 * type would not point out a missing case.
 */
type OverflowEntry = "manual" | "rescan" | "disconnect" | "update";

export function StatusBar(props: StatusBarProps): ReactNode {
  const { view, hosts, l10n } = props;
  // The limit itself counts as wide: 519 pixels gives the compact bar, 520 the full one.
  const compact = useScreenWidth() < compactWidth;
  const linkActive = linkActivePhases.has(view.phase);
  // The element the overflow menu hangs from, which doubles as its open flag: null means closed,
  // so there is no second state to keep in step.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const scheme = theme.appScheme;
  // These three colours come from the scheme only in the dark theme. In the light theme they are
  // fixed values, so a change to the light scheme does not reach them.
  const ink = dark ? cssColor(scheme.onSurface) : "#132635";
  const muted = dark ? cssColor(scheme.onSurfaceVariant) : "#5e7180";
  // Applied to the disconnect button through `&.MuiIconButton-root`, because a plain `color` there
  // would be less specific than the bar's rule for its icon buttons and lose to it. The bar's rule
  // for disabled buttons is more specific still, so a disabled disconnect button is faded like the
  // others.
  const danger = dark ? cssColor(scheme.error) : "#b85a5a";

  const host = view.host;
  const title = host === null ? l10n.notConnected : hostTitle(l10n, host);
  // Split in three so that the phase can keep its width while its neighbours are cut. With machine
  // id `court-2`, port 8080 and three hosts found, `before` is the id, the address with `:8080`
  // and a trailing separator, and `after` is a separator and the count of 3. A missing machine id
  // takes its separator with it, and a part left empty is not drawn. `hostState` replaces the
  // phase's text unless it is null or undefined.
  const subtitle = {
    before:
      host === null ? "" : `${host.machineId ? `${host.machineId} · ` : ""}${host.address}:${host.wsPort} · `,
    phase: props.hostState ?? connectionPhaseLabel(l10n, view.phase),
    after: hosts.length > 0 ? ` · ${l10n.hostsFound(hosts.length)}` : "",
  };

  // The order of the pushes is the order in the menu. A compact bar in phase `ready` gets four
  // entries, a compact one in `idle` three, and a wide one just the update check, so the menu is
  // never empty.
  const entries: { entry: OverflowEntry; label: string; enabled: boolean }[] = [];
  if (compact) {
    entries.push({ entry: "manual", label: l10n.manualConnect, enabled: true });
    entries.push({ entry: "rescan", label: l10n.rescan, enabled: props.onRescan !== null });
    if (linkActive)
      entries.push({ entry: "disconnect", label: l10n.disconnect, enabled: props.onDisconnect !== null });
  }
  entries.push({ entry: "update", label: l10n.updateCheck, enabled: true });

  // Closes the menu before calling out, so it is already on its way shut if the callback opens
  // something else. The optional calls satisfy the nullable types; an entry whose callback is null
  // is drawn disabled.
  const choose = (entry: OverflowEntry) => {
    setMenuAnchor(null);
    switch (entry) {
      case "manual":
        props.onManual();
        return;
      case "rescan":
        props.onRescan?.();
        return;
      case "disconnect":
        props.onDisconnect?.();
        return;
      case "update":
        props.onUpdate();
        return;
    }
  };

  // Green for `ready`, red for `blocked` and `disposed`, amber for the rest, `idle` included. It
  // follows the phase even while `hostState` replaces the words beside it.
  const dot =
    view.phase === "ready"
      ? "#16a37a"
      : view.phase === "blocked" || view.phase === "disposed"
        ? "#e14d4d"
        : "#e6a700";

  // The title area takes the width the buttons leave over and may shrink below its text. In the
  // subtitle the part after the phase has shrink factor 2 against 1 for the part before, so at
  // equal widths it gives up two pixels for each one the other loses.
  return (
    <Box
      component="header"
      data-testid="status-bar"
      data-compact={compact ? "true" : "false"}
      sx={{
        height: statusBarHeight,
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: compact ? 0.5 : 1,
        paddingInline: compact ? 1 : 1.5,
        boxSizing: "border-box",
        borderRadius: "22px",
        // Light over the light page; the dark theme's surface over the dark one.
        border: `1px solid ${dark ? cssColor(scheme.outlineVariant) : "#e1ebef"}`,
        background: dark
          ? cssColor(scheme.surfaceContainer)
          : "linear-gradient(135deg, rgba(255,255,255,0.96), rgba(242,248,250,0.94))",
        boxShadow: "0 12px 30px rgba(16, 40, 60, 0.07), 0 2px 6px rgba(16, 40, 60, 0.04)",
        color: ink,
        "& .MuiIconButton-root": { color: dark ? cssColor(scheme.onSurface) : "#1a3b54" },
        "& .MuiIconButton-root.Mui-disabled": {
          color: dark ? cssColor(scheme.onSurface, 0.38) : "rgba(26, 59, 84, 0.32)",
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flex: "none",
          borderRadius: "14px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#fff",
          background: "linear-gradient(135deg, #2ccb99 0%, #159a80 52%, #247bd9 100%)",
          boxShadow: "0 6px 14px rgba(21, 154, 128, 0.3)",
        }}
      >
        <SportsTennisRounded />
      </Box>
      <ButtonBase
        data-testid="status-title"
        onClick={props.onOpenHosts}
        sx={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          justifyContent: "flex-start",
          textAlign: "left",
          borderRadius: "14px",
          paddingInline: 1,
        }}
      >
        <Box sx={{ minWidth: 0, width: "100%" }}>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: compact ? 16 : 18, lineHeight: 1.25 }}>
            {title}
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
            <Box
              aria-hidden
              sx={{ width: 8, height: 8, borderRadius: "50%", flex: "none", backgroundColor: dot }}
            />
            {/* The phase is never cut: what comes before and after it gives way first. */}
            <Typography
              data-testid="status-subtitle"
              component="div"
              sx={{ display: "flex", fontSize: 13, color: muted, minWidth: 0, whiteSpace: "nowrap" }}
            >
              {subtitle.before !== "" && <span style={ellipsisPart}>{subtitle.before}</span>}
              <span data-testid="status-phase" style={{ flex: "none", fontWeight: 700, color: ink }}>
                {subtitle.phase}
              </span>
              {subtitle.after !== "" && (
                <span style={{ ...ellipsisPart, flexShrink: 2 }}>{subtitle.after}</span>
              )}
            </Typography>
          </Box>
        </Box>
      </ButtonBase>
      <HintTooltip title={l10n.selectUnityHostTitle}>
        <IconButton
          // The name holds the badge's count: what the button shows is what it is called by.
          aria-label={hosts.length > 0 ? l10n.hostsButton(hosts.length) : l10n.selectUnityHostTitle}
          data-testid="hosts-button"
          onClick={props.onOpenHosts}
        >
          {/* No badge at all without hosts: a hidden one keeps its last count in the button's text. */}
          {hosts.length > 0 ? (
            <Badge
              data-testid="hosts-badge"
              badgeContent={hosts.length}
              slotProps={{ badge: { style: { backgroundColor: "#08725f", color: "#fff" } } }}
            >
              <DnsRounded />
            </Badge>
          ) : (
            <DnsRounded />
          )}
        </IconButton>
      </HintTooltip>
      {!compact && (
        <Fragment>
          <HintTooltip title={l10n.manualConnect}>
            <IconButton aria-label={l10n.manualConnect} data-testid="manual-button" onClick={props.onManual}>
              <AddLinkRounded />
            </IconButton>
          </HintTooltip>
          <HintTooltip title={l10n.rescan}>
            <IconButton
              aria-label={l10n.rescan}
              data-testid="rescan-button"
              disabled={props.onRescan === null}
              onClick={() => props.onRescan?.()}
            >
              <RefreshRounded />
            </IconButton>
          </HintTooltip>
          {linkActive && (
            <HintTooltip title={l10n.disconnect}>
              <IconButton
                aria-label={l10n.disconnect}
                data-testid="disconnect-button"
                disabled={props.onDisconnect === null}
                onClick={() => props.onDisconnect?.()}
                sx={{ "&.MuiIconButton-root": { color: danger } }}
              >
                <LinkOffRounded />
              </IconButton>
            </HintTooltip>
          )}
        </Fragment>
      )}
      <LanguageMenu l10n={l10n} />
      <HintTooltip title={l10n.moreActions}>
        <IconButton
          aria-label={l10n.moreActions}
          aria-haspopup="menu"
          data-testid="overflow-button"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <MoreVertRounded />
        </IconButton>
      </HintTooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {entries.map(({ entry, label, enabled }) => (
          <MenuItem key={entry} data-entry={entry} disabled={!enabled} onClick={() => choose(entry)}>
            {label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/**
 * Drawn in both arrangements, with an anchor of its own, so it opens and closes apart from the
 * overflow menu.
 */
function LanguageMenu({ l10n }: { l10n: AppLocalizations }): ReactNode {
  const { languageModel } = usePanelScope();
  // `selected` is read afresh at each notification of the model, which updates the tooltip, the
  // spoken name and the marked item together.
  const { selected } = useNotifier(languageModel);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Fragment>
      <HintTooltip title={selected.label}>
        <IconButton
          aria-label={`${l10n.languageMenu}: ${selected.label}`}
          aria-haspopup="menu"
          data-testid="language-button"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <LanguageRounded />
        </IconButton>
      </HintTooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {AppLanguage.values.map((language) => (
          <MenuItem
            key={language.code}
            lang={language.code === "zh-cn" ? "zh-CN" : language.code === "zh-tw" ? "zh-TW" : language.code}
            selected={language.code === selected.code}
            onClick={() => {
              setAnchor(null);
              // The promise is dropped because the click has nothing to wait for: the new choice
              // shows once the model notifies.
              void languageModel.selectLanguage(language);
            }}
          >
            {language.label}
          </MenuItem>
        ))}
      </Menu>
    </Fragment>
  );
}
