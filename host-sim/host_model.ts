/**
 * The simulated host's own state: machine, screen and runtime, who holds control, and one revision
 * counter over all of it. Every change goes through `change`, which bumps the revision once and tells
 * the listeners, so a command that touches several domains still moves the state by one revision.
 * Connections get their view of it from `domainsFor` (the control domain differs per panel).
 */
import { type JsonMap, sha256Pattern } from "../src/models/json_strict.ts";
import { MachineErrorFlags, MachineParams, MachineState } from "../src/models/machine_params.ts";
import {
  type ChallengePhase,
  ControlState,
  NodeState,
  type NodeValue,
  nodeKey,
  type OverlayState,
  type RuntimeLanguage,
  RuntimeState,
  type StandbyReason,
  UiState,
} from "../src/models/remote_state.ts";
import type { UiNodeConfig } from "../src/models/ui_config.ts";
import { hostNodeText } from "./host_texts.ts";
import type { HostUiCatalog } from "./ui_catalog.ts";

/**
 * The list exists at run time and the type is derived from it, so a new state is added in one
 * place. Clients see two values only: `runtimeState` reports "sleep" as "standby".
 */
export const HostPowerStates = ["active", "standby", "sleep"] as const;
export type HostPowerState = (typeof HostPowerStates)[number];

/** A refused command: the code and message that go back in the "error" envelope. */
export class HostRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HostRefusal";
  }
}

/**
 * Left out, the options give English, a 3000 ms court load, balls at the machine's frequency,
 * active power, and the login page or, if the catalog has none, its first page.
 */
export interface HostModelOptions {
  catalog: HostUiCatalog;
  language?: RuntimeLanguage;
  /** How long a court takes to load after it is chosen. */
  courtLoadingMs?: number;
  /** Time between two balls while a session runs; null follows the machine's frequency, 0 stops it. */
  ballIntervalMs?: number | null;
  initialPage?: string;
  initialPower?: "active" | "standby";
}

export type ModelListener = (revision: number) => void;

/**
 * Serves as the starting value of each model and as the target of the machine reset. Parameter
 * changes replace the model's `params` reference and leave this object in place.
 */
const defaultParams = new MachineParams({
  lrOffset: 0,
  udOffset: 0,
  speedOffset: 0,
  frequency: 30,
  displayFrequencyBpm: 20,
  enableRandomOffset: false,
  randomLrRange: 0,
  randomUdRange: 0,
  randomSpeedRange: 0,
});

/** Pages whose orders 1 and 2 pause and resume the running session. */
const playingPages = new Set(["training_running", "challenge_playing", "brick_playing"]);

/**
 * The fields are public and writing them notifies nobody. The underscore methods used by the flow
 * table also mostly write directly, so they must run inside `change`, as they do when reached
 * through `invoke`.
 */
export class HostModel {
  readonly catalog: HostUiCatalog;
  revision = 1;

  // control
  holderClientId: string | null = null;
  /**
   * Moves when the holder changes or lets go, so two periods of control by the same client have
   * different epochs.
   */
  controlEpoch = 1;

  // machine
  machineRevision = 1;
  params: MachineParams = defaultParams;
  machineEditable = true;
  machineAvailability: MachineState["availability"] = "ready";
  tcpConnected = true;

  // ui
  pageId: string | null;
  pageInstanceId: string | null = null;
  /**
   * Steps when a page is entered, while `uiValuesRevision` steps then and also when values, texts
   * or enabled states change within a page.
   */
  uiVersion = 1;
  uiValuesRevision = 1;
  uiAvailable = true;
  overlays: OverlayState[] = [];
  /** Values set on nodes of the current page instance, by node id. */
  private _values = new Map<string, NodeValue>();
  /**
   * Never reset by a page change, so returning to a page gives a new id: "login.1" may be followed
   * by "login.2".
   */
  private _instanceSerial = 0;

  // runtime
  courtId: string | null = null;
  courtLoading = false;
  mode: string | null = null;
  gameRunning = false;
  paused = false;
  ballCount = 0;
  targetBalls = 0;
  challengePhase: ChallengePhase = "none";
  language: RuntimeLanguage;
  power: HostPowerState;
  standbyReason: StandbyReason | null;
  dynamicCamera = false;

