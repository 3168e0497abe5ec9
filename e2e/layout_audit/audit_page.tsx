// The whole panel (the application component, its theme, catalogue and every screen) over scripted
// services, for the layout audit: the test hands it one scenario at a time (the host's snapshot, the
// connection phase, the wake state, the hosts found and an open dialog), waits for it to be drawn and
// asks the checks of layout_checks.ts what is wrong with the screen.
import { createRoot } from "react-dom/client";
import "../../src/theme/app_fonts.ts";
import { ConnectionViewNotifier, HostListNotifier } from "../../src/app/panel_notifiers.ts";
import { type RemotePanelScope, RemotePanelScopeProvider } from "../../src/app/panel_scope.tsx";
import { PreferenceKeys } from "../../src/app/preference_keys.ts";
import { RemotePanelApp } from "../../src/app/remote_panel_app.tsx";
import { type CommandProgress, CommandResult } from "../../src/models/command_types.ts";
import { HostRecord } from "../../src/models/host_record.ts";
import { decodeJson, type JsonMap } from "../../src/models/json_strict.ts";
import { RemoteState } from "../../src/models/remote_state.ts";
import { loadLocalUiConfig } from "../../src/models/ui_config.ts";
import { FetchAssetBundle } from "../../src/platform/browser/browser_assets.ts";
import { nobleSha256 } from "../../src/platform/browser/browser_platform.ts";
import { MemoryPreferencesBackend } from "../../src/platform/fake/fake_platform.ts";
import { BackedPreferencesStore } from "../../src/platform/preferences.ts";
import { type ConnectionPhase, ConnectionView } from "../../src/services/connection_view.ts";
import type { SyncRepository } from "../../src/services/sync_repository.ts";
import type { WakeView } from "../../src/state/host_wake_controller.ts";
import { appLanguageByCode, LanguageStateModel } from "../../src/state/language_state_model.ts";
import { MachineParamsModel } from "../../src/state/machine_params_model.ts";
import { RemoteUiStoreImpl } from "../../src/state/remote_ui_store.ts";
import { BroadcastStream } from "../../src/support/broadcast_stream.ts";
import {
  idleDiscovery,
  ScriptedRegistry,
  ScriptedWakeController,
} from "../../src/widgets/panel_shell.fixture.ts";
import { type AuditOptions, type AuditResult, auditScreen } from "./layout_checks.ts";

/** One screen to draw; plain data, so the test can build it in Node. */
export interface AuditScenario {
  readonly name: string;
  readonly language: string;
  /** The host's state_snapshot payload as JSON text, or null before any state. */
  readonly snapshot: string | null;
  readonly phase: ConnectionPhase;
  /** A lost session being restored (the connection view's `restoring`). */
  readonly restoring?: boolean;
  /** A typed host that cannot be reached, "address:port" (the connection view's `unreachableAddress`). */
  readonly unreachable?: string;
  /**
   * Only the fields that differ from an idle controller; show() fills in the rest.
   */
  readonly wake?: Partial<WakeView>;
  /** The bound host's MAC address as the registry knows it; undefined: no record. */
  readonly mac?: string | null;
  readonly hosts: number;
  readonly open?: "hosts" | "manual" | "disconnect" | "update" | "languages" | "menu" | null;
}

export interface LayoutAuditPage {
  show(scenario: AuditScenario): Promise<void>;
  /** Audits the screen once the window's last change of size has been laid out. */
  check(options?: AuditOptions): Promise<AuditResult>;
}

/** Every command succeeds; states are what the test publishes. */
class ScriptedRepository implements SyncRepository {
  readonly states = new BroadcastStream<RemoteState>();
  readonly progress = new BroadcastStream<CommandProgress>();
  currentState: RemoteState | null = null;
  readonly serverSessionId = "audit-session";
  readonly connectionId = "audit-connection";
  onReady: (() => void) | null = null;
  onRecoveryFailed: (() => void) | null = null;

  /**
   * The current state is set before listeners run, so one that reads it sees the new value. Null
   * only clears the current state: stream listeners are not told, so what they already show stays.
   */
  publish(state: RemoteState | null): void {
    this.currentState = state;
    if (state !== null) this.states.add(state);
  }

  bindSession(): void {}
  resetSession(): void {}
  clearStateForHostChange(): void {}
  async requestSnapshot(): Promise<void> {}
  async handleIncoming(): Promise<void> {}
  handleRefusedFrame(): void {}
  private async _done(): Promise<CommandResult> {
    return CommandResult.completed();
  }
  updateUiValue = () => this._done();
  invokeUi = () => this._done();
  setMachineParams = () => this._done();
  setDynamicCamera = () => this._done();
  setLanguage = () => this._done();
  startSystem = () => this._done();
  pauseSession = () => this._done();
  resumeSession = () => this._done();
  releaseControl = () => this._done();
  async dispose(): Promise<void> {}
}

