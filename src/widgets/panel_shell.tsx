import AddLinkRounded from "@mui/icons-material/AddLinkRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import ComputerRounded from "@mui/icons-material/ComputerRounded";
import DnsRounded from "@mui/icons-material/DnsRounded";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import LinkOffRounded from "@mui/icons-material/LinkOffRounded";
import LinkRounded from "@mui/icons-material/LinkRounded";
import LockRounded from "@mui/icons-material/LockRounded";
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SportsTennisRounded from "@mui/icons-material/SportsTennisRounded";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Snackbar from "@mui/material/Snackbar";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  Fragment,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ConnectionViewNotifier, HostListNotifier } from "../app/panel_notifiers.ts";
import { type PanelWakeController, usePanelScope } from "../app/panel_scope.tsx";
import { type AppLocalizations, lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { useAppLocalizations } from "../l10n/app_localizations_scope.tsx";
import { CommandResult, type OutgoingNodeValue } from "../models/command_types.ts";
import type { HostRecord } from "../models/host_record.ts";
import { canInstallPanelUpdate } from "../services/app_update_policy.ts";
import type { ConnectionPhase, ConnectionView } from "../services/connection_view.ts";
import { initialWakeView, isActiveWakePhase } from "../state/host_wake_controller.ts";
import { AppLanguage } from "../state/language_state_model.ts";
import type { UiView } from "../state/remote_ui_store.ts";
import { sameUiView } from "../state/ui_view_equality.ts";
import type { VoidListener } from "../support/change_notifier.ts";
import { AppUpdateDialog } from "./app_update_dialog.tsx";
import { AppCircuitBackground } from "./app_visual.tsx";
import { ConnectionGuard } from "./connection_guard.tsx";
import { HostStartupCard } from "./host_startup_card.tsx";
import { MachineParamPanel } from "./machine_param_panel.tsx";
import { RemoteUiRegion } from "./remote_ui_region.tsx";
import { SlideToDisconnectDialog } from "./slide_to_disconnect_dialog.tsx";
import { useNotifier, useNotifierSelection, type VersionedListenable } from "./use_notifier.ts";

// -------------------------------------------------------------------------------------------------
// Measures of the screen

export const statusBarHeight = 68;
export const shellGap = 12;
export const shellMargin = 12;
/** Where the start-up card begins: margin, status bar and gap. */
export const startupCardTop = shellMargin + statusBarHeight + shellGap;
export const compactWidth = 520;
export const commandNoticeMs = 3000;

/** Whether the working area uses the wide layout, and the parameter column's width there. */
export interface WorkingAreaLayout {
  readonly wide: boolean;
  /** Width of the parameter column in the wide layout; null when stacked. */
  readonly paramWidth: number | null;
}

export function workingAreaLayout(width: number, height: number): WorkingAreaLayout {
  if (width >= 900 && width > height) {
    return { wide: true, paramWidth: Math.min(Math.max(width * 0.38, 360), 440) };
  }
  return { wide: false, paramWidth: null };
}

const placeholderHostIds: ReadonlySet<string> = new Set(["manual-pending", "restored-pending"]);

/** The host id to look the wake target up by: the first real one of the candidates, or null. */
export function wakeHostId(...candidates: readonly (string | null | undefined)[]): string | null {
  for (const candidate of candidates) {
    if (candidate && !placeholderHostIds.has(candidate)) return candidate;
  }
  return null;
}

const linkActivePhases: ReadonlySet<ConnectionPhase> = new Set([
  "ready",
  "connecting",
  "handshaking",
  "synchronizing",
  "reconnecting",
]);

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

// -------------------------------------------------------------------------------------------------
// Small hooks

const english = lookupAppLocalizations({ languageCode: "en" });

function useL10n(): AppLocalizations {
  return useAppLocalizations() ?? english;
}

const noListenable: VersionedListenable = { version: 0, addListener() {}, removeListener() {} };

/** `useNotifier` for something that may be absent. */
function useOptionalNotifier<T extends VersionedListenable>(notifier: T | null): T | null {
  useNotifier(notifier ?? noListenable);
  return notifier;
}

/** `useNotifierSelection` for something that may be absent. */
function useOptionalSelection<T extends VersionedListenable>(
  notifier: T | null,
  select: (notifier: T) => readonly unknown[],
): T | null {
  useNotifierSelection(notifier ?? noListenable, (n) => (n === noListenable ? [] : select(n as T)));
  return notifier;
}

/** Every field of the connection view that the shell shows or acts on: all but the two ages. */
const shownConnection = ({ view }: ConnectionViewNotifier): readonly unknown[] => [
  view.phase,
  view.generation,
  view.host,
  view.attempt,
  view.nextRetryAtMonotonic,
  view.reason,
];

const shownWake = (wake: PanelWakeController): readonly unknown[] => [
  wake.view.phase,
  wake.view.failure,
  wake.view.hostStandby,
  wake.boundMachineId,
  wake.hostId,
];

function subscribeResize(listener: VoidListener): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => 1280,
  );
}