  /** Selections made on the current page instance (serve zone and count, advanced count and mode). */
  private _selection: { low: number | null; high: number | null } = { low: null, high: null };
  private _courtTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * What the running load does at its end. It is kept outside the timer so that a later hold can
   * replace the timer without losing it.
   */
  private _courtThen: (() => void) | undefined = undefined;
  private _ballTimer: ReturnType<typeof setInterval> | null = null;
  private _listeners: ModelListener[] = [];
  /**
   * Counts the `change` calls now on the stack; `_dirty` remembers that at least one of them
   * finished its mutation.
   */
  private _depth = 0;
  private _dirty = false;
  private readonly _courtLoadingMs: number;
  private readonly _ballIntervalMs: number | null;

  constructor(options: HostModelOptions) {
    this.catalog = options.catalog;
    this.language = options.language ?? "en";
    this._courtLoadingMs = options.courtLoadingMs ?? 3000;
    // Undefined becomes null, which means following the machine's frequency. A plain falsy test
    // would be wrong here, because 0 has its own meaning: no balls.
    this._ballIntervalMs = options.ballIntervalMs === undefined ? null : options.ballIntervalMs;
    this.power = options.initialPower ?? "active";
    this.standbyReason = this.power === "standby" ? "display_off" : null;
    const first = options.initialPage ?? (this.catalog.page("login") ? "login" : this.catalog.pages[0].id);
    // An unknown first page is a configuration error, so it surfaces as a plain Error and not as
    // the HostRefusal that `_enterPage` would throw.
    if (this.catalog.page(first) === null) throw new Error(`Unknown page ${first}`);
    this.pageId = null;
    // Entered without `change`, so a new model still has revision 1 while its page already has an
    // instance id ending in ".1".
    this._enterPage(first);
  }

  get configHash(): string {
    return this.catalog.hash;
  }