const hostNames = ["Court 1", "Court 2 (indoor)", "Training hall", "Court 4"];

/**
 * Makes records that differ by position, so that a list of three covers the variants: the first
 * host is free, the second is busy and held by the given fingerprint, the third is busy with
 * another panel and has no machine id. The same count and fingerprint give the same records on
 * every run.
 */
function foundHosts(count: number, fingerprint: string): HostRecord[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new HostRecord({
        probeId: null,
        hostId: `host-${String.fromCharCode(97 + i)}-0123456789`,
        machineId: i === 2 ? null : `machine-${i + 1}`,
        deviceName: hostNames[i % hostNames.length],
        wsPort: 8080,
        wsPath: "/sync",
        busy: i > 0,
        holderFingerprint: i === 1 ? fingerprint : "another-panel",
        uiSchemaVersion: 1,
        machineSchemaVersion: 1,
        capabilities: ["state_snapshot", "dynamic_camera"],
        ttlMs: 6000,
        address: `192.168.1.${20 + i}`,
        seenAt: 0,
      }),
  );
}

// Every screen is checked in its final state: no transition or animation runs.
const still = document.createElement("style");
// The !important flags are needed to win over the durations that components set in their own
// styles.
still.textContent =
  "*, *::before, *::after { transition-duration: 0s !important; transition-delay: 0s !important;" +
  " animation-duration: 0s !important; animation-delay: 0s !important; }";
document.head.append(still);

/**
 * The await holds up the rest of the module, so the audit object appears on the window only once
 * the configuration has loaded.
 */
const local = await loadLocalUiConfig(new FetchAssetBundle(), nobleSha256);
const repository = new ScriptedRepository();
const connection = new ConnectionViewNotifier();
const views = new BroadcastStream<ConnectionView>();
const hostNotifier = new HostListNotifier();
// show() passes this same fingerprint to foundHosts, which makes the second host of a list one
// that this panel holds.
hostNotifier.fingerprint = "audit-panel";
hostNotifier.onConnect = () => {};
hostNotifier.onManualConnect = () => {};
hostNotifier.onDisconnect = () => {};
hostNotifier.onRescan = () => {};
const wake = new ScriptedWakeController();
const registry = new ScriptedRegistry();
const uiStore = new RemoteUiStoreImpl(repository, local.config, local.hash);
/**
 * Preferences live in memory and start in English, so every page begins in the same language
 * whatever the browser has stored.
 */
const preferences = BackedPreferencesStore.open(
  new MemoryPreferencesBackend({ [PreferenceKeys.selectedAppLanguage]: "en" }),
);
const languageModel = new LanguageStateModel(repository, () => preferences);
const machineModel = new MachineParamsModel(views, ConnectionView.initial, repository);
const discovery = idleDiscovery();
// The store receives the connection view as it is at that moment, which is why show() updates the
// connection before it publishes a state.
repository.states.listen((state) => uiStore.applyState(state, connection.view));

/**
 * The application gets the very objects that show() changes; replacing one later would cut the
 * screen off from the script.
 */
const scope: RemotePanelScope = {
  discovery,
  registry,
  wakeController: wake,
  repository,
  uiStore,
  connectionNotifier: connection,
  hostNotifier,
  languageModel,
  machineModel,
};

/**
 * Resolves after the given number of animation frames, each requested from within the one before;
 * with 0 it resolves at once.
 */
const frames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

/**
 * Polls once a frame. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and a timeout names what was missing.
 */
async function until(test: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await frames(1);
  }
}

const overlays = () => document.querySelectorAll(".MuiModal-root, .MuiPopover-root, [role=tooltip]").length;
const click = (selector: string) => {
  const element = document.querySelector<HTMLElement>(selector);
  // Fails here with the selector, instead of letting a later wait time out without a clear cause.
  if (element === null) throw new Error(`nothing to click at ${selector}`);
  element.click();
};

async function open(kind: NonNullable<AuditScenario["open"]>): Promise<void> {
  // In the compact status bar, the manual and disconnect actions are reached through the overflow
  // menu rather than through buttons of their own.
  const compact =
    document.querySelector('[data-testid="status-bar"]')?.getAttribute("data-compact") === "true";
  switch (kind) {
    case "hosts":
      click('[data-testid="hosts-button"]');
      break;
    case "languages":
      click('[data-testid="language-button"]');
      break;
    case "menu":
      click('[data-testid="overflow-button"]');
      break;
    case "update":
      click('[data-testid="overflow-button"]');
      // The entry exists only once the menu has been drawn, so the second click has to wait for
      // it.
      await until(() => document.querySelector('[data-entry="update"]') !== null, "the menu");
      click('[data-entry="update"]');
      break;
    case "manual":
    case "disconnect":
      if (compact) {
        click('[data-testid="overflow-button"]');
        await until(() => document.querySelector(`[data-entry="${kind}"]`) !== null, "the menu");
        click(`[data-entry="${kind}"]`);
      } else {
        click(`[data-testid="${kind}-button"]`);
      }
      break;
  }
  await until(
    () => document.querySelector(".MuiModal-root [role=dialog], .MuiPopover-root, .MuiDrawer-paper") !== null,
    kind,
  );
}