interface Size {
  readonly width: number;
  readonly height: number;
}

function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// -------------------------------------------------------------------------------------------------
// The shell

type ShellModal = "hosts" | "disconnect" | "update";

interface Notice {
  readonly id: number;
  readonly text: string;
}

/**
 * The one main screen: status bar, working area (remote UI region and machine parameters, each
 * behind a connection guard), the start-up card over it when the host is not usable, the modal flows
 * and the notice of refused commands.
 */
export function PanelShell(): ReactNode {
  const scope = usePanelScope();
  const l10n = useL10n();
  // The connection view, the machine model and the wake controller are republished at every tick of
  // the coordinator (ten a second) for the age of the last frame, which the shell does not show: it
  // redraws only when something it shows changed.
  const { view } = useNotifierSelection(scope.connectionNotifier, shownConnection);
  const machineModel = useNotifierSelection(scope.machineModel, (model) => [model.canEdit]);
  const hostNotifier = useNotifier(scope.hostNotifier);
  const wake = useOptionalSelection(scope.wakeController, shownWake);
  const registry = useOptionalNotifier(scope.registry);
  const uiStore = scope.uiStore;

  const [uiView, setUiView] = useState<UiView>(() => uiStore.view);
  useEffect(() => {
    setUiView(uiStore.view);
    const subscription = uiStore.changes.listen((next) =>
      setUiView((current) => (sameUiView(current, next) ? current : next)),
    );
    return () => subscription.cancel();
  }, [uiStore]);

  const mounted = useMountedRef();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  // Set while the host picker, the slide-to-disconnect dialog or the update dialog is open.
  const modalOpen = useRef(false);
  const [modal, setModal] = useState<ShellModal | null>(null);
  // Every opening gets fresh dialog state, even while the previous one is still fading out.
  const [modalSerial, setModalSerial] = useState(0);
  const modalClosed = useRef<((answer: boolean | null) => void) | null>(null);
  const [manualOpen, setManualOpen] = useState(false);
  const manualClosed = useRef<((choice: ManualChoice | null) => void) | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const noticeSerial = useRef(0);

  /** Shows one of the shell's modals and settles when it closes, with its answer. */
  const showModal = useCallback((kind: ShellModal): Promise<boolean | null> => {
    return new Promise((resolve) => {
      modalClosed.current = resolve;
      setModalSerial((serial) => serial + 1);
      setModal(kind);
    });
  }, []);

  const closeModal = useCallback((answer: boolean | null) => {
    setModal(null);
    const resolve = modalClosed.current;
    modalClosed.current = null;
    resolve?.(answer);
  }, []);

  const reportCommand = useCallback(
    (result: CommandResult) => {
      if (result.isSuccess || !mounted.current) return;
      const text = l10nRef.current;
      noticeSerial.current += 1;
      setNotice({ id: noticeSerial.current, text: text.commandRejected(result.code || text.unknownError) });
    },
    [mounted],
  );

  const forward = useCallback(
    async (command: () => Promise<CommandResult>): Promise<CommandResult> => {
      let result: CommandResult;
      try {
        result = await command();
      } catch {
        // Commands are not meant to raise; one that does is reported like an unknown outcome.
        result = new CommandResult("unknown", null, null);
      }
      reportCommand(result);
      return result;
    },
    [reportCommand],
  );

  const onInvoke = useCallback(
    (instanceId: string, nodeId: string) => forward(() => uiStore.invoke(instanceId, nodeId)),
    [forward, uiStore],
  );
  const onSetValue = useCallback(
    (instanceId: string, nodeId: string, value: OutgoingNodeValue) =>
      forward(() => uiStore.setValue(instanceId, nodeId, value)),
    [forward, uiStore],
  );

  const openManualDialog = useCallback(
    async (hosts: HostListNotifier) => {
      if (!mounted.current) return;
      const choice = await new Promise<ManualChoice | null>((resolve) => {
        manualClosed.current = resolve;
        setManualOpen(true);
      });
      if (choice !== null && mounted.current) hosts.onManualConnect?.(choice.address, choice.port);
    },
    [mounted],
  );

  const closeManualDialog = useCallback((choice: ManualChoice | null) => {
    setManualOpen(false);
    const resolve = manualClosed.current;
    manualClosed.current = null;
    resolve?.(choice);
  }, []);

  const openHostSheet = useCallback(
    async (_hosts: HostListNotifier) => {
      if (!mounted.current || modalOpen.current) return;
      modalOpen.current = true;
      try {
        await showModal("hosts");
      } finally {
        modalOpen.current = false;
      }
    },
    [mounted, showModal],
  );

  const confirmDisconnect = useCallback(
    async (hosts: HostListNotifier) => {
      if (!mounted.current || modalOpen.current || hosts.onDisconnect === null) return;
      modalOpen.current = true;
      try {
        const answer = await showModal("disconnect");
        if (mounted.current && answer === true) hosts.onDisconnect?.();
      } finally {
        modalOpen.current = false;
      }
    },
    [mounted, showModal],
  );

  const openUpdateDialog = useCallback(async () => {
    if (modalOpen.current) return;
    modalOpen.current = true;
    try {
      await showModal("update");
    } finally {
      modalOpen.current = false;
    }
  }, [showModal]);

  // The two questions of the update dialog read the connection and the repository when asked.
  const { repository, connectionNotifier } = scope;
  const canInstall = useCallback(
    () => mounted.current && canInstallPanelUpdate(connectionNotifier.view.phase, repository.currentState),
    [mounted, connectionNotifier, repository],
  );
  const hostStateUnknown = useCallback(
    () => connectionNotifier.view.phase !== "ready" || repository.currentState === null,
    [connectionNotifier, repository],
  );

  const notReady = view.phase !== "ready";
  const regionLocked = notReady || !uiView.interactive;
  const regionMessage =
    uiView.compatibility === "mismatched" ? l10n.uiConfigMismatch : notReady ? l10n.disconnected : null;
  const wakeView = wake?.view ?? initialWakeView;
  const showStartupCard =
    notReady || (wake !== null && (wakeView.hostStandby || isActiveWakePhase(wakeView.phase)));

  // The start-up card's inputs.
  const machineId = wake?.boundMachineId || view.host?.machineId || null;
  const hostId = wakeHostId(wake?.hostId, view.host?.hostId);
  const record = registry === null ? null : registry.recordMatching(hostId, machineId);
  const macAddress = record?.macAddress || null;

  const hosts = hostNotifier.hosts;
  const margin = (side: "top" | "right" | "bottom" | "left") =>
    `calc(env(safe-area-inset-${side}, 0px) + ${shellMargin}px)`;

  return (
    <AppCircuitBackground sx={{ position: "absolute", inset: 0 }}>
      <Box
        data-testid="panel-shell"
        sx={{
          position: "absolute",
          inset: 0,
          paddingTop: margin("top"),
          paddingRight: margin("right"),
          paddingBottom: margin("bottom"),
          paddingLeft: margin("left"),
          display: "flex",
          flexDirection: "column",
          gap: `${shellGap}px`,
          boxSizing: "border-box",
        }}
      >
        <StatusBar
          view={view}
          hosts={hosts}
          l10n={l10n}
          onOpenHosts={() => void openHostSheet(hostNotifier)}
          onManual={() => void openManualDialog(hostNotifier)}
          onDisconnect={
            hostNotifier.onDisconnect === null ? null : () => void confirmDisconnect(hostNotifier)
          }
          onRescan={hostNotifier.onRescan}
          onUpdate={() => void openUpdateDialog()}
        />
        <WorkingArea
          regionGuard={
            <ConnectionGuard testId="region-guard" locked={regionLocked} message={regionMessage}>
              <RemoteUiRegion view={uiView} onInvoke={onInvoke} onSetValue={onSetValue} />
            </ConnectionGuard>
          }
          paramGuard={
            <ConnectionGuard
              testId="param-guard"
              locked={notReady}
              message={notReady ? l10n.disconnected : null}
            >
              <Box sx={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}>
                <MachineParamPanel
                  key="machine_param_panel"
                  model={machineModel}
                  enabled={machineModel.canEdit}
                />
              </Box>
            </ConnectionGuard>
          }
        />
      </Box>
      {showStartupCard && (
        <Box
          data-testid="startup-card-layer"
          sx={{
            position: "absolute",
            top: `calc(env(safe-area-inset-top, 0px) + ${startupCardTop}px)`,
            right: margin("right"),
            bottom: margin("bottom"),
            left: margin("left"),
            zIndex: 2,
            display: "flex",
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
            <HostStartupCard
              view={wakeView}
              hasMac={macAddress !== null}
              connected={!notReady}
              onStart={() => {
                void wake?.wake();
              }}
              macAddress={macAddress}
              macUnavailable={record !== null && !record.macAddress}
            />
          </Box>
        </Box>
      )}

      <Drawer
        anchor="bottom"
        open={modal === "hosts"}
        onClose={() => closeModal(null)}
        slotProps={{
          paper: {
            sx: {
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              maxHeight: "92vh",
              maxWidth: 720,
              marginInline: "auto",
            },
          },
        }}
      >
        <HostPickerSheet
          hosts={hosts}
          fingerprint={hostNotifier.fingerprint}
          l10n={l10n}
          onSelect={(host) => {
            closeModal(null);
            hostNotifier.onConnect?.(host);
          }}
          onManual={() => {
            closeModal(null);
            requestAnimationFrame(() => {
              if (mounted.current) void openManualDialog(hostNotifier);
            });
          }}
          onRescan={() => hostNotifier.onRescan?.()}
        />
      </Drawer>

      {manualOpen && (
        <ManualConnectDialog
          l10n={l10n}
          onCancel={() => closeManualDialog(null)}
          onSubmit={(address, port) => closeManualDialog({ address, port })}
        />
      )}

      <SlideToDisconnectDialog
        key={`disconnect-${modalSerial}`}
        open={modal === "disconnect"}
        onResult={(answer) => closeModal(answer)}
      />

      {modal === "update" && (
        <AppUpdateDialog
          canInstall={canInstall}
          hostStateUnknown={hostStateUnknown}
          onClose={() => closeModal(null)}
        />
      )}

      <Snackbar
        key={`notice-${notice?.id ?? 0}`}
        open={notice !== null}
        message={notice?.text ?? ""}
        autoHideDuration={commandNoticeMs}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setNotice(null);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </AppCircuitBackground>
  );
}

// -------------------------------------------------------------------------------------------------
// Working area

function WorkingArea({
  regionGuard,
  paramGuard,
}: {
  regionGuard: ReactNode;
  paramGuard: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(ref);
  const layout = workingAreaLayout(size.width, size.height);
  return (
    <Box
      ref={ref}
      data-testid="working-area"
      data-layout={layout.wide ? "wide" : "stacked"}
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: layout.wide ? "row" : "column",
        gap: `${shellGap}px`,
      }}
    >
      <Box data-testid="region-slot" sx={{ flex: layout.wide ? 1 : 52, minWidth: 0, minHeight: 0 }}>
        {regionGuard}
      </Box>
      <Box
        data-testid="param-slot"
        style={layout.wide ? { width: layout.paramWidth ?? undefined } : undefined}
        sx={layout.wide ? { flex: "none", minHeight: 0 } : { flex: 48, minHeight: 0 }}
      >
        {paramGuard}
      </Box>
    </Box>
  );
}

// -------------------------------------------------------------------------------------------------
// Status bar

interface StatusBarProps {
  view: ConnectionView;
  hosts: readonly HostRecord[];
  l10n: AppLocalizations;
  onOpenHosts: () => void;
  onManual: () => void;
  onDisconnect: (() => void) | null;
  onRescan: (() => void) | null;
  onUpdate: () => void;
}

type OverflowEntry = "manual" | "rescan" | "disconnect" | "update";

function StatusBar(props: StatusBarProps): ReactNode {
  const { view, hosts, l10n } = props;
  const compact = useScreenWidth() < compactWidth;
  const linkActive = linkActivePhases.has(view.phase);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const phaseLabel = connectionPhaseLabel(l10n, view.phase);
  const host = view.host;
  const title = host?.deviceName ?? l10n.notConnected;
  let subtitle =
    host === null
      ? phaseLabel
      : `${host.machineId ? `${host.machineId} · ` : ""}${host.address}:${host.wsPort} · ${phaseLabel}`;
  if (hosts.length > 0) subtitle += ` · ${l10n.hostsFound(hosts.length)}`;

  const entries: { entry: OverflowEntry; label: string; enabled: boolean }[] = [];
  if (compact) {
    entries.push({ entry: "manual", label: l10n.manualConnect, enabled: true });
    entries.push({ entry: "rescan", label: l10n.rescan, enabled: props.onRescan !== null });
    if (linkActive)
      entries.push({ entry: "disconnect", label: l10n.disconnect, enabled: props.onDisconnect !== null });
  }
  entries.push({ entry: "update", label: l10n.updateCheck, enabled: true });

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

  const dot =
    view.phase === "ready"
      ? "#16a37a"
      : view.phase === "blocked" || view.phase === "disposed"
        ? "#e14d4d"
        : "#e6a700";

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
        border: "1px solid #e1ebef",
        background: "linear-gradient(135deg, rgba(255,255,255,0.96), rgba(242,248,250,0.94))",
        boxShadow: "0 12px 30px rgba(16, 40, 60, 0.07), 0 2px 6px rgba(16, 40, 60, 0.04)",
        color: "#132635",
        // The bar is light in both themes, so its buttons keep dark ink.
        "& .MuiIconButton-root": { color: "#1a3b54" },
        "& .MuiIconButton-root.Mui-disabled": { color: "rgba(26, 59, 84, 0.32)" },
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
            <Typography
              data-testid="status-subtitle"
              noWrap
              sx={{ fontSize: 13, color: "#5e7180", minWidth: 0 }}
            >
              {subtitle}
            </Typography>
          </Box>
        </Box>
      </ButtonBase>
      <Tooltip title={l10n.selectUnityHostTitle}>
        <IconButton
          aria-label={l10n.selectUnityHostTitle}
          data-testid="hosts-button"
          onClick={props.onOpenHosts}
        >
          <Badge
            data-testid="hosts-badge"
            badgeContent={hosts.length}
            slotProps={{ badge: { style: { backgroundColor: "#16a37a", color: "#fff" } } }}
            invisible={hosts.length === 0}
          >
            <DnsRounded />
          </Badge>
        </IconButton>
      </Tooltip>
      {!compact && (
        <Fragment>
          <Tooltip title={l10n.manualConnect}>
            <IconButton aria-label={l10n.manualConnect} data-testid="manual-button" onClick={props.onManual}>
              <AddLinkRounded />
            </IconButton>
          </Tooltip>
          <Tooltip title={l10n.rescan}>
            <span>
              <IconButton
                aria-label={l10n.rescan}
                data-testid="rescan-button"
                disabled={props.onRescan === null}
                onClick={() => props.onRescan?.()}
              >
                <RefreshRounded />
              </IconButton>
            </span>
          </Tooltip>
          {linkActive && (
            <Tooltip title={l10n.disconnect}>
              <span>
                <IconButton
                  aria-label={l10n.disconnect}
                  data-testid="disconnect-button"
                  disabled={props.onDisconnect === null}
                  onClick={() => props.onDisconnect?.()}
                  sx={{ "&.MuiIconButton-root": { color: "#b85a5a" } }}
                >
                  <LinkOffRounded />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Fragment>
      )}
      <LanguageMenu />
      <Tooltip title={l10n.updateTitle}>
        <IconButton
          aria-label={l10n.updateTitle}
          data-testid="overflow-button"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <MoreVertRounded />
        </IconButton>
      </Tooltip>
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

function LanguageMenu(): ReactNode {
  const { languageModel } = usePanelScope();
  const { selected } = useNotifier(languageModel);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Fragment>
      <Tooltip title={selected.label}>
        <IconButton
          aria-label={selected.label}
          data-testid="language-button"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <LanguageRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {AppLanguage.values.map((language) => (
          <MenuItem
            key={language.code}
            lang={language.code === "zh-cn" ? "zh-CN" : language.code === "zh-tw" ? "zh-TW" : language.code}
            selected={language.code === selected.code}
            onClick={() => {
              setAnchor(null);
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

// -------------------------------------------------------------------------------------------------
// Host picker

interface HostPickerSheetProps {
  hosts: readonly HostRecord[];
  fingerprint: string;
  l10n: AppLocalizations;
  onSelect: (host: HostRecord) => void;
  onManual: () => void;
  onRescan: () => void;
}

/** The hosts by name, case-insensitively, compared by UTF-16 code units. */
export function sortHostsByName(hosts: readonly HostRecord[]): HostRecord[] {
  return [...hosts].sort((a, b) => {
    const x = a.deviceName.toLowerCase();
    const y = b.deviceName.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The identity line of a host: its machine id, or its host id cut to 8 characters beyond 10. */
export function hostIdentityText(l10n: AppLocalizations, host: HostRecord): string {
  if (host.machineId) return `${l10n.machineIdLabel}=${host.machineId}`;
  const id = host.hostId.length > 10 ? `${host.hostId.slice(0, 8)}…` : host.hostId;
  return `${l10n.hostIdLabel}=${id}`;
}

function HostPickerSheet({
  hosts,
  fingerprint,
  l10n,
  onSelect,
  onManual,
  onRescan,
}: HostPickerSheetProps): ReactNode {
  const sorted = sortHostsByName(hosts);
  return (
    <Box data-testid="host-picker" sx={{ paddingInline: 3, paddingBottom: 3, paddingTop: 1.5 }}>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          backgroundColor: "#c5d3da",
          marginInline: "auto",
          marginBottom: 2,
        }}
      />
      <Typography variant="h6" sx={{ fontWeight: 800, color: "text.primary" }}>
        {l10n.selectUnityHostTitle}
      </Typography>
      <Typography variant="body2" sx={{ color: "text.secondary", marginTop: 0.5, marginBottom: 1.5 }}>
        {hosts.length > 0 ? l10n.hostPickerFoundDescription(hosts.length) : l10n.hostPickerEmptyDescription}
      </Typography>
      <Box sx={{ maxHeight: "45vh", overflowY: "auto" }}>
        {sorted.length === 0 ? (
          <Typography sx={{ textAlign: "center", color: "text.secondary", paddingBlock: 3 }}>
            {l10n.emptyList}
          </Typography>
        ) : (
          <List disablePadding>
            {sorted.map((host, index) => (
              <Fragment key={`${host.hostId}@${host.address}:${host.wsPort}`}>
                {index > 0 && <Divider component="li" />}
                <HostRow host={host} fingerprint={fingerprint} l10n={l10n} onSelect={onSelect} />
              </Fragment>
            ))}
          </List>
        )}
      </Box>
      <Box sx={{ display: "flex", gap: "12px", marginTop: 2 }}>
        <Button variant="outlined" startIcon={<RefreshRounded />} onClick={onRescan} sx={outlinedOnPaper}>
          {l10n.rescan}
        </Button>
        <Button variant="contained" startIcon={<LinkRounded />} onClick={onManual} sx={{ flex: 1 }}>
          {l10n.manualIpAddress}
        </Button>
      </Box>
    </Box>
  );
}

// The theme's outlined buttons are drawn for light surfaces; on a dark sheet they take the palette.
const outlinedOnPaper = (theme: Theme) =>
  theme.palette.mode === "dark"
    ? { flex: 1, color: theme.palette.primary.main, borderColor: theme.palette.divider }
    : { flex: 1 };

function HostRow({
  host,
  fingerprint,
  l10n,
  onSelect,
}: {
  host: HostRecord;
  fingerprint: string;
  l10n: AppLocalizations;
  onSelect: (host: HostRecord) => void;
}): ReactNode {
  const heldByOther = host.busy && host.holderFingerprint !== fingerprint;
  const availability = heldByOther
    ? l10n.controlledByOther
    : host.busy
      ? l10n.mySessionRecoverable
      : l10n.available;
  return (
    <li data-testid="host-row" data-held-by-other={heldByOther ? "true" : "false"}>
      <ListItemButton
        disabled={heldByOther}
        onClick={() => onSelect(host)}
        sx={{ borderRadius: 3, alignItems: "flex-start", "&.Mui-disabled": { opacity: 0.8 } }}
      >
        <ListItemIcon sx={{ minWidth: 44, marginTop: 1, color: heldByOther ? "#e6a700" : "#16a37a" }}>
          {heldByOther ? <LockRounded /> : <ComputerRounded />}
        </ListItemIcon>
        <ListItemText
          primary={host.deviceName}
          secondary={`${host.address}:${host.wsPort}${host.wsPath}\n${hostIdentityText(l10n, host)} · ${availability}`}
          slotProps={{
            primary: { sx: { fontWeight: 700 } },
            secondary: { sx: { whiteSpace: "pre-line", minHeight: "3lh" } },
          }}
        />
        <Box sx={{ alignSelf: "center", marginLeft: 1, color: "text.secondary", display: "flex" }}>
          {heldByOther ? <Typography variant="body2">{l10n.busy}</Typography> : <ChevronRightRounded />}
        </Box>
      </ListItemButton>
    </li>
  );
}

// -------------------------------------------------------------------------------------------------
// Manual connection

interface ManualChoice {
  readonly address: string;
  readonly port: number;
}

/** The port rule: a whole number from 1 to 65535 once trimmed; null otherwise. */
export function parseTcpPort(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}

function ManualConnectDialog({
  l10n,
  onCancel,
  onSubmit,
}: {
  l10n: AppLocalizations;
  onCancel: () => void;
  onSubmit: (address: string, port: number) => void;
}): ReactNode {
  const [address, setAddress] = useState("127.0.0.1");
  const [port, setPort] = useState("8080");
  // The form is checked only when the user asks to connect.
  const [errors, setErrors] = useState<{ address: string | null; port: string | null }>({
    address: null,
    port: null,
  });

  const submit = () => {
    const trimmed = address.trim();
    const parsedPort = parseTcpPort(port);
    const next = {
      address: trimmed === "" ? l10n.ipRequired : null,
      port: parsedPort === null ? l10n.invalidTcpPort : null,
    };
    setErrors(next);
    if (next.address !== null || next.port !== null) return;
    onSubmit(trimmed, parsedPort ?? 8080);
  };

  return (
    <Dialog open onClose={onCancel} aria-labelledby="manual-connect-title">
      <DialogTitle id="manual-connect-title" sx={{ fontWeight: 800, color: "text.primary" }}>
        {l10n.connectUnityHostTitle}
      </DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
          sx={{ display: "flex", flexDirection: "column", width: 360, maxWidth: "100%", paddingTop: 1 }}
        >
          <TextField
            label={l10n.hostIpAddress}
            placeholder={l10n.hostIpHint}
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            error={errors.address !== null}
            helperText={errors.address ?? undefined}
            slotProps={{
              htmlInput: { "data-testid": "manual-address", autoCapitalize: "off", spellCheck: false },
            }}
          />
          <Box sx={{ height: 12 }} />
          <TextField
            label={l10n.tcpPort}
            placeholder="8080"
            value={port}
            onChange={(event) => setPort(event.target.value)}
            error={errors.port !== null}
            helperText={errors.port ?? undefined}
            slotProps={{ htmlInput: { "data-testid": "manual-port", inputMode: "numeric" } }}
          />
          <Typography variant="caption" sx={{ color: "text.secondary", marginTop: 1 }}>
            {l10n.localDebugHint}
          </Typography>
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{l10n.cancel}</Button>
        <Button variant="contained" onClick={submit}>
          {l10n.connect}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
