import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import Snackbar from "@mui/material/Snackbar";
import {
  lazy,
  memo,
  type ReactNode,
  type RefObject,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ConnectionViewNotifier, HostListNotifier } from "../app/panel_notifiers.ts";
import { type PanelWakeController, usePanelScope } from "../app/panel_scope.tsx";
import { type AppLocalizations, lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { useAppLocalizations } from "../l10n/app_localizations_scope.tsx";
import { CommandResult, type OutgoingNodeValue } from "../models/command_types.ts";
import { canInstallPanelUpdate } from "../services/app_update_policy.ts";
import { initialWakeView, isActiveWakePhase } from "../state/host_wake_controller.ts";
import type { RemoteUiStore } from "../state/remote_ui_store.ts";
import { AppCircuitBackground, LightSurface } from "./app_visual.tsx";
import { ConnectionGuard } from "./connection_guard.tsx";
import { HostPickerSheet, hostPickerTitleId } from "./host_picker_sheet.tsx";
import { HostStartupCard, hostStartupTitleKey, showsRestoringLink } from "./host_startup_card.tsx";
import { MachineParamPanel } from "./machine_param_panel.tsx";
import { type ManualChoice, ManualConnectDialog } from "./manual_connect_dialog.tsx";
import { RemoteUiRegion, type RemoteUiRegionProps } from "./remote_ui_region.tsx";
import { ScrollArea, ScrollCue, useScrollExtent } from "./scroll_area.tsx";
import { SlideToDisconnectDialog } from "./slide_to_disconnect_dialog.tsx";
import { StatusBar, statusBarHeight } from "./status_bar.tsx";
import { useMeasuredSize } from "./use_measured_size.ts";
import {
  type FrameGate,
  useFrameGate,
  useNotifier,
  useNotifierSelection,
  type VersionedListenable,
} from "./use_notifier.ts";
import { useUiView } from "./use_ui_view.ts";

// The update dialog (and the update service behind it) is opened rarely: its code is loaded when it is
// first opened, not with the page.
const AppUpdateDialog = lazy(() =>
  import("./app_update_dialog.tsx").then((module) => ({ default: module.AppUpdateDialog })),
);

// -------------------------------------------------------------------------------------------------
// Measures of the screen

export const shellGap = 12;
export const shellMargin = 12;
/** Where the start-up card begins: margin, status bar and gap. */
export const startupCardTop = shellMargin + statusBarHeight + shellGap;
export const commandNoticeMs = 3000;
/** Below this height a stacked working area scrolls instead of sharing its height. */
export const shortWorkingAreaHeight = 520;
/** How much of the parameters shows below the host's screen in a working area that short. */
export const shortWorkingAreaPeek = 44;

/** Whether the working area uses the wide layout, and the parameter column's width there. */
export interface WorkingAreaLayout {
  readonly wide: boolean;
  /** Width of the parameter column in the wide layout; null when stacked. */
  readonly paramWidth: number | null;
}

/**
 * Below this height a wide working area gives the parameters a wider column, so that the pad and
 * the sliders stand side by side and its main controls stay in view (a small tablet held sideways).
 */
export const lowWideWorkingAreaHeight = 640;

export function workingAreaLayout(width: number, height: number): WorkingAreaLayout {
  if (width >= 900 && width > height) {
    const low = height > 0 && height < lowWideWorkingAreaHeight;
    const share = low
      ? Math.min(Math.max(width * 0.48, 360), 480)
      : Math.min(Math.max(width * 0.38, 360), 440);
    return { wide: true, paramWidth: Math.round(share) };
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

// -------------------------------------------------------------------------------------------------
// Small hooks

const english = lookupAppLocalizations({ languageCode: "en" });

function useL10n(): AppLocalizations {
  return useAppLocalizations() ?? english;
}

const noListenable: VersionedListenable = { version: 0, addListener() {}, removeListener() {} };

/** `useNotifier` for something that may be absent. */
function useOptionalNotifier<T extends VersionedListenable>(notifier: T | null, gate: FrameGate): T | null {
  useNotifier(notifier ?? noListenable, gate);
  return notifier;
}

/** `useNotifierSelection` for something that may be absent. */
function useOptionalSelection<T extends VersionedListenable>(
  notifier: T | null,
  select: (notifier: T) => readonly unknown[],
  gate: FrameGate,
): T | null {
  useNotifierSelection(notifier ?? noListenable, (n) => (n === noListenable ? [] : select(n as T)), gate);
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
  view.restoring,
  view.unreachableAddress,
];

const shownWake = (wake: PanelWakeController): readonly unknown[] => [
  wake.view.phase,
  wake.view.failure,
  wake.view.hostStandby,
  wake.boundMachineId,
  wake.hostId,
];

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
  // The steps of connecting come quickly one after another: the shell is drawn for them at most once
  // between two frames.
  const gate = useFrameGate();
  const { view } = useNotifierSelection(scope.connectionNotifier, shownConnection, gate);
  const machineModel = useNotifierSelection(
    scope.machineModel,
    (model) => [model.canEdit, model.controlledByOther],
    gate,
  );
  // Discovery republishes its list twice a second while the panel is not connected; the shell shows
  // only how many hosts there are, and the list itself while the host picker is open.
  const pickerOpen = useRef(false);
  const hostNotifier = useNotifierSelection(
    scope.hostNotifier,
    (hosts) => (pickerOpen.current ? [hosts.hosts] : [hosts.hosts.length]),
    gate,
  );
  const wake = useOptionalSelection(scope.wakeController, shownWake, gate);
  const registry = useOptionalNotifier(scope.registry, gate);
  const uiStore = scope.uiStore;

  const mounted = useMountedRef();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  // Set while the host picker, the slide-to-disconnect dialog or the update dialog is open.
  const modalOpen = useRef(false);
  const [modal, setModal] = useState<ShellModal | null>(null);
  pickerOpen.current = modal === "hosts";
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
    async (hosts: HostListNotifier) => {
      if (!mounted.current || modalOpen.current) return;
      modalOpen.current = true;
      // A connected panel has discovery off: the list would stay empty until Scan Again.
      hosts.onLookForHosts?.();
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
  const wakeView = wake?.view ?? initialWakeView;
  const showStartupCard =
    notReady || (wake !== null && (wakeView.hostStandby || isActiveWakePhase(wakeView.phase)));

  // The start-up card's inputs.
  const machineId = wake?.boundMachineId || view.host?.machineId || null;
  const hostId = wakeHostId(wake?.hostId, view.host?.hostId);
  const record = registry === null ? null : registry.recordMatching(hostId, machineId);
  const macAddress = record?.macAddress || null;

  // What the card shows of the host's own state, when it is not only the link that is being restored;
  // else, while another panel holds the host, why the controls do not answer.
  const restoringLink = notReady && view.restoring;
  const hostState =
    wake !== null &&
    !showsRestoringLink({ view: wakeView, restoringLink }) &&
    (wakeView.hostStandby || isActiveWakePhase(wakeView.phase))
      ? l10n[hostStartupTitleKey(wakeView)]
      : !notReady && machineModel.controlledByOther
        ? l10n.controlledByOther
        : null;

  // Kept while what they show stays the same: a step of connecting redraws the status bar and the
  // start-up card, not the host's screen and the parameters beneath them.
  const regionGuard = useMemo(
    () => (
      <MirroredRegion
        uiStore={uiStore}
        notReady={notReady}
        l10n={l10n}
        onInvoke={onInvoke}
        onSetValue={onSetValue}
      />
    ),
    [uiStore, notReady, l10n, onInvoke, onSetValue],
  );
  const canEdit = machineModel.canEdit;
  const paramsShown = useShownOnceUncovered(showStartupCard);
  const paramGuard = useMemo(
    () => (
      <ConnectionGuard testId="param-guard" locked={notReady} message={notReady ? l10n.disconnected : null}>
        <ScrollArea testId="param-scroll">
          {paramsShown && (
            <MachineParamPanel key="machine_param_panel" model={machineModel} enabled={canEdit} />
          )}
        </ScrollArea>
      </ConnectionGuard>
    ),
    [notReady, l10n, machineModel, canEdit, paramsShown],
  );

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
          hostState={hostState}
        />
        <ShellWorkingArea covered={showStartupCard} regionGuard={regionGuard} paramGuard={paramGuard} />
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
            <LightSurface>
              <HostStartupCard
                view={wakeView}
                hasMac={macAddress !== null}
                connected={!notReady}
                onStart={() => {
                  void wake?.wake();
                }}
                macAddress={macAddress}
                macUnavailable={record !== null && !record.macAddress}
                restoringLink={restoringLink}
                unreachableAddress={notReady ? view.unreachableAddress : null}
              />
            </LightSurface>
          </Box>
        </Box>
      )}

      <Drawer
        anchor="bottom"
        open={modal === "hosts"}
        onClose={() => closeModal(null)}
        slotProps={{
          paper: {
            "aria-labelledby": hostPickerTitleId,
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
          connectedHost={view.phase === "ready" ? view.host : null}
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
        <Suspense fallback={null}>
          <AppUpdateDialog
            canInstall={canInstall}
            hostStateUnknown={hostStateUnknown}
            onClose={() => closeModal(null)}
          />
        </Suspense>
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

/**
 * Whether the parameters are drawn: from the frame after the working area was first painted
 * uncovered, then for good. Under the start-up card they cannot be seen or reached, and drawing them
 * in the same frame as the host's first page would hold that page back by as long again on a slow
 * tablet; a moment later they come in below it.
 */
function useShownOnceUncovered(covered: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown || covered) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The frame's callback runs before that frame is painted; the timer, after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [shown, covered]);
  return shown;
}

// -------------------------------------------------------------------------------------------------
// The mirrored screen

interface MirroredRegionProps {
  uiStore: RemoteUiStore;
  notReady: boolean;
  l10n: AppLocalizations;
  onInvoke: RemoteUiRegionProps["onInvoke"];
  onSetValue: RemoteUiRegionProps["onSetValue"];
}

/**
 * The remote UI region behind its guard. It follows the store by itself, so that a new page from the
 * host redraws this part of the screen alone: the status bar, the parameters and the rest of the
 * shell stay as they are.
 */
const MirroredRegion = memo(function MirroredRegion({
  uiStore,
  notReady,
  l10n,
  onInvoke,
  onSetValue,
}: MirroredRegionProps): ReactNode {
  const uiView = useUiView(uiStore);
  // A mismatched configuration is told by the region's own card, once, and a missing page by the
  // waiting card: there is nothing on them to lock, and what they say must reach a reader.
  const nothingToLock = uiView.compatibility === "mismatched" || uiView.activePage === null;
  const locked = notReady || (!uiView.interactive && !nothingToLock);
  const message = notReady ? l10n.disconnected : null;
  return (
    <ConnectionGuard testId="region-guard" locked={locked} message={message} still={notReady}>
      <RemoteUiRegion view={uiView} onInvoke={onInvoke} onSetValue={onSetValue} />
    </ConnectionGuard>
  );
});

// -------------------------------------------------------------------------------------------------
// Working area

const ShellWorkingArea = memo(WorkingArea);

function WorkingArea({
  covered,
  regionGuard,
  paramGuard,
}: {
  /** The start-up card lies over the area: nothing of it can be reached, by touch, keys or a reader. */
  covered: boolean;
  regionGuard: ReactNode;
  paramGuard: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const size = useMeasuredSize(ref);
  const layout = workingAreaLayout(size.width, size.height);
  // Too short to share (a phone held sideways): the host's screen takes the height but for the top of
  // the parameters, which peeks out below it with a cue, and the area scrolls between the two.
  const short = !layout.wide && size.height > 0 && size.height < shortWorkingAreaHeight;
  const { moreBelow } = useScrollExtent(ref);
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
      <Box
        ref={ref}
        data-testid="working-area"
        data-layout={layout.wide ? "wide" : "stacked"}
        data-short={short ? "true" : "false"}
        inert={covered}
        aria-hidden={covered || undefined}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 0,
          display: "flex",
          flexDirection: layout.wide ? "row" : "column",
          gap: `${shellGap}px`,
          overflowY: short ? "auto" : "visible",
          overscrollBehavior: "contain",
        }}
      >
        <Box
          data-testid="region-slot"
          style={short ? { height: size.height - shortWorkingAreaPeek } : undefined}
          sx={
            short ? { flex: "none", minWidth: 0 } : { flex: layout.wide ? 1 : 52, minWidth: 0, minHeight: 0 }
          }
        >
          {regionGuard}
        </Box>
        <Box
          data-testid="param-slot"
          style={layout.wide ? { width: layout.paramWidth ?? undefined } : undefined}
          sx={layout.wide || short ? { flex: "none", minHeight: 0 } : { flex: 48, minHeight: 0 }}
        >
          {paramGuard}
        </Box>
      </Box>
      {short && moreBelow && <ScrollCue look="chip" />}
    </Box>
  );
}