  onChange(listener: ModelListener): { cancel(): void } {
    this._listeners.push(listener);
    return {
      cancel: () => {
        // Removal is by identity: a function registered twice is dropped entirely by one cancel.
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  /** Runs `mutation`; when it changed anything, the revision moves by one and listeners hear of it. */
  change<T>(mutation: () => T): T {
    this._depth++;
    let result: T;
    try {
      result = mutation();
      // Reached whenever the mutation returns, even if it set equal values, so callers that want a
      // no-op must return before calling `change`. A mutation that throws skips this line, and a
      // refused press therefore leaves the revision alone.
      this._dirty = true;
    } finally {
      this._depth--;
    }
    // Only the outermost call reports. When `invoke` leads to `setPaused`, the inner `change`
    // returns at depth 1 without notifying, and the outer one raises the revision once for both.
    if (this._depth === 0 && this._dirty) {
      this._dirty = false;
      this.revision++;
      // Listeners run synchronously after the mutation is complete, so they can read consistent
      // state. The copy keeps one added during the loop from hearing this revision.
      for (const listener of [...this._listeners]) listener(this.revision);
    }
    return result;
  }

  /**
   * Ends the timed changes as well as the notifications; without it a pending load or a running
   * ball interval would go on changing the model.
   */
  dispose(): void {
    if (this._courtTimer) clearTimeout(this._courtTimer);
    this._courtTimer = null;
    this._stopBalls();
    this._listeners = [];
  }

  // -------------------------------------------------------------------------------------------------
  // Domains

  machineState(): MachineState {
    // Built anew on each call from the current fields. `paused` is reported only together with a
    // running session, whatever the field holds.
    return new MachineState({
      schemaVersion: 1,
      machineRevision: this.machineRevision,
      initialized: true,
      availability: this.machineAvailability,
      editable: this.machineEditable,
      reason: this.machineEditable ? null : "machine_busy",
      tcpConnected: this.tcpConnected,
      bluetoothConnected: false,
      running: this.gameRunning,
      paused: this.gameRunning && this.paused,
      errorFlags: new MachineErrorFlags(false, false, false),
      params: this.params,
    });
  }

  runtimeState(): RuntimeState {
    return new RuntimeState({
      courtId: this.courtId,
      courtLoading: this.courtLoading,
      mode: this.mode,
      gameRunning: this.gameRunning,
      paused: this.paused,
      ballCount: this.ballCount,
      targetBalls: this.targetBalls,
      challengePhase: this.challengePhase,
      language: this.language,
      systemState: this.power === "active" ? "active" : "standby",
      standbyReason: this.power === "active" ? null : this.standbyReason,
      dynamicCamera: this.dynamicCamera,
    });
  }

  uiState(): UiState {
    const nodes = new Map<string, NodeState>();
    const page = this.catalog.page(this.pageId);
    if (page && this.pageInstanceId) {
      // Keys contain the instance id, so a node id that occurs both on the page and on an overlay
      // gives two separate entries.
      for (const node of page.nodes) nodes.set(nodeKey(this.pageInstanceId, node.id), this._nodeState(node));
    }
    for (const overlay of this.overlays) {
      const overlayPage = this.catalog.page(overlay.pageId);
      for (const node of overlayPage?.nodes ?? []) {
        // The overlay's own page id is passed on, because host texts and pause rules depend on the
        // page a node belongs to, not on the one beneath it.
        nodes.set(nodeKey(overlay.instanceId, node.id), this._nodeState(node, overlay.pageId));
      }
    }
    // Power takes precedence over `uiAvailable` in the reason: a host in standby reports
    // "system_standby" even when its screen is also marked unavailable.
    return new UiState({
      configHash: this.configHash,
      uiVersion: this.uiVersion,
      uiValuesRevision: this.uiValuesRevision,
      pageId: this.pageId,
      pageInstanceId: this.pageInstanceId,
      available: this.uiAvailable && this.power === "active",
      reason: this.power !== "active" ? "system_standby" : this.uiAvailable ? null : "host_busy",
      overlays: this.overlays,
      nodes,
    });
  }

  controlStateFor(clientId: string | null, synchronized: boolean): ControlState {
    // The null test matters when nobody holds control: without it an unidentified client would
    // equal the null holder and be shown as controller.
    const holds = clientId !== null && clientId === this.holderClientId;
    return new ControlState({
      role: holds ? "controller" : "viewer",
      holderClientId: this.holderClientId,
      controlEpoch: this.controlEpoch,
      synchronized,
      canWrite: holds,
      reason: holds ? null : this.holderClientId === null ? "not_controller" : "held_by_other_panel",
    });
  }

  /** The four domains as one connection sees them, in wire form. */
  domainsFor(
    clientId: string | null,
    synchronized: boolean,
  ): Record<"control" | "machine" | "ui" | "runtime", JsonMap> {
    return {
      control: this.controlStateFor(clientId, synchronized).toJson(),
      machine: this.machineState().toJson(),
      ui: this.uiState().toJson(),
      runtime: this.runtimeState().toJson(),
    };
  }

  private _nodeState(node: UiNodeConfig, pageId: string | null = this.pageId): NodeState {
    // Restricted to root nodes, since the pause and resume orders apply at that level; a child
    // that also has order 1 must stay enabled.
    const onPlayingPage = pageId !== null && playingPages.has(pageId) && node.parentId === null;
    let enabled = true;
    let disabledReason: string | null = null;
    // On a playing page one of the two buttons is disabled at a time: pause while paused, resume
    // otherwise.
    if (onPlayingPage && node.order === 1 && this.paused) {
      enabled = false;
      disabledReason = "already_paused";
    } else if (onPlayingPage && node.order === 2 && !this.paused) {
      enabled = false;
      disabledReason = "not_paused";
    }
    // The host's text in the current language wins; the catalog's text is the fallback when there
    // is none, and for child nodes.
    const hostText =
      pageId !== null && node.parentId === null ? hostNodeText(pageId, node.order, this.language) : null;
    return new NodeState({
      visible: true,
      enabled,
      text: hostText ?? node.text,
      value: this._valueOf(node),
      disabledReason,
    });
  }

  private _valueOf(node: UiNodeConfig): NodeValue {
    // Bound nodes read the model's own fields, so their values outlive a page change and agree
    // wherever they are shown. Other nodes use what was set on this page instance, and then a
    // default by type.
    const key = node.interaction?.bindingKey;
    if (key === "machine.enable_random_offset") return this.params.enableRandomOffset;
    if (key === "machine.speed_offset") return this.params.speedOffset;
    if (key === "machine.display_frequency_bpm") return this.params.displayFrequency;
    if (key === "runtime.dynamic_camera") return this.dynamicCamera;
    const set = this._values.get(node.id);
    if (set !== undefined) return set;
    // The defaults rely on a slider having `numeric` and a dropdown having at least one option.
    switch (node.type) {
      case "toggle":
        return false;
      case "slider":
        return node.numeric!.min;
      case "dropdown":
        return node.options[0].id;
      default:
        return null;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Changes made by commands (each caller wraps them in `change`)

  /** Shows a page with a fresh instance id. */
  goTo(pageId: string): void {
    this.change(() => this._enterPage(pageId));
  }

  private _enterPage(pageId: string): void {
    // Checked before any field is written, so a refused page leaves the current page, its instance
    // and its values as they were.
    if (this.catalog.page(pageId) === null) throw new HostRefusal("unknown_page", `Unknown page ${pageId}`);
    this.pageId = pageId;
    this.pageInstanceId = `${pageId}.${++this._instanceSerial}`;
    this.uiVersion++;
    this.uiValuesRevision++;
    // Values and selections belong to one page instance. Leaving a page and coming back starts
    // from defaults, so anything needed later must be copied to a model field before moving on.
    this._values = new Map();
    this._selection = { low: null, high: null };
  }

  setPower(power: HostPowerState, reason: StandbyReason | null = null): void {
    this.change(() => {
      this.power = power;
      // A reason given together with "active" is dropped, and standby or sleep without one gets
      // "display_off".
      this.standbyReason = power === "active" ? null : (reason ?? "display_off");
      this.uiValuesRevision++;
    });
  }

  setLanguage(language: RuntimeLanguage): void {
    this.change(() => {
      this.language = language;
      // Node texts depend on the language, so the UI values count as changed although no node was
      // set.
      this.uiValuesRevision++;
    });
  }

  setDynamicCamera(enabled: boolean): void {
    this.change(() => {
      this.dynamicCamera = enabled;
      this.uiValuesRevision++;
    });
  }

  setParams(params: MachineParams): void {
    this.change(() => {
      this.params = params;
      this.machineRevision++;
      this.uiValuesRevision++;
      // The ball interval may follow the frequency in `params`, so a running timer is replaced.
      // The new one starts with a full interval; the part already elapsed is lost.
      this._restartBalls();
    });
  }

  setPaused(paused: boolean): void {
    this.change(() => {
      this.paused = paused;
      // The phase follows the pause only during a challenge. In training or serve practice it
      // stays "none", and an intro or result phase is not overwritten either.
      if (this.challengePhase === "playing" || this.challengePhase === "paused") {
        this.challengePhase = paused ? "paused" : "playing";
      }
      this.uiValuesRevision++;
      // Pausing clears the timer, and resuming starts a full new interval. `ballCount` is kept in
      // both cases.
      this._restartBalls();
    });
  }

  claimControl(clientId: string): void {
    // Returns before `change`, which would otherwise raise the revision for a claim that alters
    // nothing. A claim by another client replaces the holder directly, with no release in between.
    if (this.holderClientId === clientId) return;
    this.change(() => {
      this.holderClientId = clientId;
      this.controlEpoch++;
    });
  }

  releaseControl(): void {
    // With no holder there is nothing to release, so neither the epoch nor the revision moves.
    if (this.holderClientId === null) return;
    this.change(() => {
      this.holderClientId = null;
      this.controlEpoch++;
    });
  }

  /**
   * Sets `court_loading` for `ms`; a later call replaces the end. A later call without `then` keeps
   * what the load was to do at its end (a court chosen on the host still leads to its welcome page).
   */
  holdCourtLoading(ms: number, then?: () => void): void {
    // The old timer must go first, or it would end the load at its earlier time. A court chosen
    // with 3000 ms and held for 12,000 ms after the first second finishes at 13,000 ms.
    if (this._courtTimer) clearTimeout(this._courtTimer);
    const atEnd = then ?? this._courtThen;
    this._courtThen = atEnd;
    this.change(() => {
      this.courtLoading = true;
    });
    this._courtTimer = setTimeout(() => {
      this._courtTimer = null;
      // Cleared once the load is over, so that a later hold without `then` does not repeat an old
      // follow-up.
      this._courtThen = undefined;
      // The flag and the follow-up page share one change, so listeners never hear of a state where
      // loading is over but the follow-up has not yet run.
      this.change(() => {
        this.courtLoading = false;
        atEnd?.();
      });
    }, ms);
  }

  /** A new value for a value node of the current page; the caller has checked the node and the value. */
  setNodeValue(node: UiNodeConfig, value: NodeValue): void {
    this.change(() => {
      const key = node.interaction?.bindingKey;
      if (key === "machine.enable_random_offset" && typeof value === "boolean") {
        this._writeParams(this.params.copyWith({ enableRandomOffset: value }));
      } else if (key === "machine.speed_offset" && typeof value === "number") {
        this._writeParams(this.params.copyWith({ speedOffset: value }));
      } else if (key === "machine.display_frequency_bpm" && typeof value === "number") {
        // Both frequency fields are written in the same copy, the raw one derived from the new
        // value, so they cannot drift apart.
        this._writeParams(
          this.params.copyWith({
            displayFrequencyBpm: value,
            frequency: MachineParams.bpmToRawFrequency(value),
          }),
        );
      } else if (key === "runtime.dynamic_camera" && typeof value === "boolean") {
        this.dynamicCamera = value;
      } else {
        // Kept by node id for the current page instance only; `_enterPage` discards it.
        this._values.set(node.id, value);
      }
      this.uiValuesRevision++;
    });
  }

  private _writeParams(params: MachineParams): void {
    this.params = params;
    this.machineRevision++;
  }

  // -------------------------------------------------------------------------------------------------
  // The screen flow: what a button press does on each known page

  /** Carries out the press of a button of the current page; the caller has checked it. */
  invoke(node: UiNodeConfig): void {
    const pageId = this.pageId!;
    this.change(() => {
      // Child nodes get -1, which no route uses, so a child's order is never mistaken for a root
      // button's. Steps that need a child look at `node` itself.
      const order = node.parentId === null ? node.order : -1;
      const step = flow[pageId]?.(this, order, node);
      // Unknown pages and nodes only acknowledge the press.
      if (step === undefined) this.uiValuesRevision++;
    });
  }

  /** @internal used by the flow table */
  _go(pageId: string): void {
    // A page missing from the catalog is skipped silently and the current page stays, whereas
    // `goTo` throws for it. This lets the flow run on a catalog with fewer pages.
    if (this.catalog.page(pageId)) this._enterPage(pageId);
  }

  /** The choices made on the current page instance (orders up to 3 are "low", above 3 "high"). */
  get selection(): { readonly low: number | null; readonly high: number | null } {
    // A copy, so that callers cannot alter the choices. `_select` returns the live object instead.
    return { ...this._selection };
  }

  /** @internal */
  _select(order: number, lowMax: number): { low: number | null; high: number | null } {
    // A second choice in the same group replaces the first: with `lowMax` 3, orders 2, 3 and 5
    // leave low 3 and high 5.
    if (order <= lowMax) this._selection.low = order;
    else this._selection.high = order;
    this.uiValuesRevision++;
    return this._selection;
  }

  /** @internal */
  _chooseCourt(courtId: string): void {
    this.courtId = courtId;
    this._go("loading");
    this.holdCourtLoading(this._courtLoadingMs, () => {
      // The loading page has a way back to the court selection. If it was used before the timer
      // ends, the load still finishes but must not pull the screen to welcome.
      if (this.pageId === "loading") this._go("welcome");
    });
  }

  /** @internal */
  _startSession(mode: string, targetBalls: number, page: string): void {
    this.mode = mode;
    this.targetBalls = targetBalls;
    this.ballCount = 0;
    this.gameRunning = true;
    this.paused = false;
    this._go(page);
    // Comes last because it reads `gameRunning` and `paused`, which must already describe the new
    // session.
    this._restartBalls();
  }

  /** @internal */
  _endSession(page: string | null): void {
    // Mode, target and ball count are kept on purpose of the pages that follow: the training
    // summary starts again with the same mode and target. A null page leaves the screen where it
    // is.
    this.gameRunning = false;
    this.paused = false;
    this._stopBalls();
    if (page) this._go(page);
  }

  private _restartBalls(): void {
    // Stopping first guarantees a single interval at a time, however often a session is started,
    // resumed or given new parameters.
    this._stopBalls();
    if (!this.gameRunning || this.paused || this.power !== "active") return;
    // Without a fixed interval, a display frequency of 20 gives 60,000 / 20 = 3000 ms between
    // balls.
    const interval =
      this._ballIntervalMs === null
        ? Math.round(60_000 / this.params.displayFrequency)
        : this._ballIntervalMs;
    if (interval <= 0) return;
    this._ballTimer = setInterval(() => this._ball(), interval);
  }

  private _stopBalls(): void {
    if (this._ballTimer) clearInterval(this._ballTimer);
    this._ballTimer = null;
  }

  private _ball(): void {
    this.change(() => {
      this.ballCount++;
      // A target of 0 means no limit, so such a session ends only through a button. Otherwise the
      // ball that reaches the target also ends the session within the same change, and listeners
      // hear of both at once.
      if (this.targetBalls > 0 && this.ballCount >= this.targetBalls) {
        // The summary depends on where the session runs: serve practice has its own page, a
        // challenge stays on its page, and the rest goes to the training summary.
        const summary =
          this.pageId === "serve_practice_running"
            ? "serve_practice_summary"
            : this.challengePhase !== "none"
              ? null
              : "training_summary";
        this._endSession(summary);
      }
    });
  }
}

/**
 * Returning true marks the press as handled; undefined makes `invoke` fall back to a bare
 * acknowledgement.
 */
type FlowStep = (model: HostModel, order: number, node: UiNodeConfig) => true | undefined;

/**
 * Builds a step from a plain order-to-page table, for pages whose buttons only navigate.
 */
const go =
  (routes: Record<number, string>): FlowStep =>
  (model, order) => {
    const next = routes[order];
    if (next === undefined) return undefined;
    model._go(next);
    return true;
  };

/** Page id → what each root node order does. Pages are entered with a fresh instance. */
const flow: Record<string, FlowStep> = {
  login: go({
    1: "court_selection",
    2: "court_selection",
    3: "court_selection",
    4: "login",
    5: "court_selection",
  }),
  court_selection: (model, order, node) => {
    if (order < 1 || order > 3) return undefined;
    // The pressed node's id doubles as the court id, so the catalog decides which courts exist.
    model._chooseCourt(node.id);
    return true;
  },
  loading: go({ 1: "court_selection" }),
  welcome: go({ 1: "mode_main" }),
  mode_main: go({
    1: "serve_practice_setup",
    2: "practice",
    3: "mode_submenu",
    4: "challenge_choice",
    5: "login",
  }),
  mode_submenu: (model, order, node) => {
    if (order === 1) model._go("mode_main");
    else if (order >= 2 && order <= 16) {
      // Stored before moving on because the count page starts its session with `model.mode` and
      // cannot see which node was pressed here.
      model.mode = node.interaction?.bindingKey ?? node.id;
      model._go("ball_count_advanced");
    } else if (order === 17 || order === 18) model.uiValuesRevision++;
    else return undefined;
    return true;
  },
  practice: (model, order) => {
    if (order === 1) {
      model.mode = "free_play";
      model._go("ball_count_standard");
    } else if (order === 2 || order === 3) model._go("mode_main");
    else return undefined;
    return true;
  },
  ball_count_standard: (model, order) => {
    // Order 3 gives target 0, a session without a ball limit.
    const counts: Record<number, number> = { 1: 30, 2: 60, 3: 0 };
    if (order in counts) model._startSession(model.mode ?? "free_play", counts[order], "training_running");
    else if (order === 4) model._go("mode_main");
    else return undefined;
    return true;
  },
  ball_count_advanced: (model, order) => {
    if (order === 8) {
      model._go("mode_submenu");
      return true;
    }
    if (order < 1 || order > 7) return undefined;
    const picked = model._select(order, 3);
    // The session starts as soon as both groups have a choice, in whichever order they were made.
    // Pressing 2 and then 5 starts 60 balls: the low choice sets the count, the high one only has
    // to be present.
    if (picked.low !== null && picked.high !== null) {
      const counts: Record<number, number> = { 1: 30, 2: 60, 3: 0 };
      model._startSession(model.mode ?? "advanced", counts[picked.low], "training_running");
    }
    return true;
  },
  serve_practice_setup: (model, order) => {
    if (order >= 1 && order <= 5) {
      model._select(order, 3);
      return true;
    }
    if (order === 7) {
      model._go("mode_main");
      return true;
    }
    if (order !== 6) return undefined;
    const picked = model.selection;
    if (picked.low === null || picked.high === null) {
      // Thrown inside the `change` of `invoke`, so a premature start moves no revision and keeps
      // the choice already made.
      throw new HostRefusal("selection_required", "Choose a zone and a ball count first");
    }
    // Order 4 gives 10 balls and order 5 gives 20. The target is stored now because entering the
    // supply page clears the selection, and that page starts the session from this field.
    model.targetBalls = picked.high === 4 ? 10 : 20;
    model._go("serve_practice_supply");
    return true;
  },
  serve_practice_supply: (model, order) => {
    if (order !== 1) return undefined;
    model._startSession("serve_practice", model.targetBalls, "serve_practice_running");
    return true;
  },
  serve_practice_running: (model, order) => {
    if (order !== 1) return undefined;
    model._endSession("serve_practice_summary");
    return true;
  },
  serve_practice_summary: go({ 1: "mode_main" }),
  training_running: (model, order) => pauseResume(model, order, () => model._endSession("training_summary")),
  training_summary: (model, order) => {
    // Repeats the last session: `_endSession` left mode and target untouched, and `_startSession`
    // sets the ball count back to 0.
    if (order === 1) model._startSession(model.mode ?? "free_play", model.targetBalls, "training_running");
    else if (order === 2) model.uiValuesRevision++;
    else if (order === 3) model._go("mode_main");
    else return undefined;
    return true;
  },
  challenge_choice: (model, order) => {
    if (order === 1) {
      // Set ahead of the page change, though listeners see both together because the press is one
      // change.
      model.challengePhase = "intro";
      model._go("challenge_intro");
    } else if (order === 2) {
      model.challengePhase = "intro";
      model._go("brick_start");
    } else if (order === 3) model._go("mode_main");
    else return undefined;
    return true;
  },
  challenge_intro: (model, order) => {
    if (order === 1) model.uiValuesRevision++;
    else if (order === 2) startChallenge(model, "fruit_challenge", "challenge_playing");
    else if (order === 3) leaveChallenge(model);
    else return undefined;
    return true;
  },
  challenge_playing: (model, order) =>
    pauseResume(model, order, () => finishChallenge(model, "challenge_result")),
  challenge_result: (model, order) => {
    if (order === 1) {
      model.challengePhase = "intro";
      model._go("challenge_intro");
    } else if (order === 2) leaveChallenge(model);
    else return undefined;
    return true;
  },
  brick_start: (model, order) => {
    if (order === 1) startChallenge(model, "brick_breaker", "brick_playing");
    else if (order === 2) leaveChallenge(model);
    else return undefined;
    return true;
  },
  brick_playing: (model, order) => pauseResume(model, order, () => finishChallenge(model, "brick_result")),
  brick_result: (model, order) => {
    if (order === 1) startChallenge(model, "brick_breaker", "brick_playing");
    else if (order === 2) leaveChallenge(model);
    else return undefined;
    return true;
  },
  machine_settings: (model, _order, node) => {
    // Matches on the binding key instead of the order, so these buttons also work when they are
    // nested under another node.
    const key = node.interaction?.bindingKey;
    if (key === "machine_reset") model.setParams(defaultParams);
    else if (key === "machine_settings_back") model._go("mode_main");
    else return undefined;
    return true;
  },
};

/**
 * Shared by the pages with a pausable session, which differ only in how they end. The orders here
 * must agree with those `_nodeState` disables on the playing pages.
 */
function pauseResume(model: HostModel, order: number, end: () => void): true | undefined {
  if (order === 1) model.setPaused(true);
  else if (order === 2) model.setPaused(false);
  else if (order === 3) end();
  else return undefined;
  return true;
}

function startChallenge(model: HostModel, mode: string, page: string): void {
  // Target 0 keeps the ball counter from ending a challenge; it ends through order 3 on its
  // playing page.
  model._startSession(mode, 0, page);
  model.challengePhase = "playing";
}

function finishChallenge(model: HostModel, page: string): void {
  model._endSession(page);
  model.challengePhase = "result";
}

function leaveChallenge(model: HostModel): void {
  model._endSession("challenge_choice");
  // Back to "none", because `_ball` and `setPaused` use the phase to tell a challenge from an
  // ordinary session. Also called from the intro pages, where no session is running and ending it
  // just clears flags already off.
  model.challengePhase = "none";
}

/** True for a config hash the host can compare at all. */
export function isConfigHash(text: string): boolean {
  // Tests the form of the text only; whether it equals the catalog's hash is a separate comparison
  // with `configHash`.
  return sha256Pattern.test(text);
}