/** Closes whatever is open (menus, sheets, dialogs) the way a user would: Escape until none is left. */
async function closeOverlays(): Promise<void> {
  // Each Escape is meant for the topmost overlay, and the frame after it lets React redraw before
  // the next count. Four rounds bound the loop; anything still open makes the wait below fail.
  for (let i = 0; i < 4 && overlays() > 0; i++) {
    // MUI handles the key on the dialog's own element, so the event has to start at the focused
    // element inside it and bubble up.
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await frames(1);
  }
  // MUI gives focus back to the button that opened a dialog. It is dropped here, before the wait,
  // which also counts tooltips.
  (document.activeElement as HTMLElement | null)?.blur?.();
  await until(() => overlays() === 0, "the dialogs to close");
}

/**
 * Waits until the page has stopped changing: layouts that measure their room redraw once they know
 * it, which may take a few frames after a change of the window's size.
 */
async function settled(): Promise<void> {
  let changes = 0;
  const watcher = new MutationObserver((records) => {
    changes += records.length;
  });
  watcher.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  try {
    // Two frames in a row, each followed by a turn of the event loop (where React applies what a
    // measurement asked for), in which nothing changed.
    for (let quiet = 0, left = 40; quiet < 2 && left > 0; left--) {
      const before = changes;
      await frames(1);
      await new Promise((resolve) => setTimeout(resolve, 0));
      quiet = changes === before ? quiet + 1 : 0;
    }
  } finally {
    watcher.disconnect();
  }
}

/**
 * The scenario drawn last, against which show() compares the next one; null until the first.
 */
let shown: AuditScenario | null = null;
/**
 * Handed to every check of one scenario, so it carries over between window sizes; show() replaces
 * it because a new scenario must start with an empty set.
 */
let measured = new WeakSet<Node>();

const audit: LayoutAuditPage = {
  async show(scenario) {
    await closeOverlays();
    measured = new WeakSet();
    const language = appLanguageByCode(scenario.language);
    if (language === null) throw new Error(`unknown language ${scenario.language}`);
    if (languageModel.selected.code !== language.code) await languageModel.selectLanguage(language);

    // Only what differs from the screen before is published: each notification redraws the shell.
    const last = shown;
    shown = scenario;
    if (
      last?.phase !== scenario.phase ||
      last.restoring !== scenario.restoring ||
      last.unreachable !== scenario.unreachable
    ) {
      const host =
        scenario.phase === "idle" || scenario.phase === "discovering" ? null : foundHosts(1, "")[0];
      const view = ConnectionView.initial.copyWith({
        phase: scenario.phase,
        host,
        clearHost: host === null,
        restoring: scenario.restoring ?? false,
        unreachableAddress: scenario.unreachable ?? null,
        clearUnreachable: scenario.unreachable === undefined,
      });
      connection.update(view);
      views.add(view);
    }
    if (last?.hosts !== scenario.hosts)
      hostNotifier.update(foundHosts(scenario.hosts, hostNotifier.fingerprint));
    if (last === null || last.mac !== scenario.mac) {
      registry.record = scenario.mac === undefined ? null : { macAddress: scenario.mac };
      registry.notifyListeners();
    }
    if (JSON.stringify(last?.wake ?? {}) !== JSON.stringify(scenario.wake ?? {})) {
      wake.set({ phase: "idle", failure: null, hostStandby: false, ...scenario.wake });
    }
    const state =
      scenario.snapshot === null
        ? null
        : RemoteState.parseSnapshotPayload(decodeJson(scenario.snapshot) as JsonMap);
    // Without a state the working area keeps the last one, under the start-up card.
    if (last?.snapshot !== scenario.snapshot) repository.publish(state);
    await frames(1);
    if (scenario.open) await open(scenario.open);
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((image) => (image.complete ? null : image.decode().catch(() => {}))),
    );
    await frames(1);
  },
  async check(options) {
    await settled();
    return auditScreen(document, measured, options);
  },
};

// The test polls for this name. Rendering starts in the same run of the module, so no call from
// the test can come in between.
(window as unknown as { __layoutAudit: LayoutAuditPage | Promise<never> }).__layoutAudit = audit;

createRoot(document.getElementById("root")!).render(
  <RemotePanelScopeProvider scope={scope}>
    <RemotePanelApp />
  </RemotePanelScopeProvider>,
);
