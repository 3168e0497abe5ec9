import { HostInfo } from "../models/host_info.ts";
import { HostRecord } from "../models/host_record.ts";
import { validHostAddress } from "../models/ipv4_address.ts";
import {
  field,
  itemPath,
  type JsonMap,
  optional,
  requireIdentifier,
  requireInt,
  requireList,
  requireNullableString,
  requireRevision,
  requireString,
} from "../models/json_strict.ts";
import { SyncEnvelope } from "../models/sync_envelope.ts";
import { beatRequestIdSlot, type Sha256, type UuidSource } from "../platform/ports.ts";
import { BroadcastStream, type StreamSubscription } from "../support/broadcast_stream.ts";
import { type DevLog, SilentDevLog } from "../support/dev_log.ts";
import { type MicrosClock, Stopwatch } from "../support/stopwatch.ts";
import {
  type BlockedReason,
  type ConnectionPhase,
  ConnectionView,
  type ConnectionViewChanges,
} from "./connection_view.ts";
import { type HostDiscovery, type HostList, probeIntervalMs } from "./host_discovery.ts";
import type { AnyTransportEvent, RemoteTransport, TransportBeat } from "./remote_transport.ts";
import type { RefusedFrame, SyncRepository } from "./sync_repository.ts";

/** What the coordinator uses of the sync repository. */
export type CoordinatorRepository = Pick<
  SyncRepository,
  | "states"
  | "currentState"
  | "onReady"
  | "onRecoveryFailed"
  | "resetSession"
  | "clearStateForHostChange"
  | "bindSession"
  | "requestSnapshot"
  | "handleIncoming"
  | "handleRefusedFrame"
  | "releaseControl"
>;

/** The facts of a session that reached ready, handed to the binding writer. */
export interface SessionBinding {
  hostId: string;
  machineId: string | null;
  deviceName: string;
  hostInfo: HostInfo;
  address: string;
  wsPort: number;
  wsPath: string;
}

export type SessionBoundCallback = (binding: SessionBinding) => void;

export interface ConnectionCoordinatorOptions {
  clientId: string;
  discovery: HostDiscovery;
  /** Lower-case hex SHA-256 of the local interface configuration. */
  configHash: string;
  repository: CoordinatorRepository;
  transport: RemoteTransport;
  sha256: Sha256;
  uuid: UuidSource;
  log?: DevLog;
  /** Monotonic microseconds; the coordinator's own stopwatch by default. */
  clock?: MicrosClock;
}

/** The name of a typed host until its welcome names it. */
export function manualHostDeviceName(address: string): string {
  return `Manual ${address}`;
}

/** The name of the restored host until its welcome names it. */
export function restoredHostDeviceName(address: string): string {
  return `Last host ${address}`;
}

/** The capabilities assumed for a host that discovery has not described (restored or typed). */
const assumedCapabilities = Object.freeze(["state_snapshot", "state_patch", "machine_params", "remote_ui"]);

const tickPeriodMs = 100;
const tickPeriodUs = tickPeriodMs * 1000;
const defaultHeartbeatIntervalMs = 500;
const defaultRxTimeoutMs = 1500;
/** A transport that keeps the heartbeat tells of its pongs this long before the receive time-out runs out. */
const beatTellLeadMs = 100;
const courtTransitionMs = 15_000;
const handshakeTimeoutMs = 2000;
const openTimeoutMs = 2000;
const minSnapshotBudgetMs = 3000;
const maxAttempts = 5;
const lastHostRetryMs = 5000;
const forcedRecoveryMs = 15_000;
const courtResyncMs = 6000;
const releaseWaitMs = 1000;
/** How long discovery runs beside a ready session after the user's rescan: a few probe rounds. */
export const rescanWindowMs = 10_000;
/**
 * A lost session is shown as being restored through this many reconnection attempts at most (the
 * ones after 1 and 2 s), which is all a host that restarts or a Wi-Fi blip takes.
 */
export const restoringAttempts = 2;
/**
 * A lost session's host that has not answered discovery within its first probe round after the loss
 * is away: the panel stops telling the user that the link is being restored.
 */
export const restoringAnswerWindowMs = probeIntervalMs;
/** A typed host is reported unreachable once this many attempts have failed before a welcome. */
export const unreachableAfterFailures = 2;
const usPerMs = 1000;

/** The phases through which a lost session may still come back. */
const restoringPhases: ReadonlySet<ConnectionPhase> = new Set([
  "reconnecting",
  "connecting",
  "handshaking",
  "synchronizing",
]);
/** The phases in which a typed host is being retried. */
const retryingPhases: ReadonlySet<ConnectionPhase> = new Set([
  "reconnecting",
  "connecting",
  "handshaking",
  "discovering",
]);

interface HostIdentity {
  readonly hostId: string | null;
  readonly machineId: string | null;
}

/** The host of a lost ready session, while the panel waits for it to come back. */
interface RestoreWatch extends HostIdentity {
  /** When the session was lost (the coordinator's clock). */
  readonly since: number;
  /** The host's latest discovery answer before the loss (discovery's clock), or null. */
  readonly answeredBefore: number | null;
  /** The host has answered discovery since the loss. */
  heard: boolean;
}

/** The facts of the accepted welcome that the ready handling needs. */
interface WelcomeFacts {
  hostId: string;
  machineId: string | null;
  deviceName: string;
  capabilities: readonly string[];
  hostInfo: HostInfo;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Decides which host the panel talks to and in which phase the link is: connects, shakes hands,
 * hands the session to the repository, supervises it and finds its way back after failures.
 */
/** The wire form of a ping of this session, whoever sends it. */
function pingWireJson(serverSessionId: string, connectionId: string, requestId: string): JsonMap {
  return SyncEnvelope.session({
    action: "ping",
    connectionId,
    payload: {},
    requestId,
    serverSessionId,
  }).toWireJson(true);
}

export class ConnectionCoordinator {
  readonly clientId: string;
  readonly configHash: string;
  readonly locale = "en";
  /** The binding writer, set by the composition. */
  onSessionBound: SessionBoundCallback | null = null;

  private readonly _discovery: HostDiscovery;
  private readonly _repository: CoordinatorRepository;
  private readonly _transport: RemoteTransport;
  private readonly _sha256: Sha256;
  private readonly _uuid: UuidSource;
  private readonly _log: DevLog;
  private readonly _clock: MicrosClock;
  private _clientFingerprint: string | null = null;

  private readonly _views = new BroadcastStream<ConnectionView>();
  private _view: ConnectionView = ConnectionView.initial;

  private _transportSubscription: StreamSubscription | null = null;
  private _hostsSubscription: StreamSubscription | null = null;
  private _statesSubscription: StreamSubscription | null = null;

  /**
   * Supervision keeps the 100 ms tick's moments (from the first start on) without waking at each one:
   * the timer is armed for the first tick at which a rule can act, and re-armed whenever what the rules
   * read changes. Null: not started, or disposed.
   */
  private _tickOrigin: number | null = null;
  private _tickTimer: Timer | null = null;
  /** When the armed tick falls due (the coordinator's clock), or null. */
  private _tickDueAt: number | null = null;
  private _ticking = false;
  /** The tick up to which the view's receive age has been brought (grid index). */
  private _ageTick = 0;
  /** How many show the receive age: while any does, it is published at every tick. */
  private _ageWatchers = 0;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** The first ping of a beat taken back from the transport, which keeps the beat's moments. */
  private _heartbeatStart: Timer | null = null;
  /** Since when pings fall due every heartbeat interval; null while there is no heartbeat. */
  private _beatOrigin: number | null = null;
  /**
   * The transport keeps the heartbeat: it pings, and keeps the pongs back until the silence rule
   * would need them, so that an idle session wakes this thread rarely. Only while nobody watches the
   * receive age, which must then be right at every tick.
   */
  private _beatByTransport = false;
  private _reconnectTimer: Timer | null = null;
  private _handshakeTimer: Timer | null = null;
  private _snapshotTimer: Timer | null = null;
  private _rescanTimer: Timer | null = null;

  private _expectedHostId: string | null = null;
  private _boundMachineId: string | null = null;
  private _lastHostAddress: string | null = null;
  private _lastWelcomedHostId: string | null = null;
  private _sendExpectedHostId = true;
  private _target: HostRecord | null = null;

  private _serverSessionId: string | null = null;
  private _connectionId: string | null = null;
  private _controlEpoch = 0;
  private _welcome: WelcomeFacts | null = null;
  /** The welcome whose session the ready handling last ran for. */
  private _readyWelcome: WelcomeFacts | null = null;

  private _heartbeatInterval = defaultHeartbeatIntervalMs;
  private _rxTimeout = defaultRxTimeoutMs;
  private readonly _reconnectDelaysMs: readonly number[] = [1000, 2000, 4000, 8000, 10_000];
  private _lastValidRxAt: number | null = null;
  private _lastPingId: string | null = null;
  private _lastPingSentAt: number | null = null;
  private _stuckSince: number | null = null;
  private _liveHosts: readonly HostRecord[] = [];
  private _lastConnectAttemptAt: number | null = null;
  private _courtLoadingSeenAt: number | null = null;
  private _courtLoadingSince: number | null = null;
  private _lastCourtResyncAt: number | null = null;

  private _stopped = false;
  private _suspended = false;
  private _disposed = false;
  private _connectSerial = 0;
  private _connectInFlight = false;
  private _restore: RestoreWatch | null = null;
  /** The typed host while it is the target, with the attempts that failed before a welcome. */
  private _manual: { readonly record: HostRecord; failures: number } | null = null;

  constructor(options: ConnectionCoordinatorOptions) {
    this.clientId = options.clientId;
    this.configHash = options.configHash;
    this._discovery = options.discovery;
    this._repository = options.repository;
    this._transport = options.transport;
    this._sha256 = options.sha256;
    this._uuid = options.uuid;
    this._log = options.log ?? new SilentDevLog();
    this._clock = options.clock ?? new Stopwatch().asClock();
  }

  // -------------------------------------------------------------------------------------------------
  // Published status

  get views(): BroadcastStream<ConnectionView> {
    return this._views;
  }

  get view(): ConnectionView {
    this._catchUpAge(this._now());
    return this._view;
  }

  /**
   * Someone shows the receive age: until the handle is cancelled, the view goes out at every tick with
   * the age, as long as there is one. Without anyone showing it, `view` still carries the age of the
   * latest tick, but no view is published and no timer runs for it.
   */
  watchReceiveAge(): StreamSubscription {
    this._ageWatchers++;
    if (this._ageWatchers === 1) this._moveBeat();
    this._armTick();
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this._ageWatchers--;
        if (this._ageWatchers === 0) this._moveBeat();
        this._armTick();
      },
    };
  }

  /** First 16 hex characters of the SHA-256 of the client id: how hosts tell panels apart. */
  get clientFingerprint(): string {
    this._clientFingerprint ??= this._sha256.hex(this.clientId).toLowerCase().slice(0, 16);
    return this._clientFingerprint;
  }

  /** The control epoch of the accepted welcome. */
  get controlEpoch(): number {
    return this._controlEpoch;
  }

  /** The host that connection attempts go to. */
  get target(): HostRecord | null {
    return this._target;
  }

  get expectedHostId(): string | null {
    return this._expectedHostId;
  }

  get boundMachineId(): string | null {
    return this._boundMachineId;
  }

  // -------------------------------------------------------------------------------------------------
  // Operations

  async start(
    hostId: string | null,
    machineId: string | null,
    address: string | null,
    path: string,
    port: number,
  ): Promise<void> {
    if (this._disposed) return;
    this._stopped = false;
    this._suspended = false;
    this._expectedHostId = hostId;
    this._boundMachineId = machineId;
    this._lastHostAddress = address;
    if (address !== null && address !== "" && this._target === null) {
      // Hello will not name the host: the address may belong to another host by now.
      this._sendExpectedHostId = false;
      this._target = new HostRecord({
        probeId: null,
        hostId: hostId ?? "restored-pending",
        machineId,
        deviceName: restoredHostDeviceName(address),
        wsPort: port,
        wsPath: path.startsWith("/") ? path : `/${path}`,
        busy: false,
        holderFingerprint: null,
        uiSchemaVersion: 1,
        machineSchemaVersion: 1,
        capabilities: assumedCapabilities,
        ttlMs: 6000,
        address,
        seenAt: this._now(),
      });
    }
    this._transportSubscription ??= this._transport.events.listen((event) => this._onTransportEvent(event));
    this._hostsSubscription ??= this._discovery.hosts.listen((hosts) => this._onHosts(hosts));
    this._statesSubscription ??= this._repository.states.listen(() => {
      this._catchUpTick();
      this._observeCourtLoading();
    });
    this._observeCourtLoading();
    // Supervision must not depend on discovery: a first probe round that never completes would
    // otherwise leave a ready session without silence detection or recovery.
    if (this._tickOrigin === null) {
      this._tickOrigin = this._now();
      this._ageTick = 0;
    }
    this._setPhase("discovering");
    // Without discovery the restored and typed hosts still work.
    await this._startDiscovery();
  }

  /** Connects to a host chosen from discovery, by the user or by the supervision rules. */
  async connectTo(record: HostRecord): Promise<void> {
    if (this._disposed) return;
    this._stopped = false;
    this._suspended = false;
    this._expectedHostId = record.hostId;
    this._boundMachineId = record.machineId;
    this._sendExpectedHostId = true;
    if (this._lastWelcomedHostId !== null && this._lastWelcomedHostId !== record.hostId) {
      this._repository.clearStateForHostChange();
      this._lastWelcomedHostId = null;
    }
    // The lost host found at a new address is still being restored; another host is not.
    if (this._restore !== null && !isSameHost(record, this._restore)) this._restore = null;
    this._manual = null;
    this._target = record;
    this._armTick();
    await this._stopDiscovery();
    // A suspend, disconnect or dispose while discovery stopped wins over this request.
    if (this._disposed || this._stopped || this._suspended) return;
    await this._beginConnect(record);
  }

  /** Connects to an address the user typed. */
  async connectManual(host: string, port: number): Promise<void> {
    if (this._disposed) return;
    const address = host.trim();
    if (address === "") return;
    if (validHostAddress(address) === null) {
      this._log.debug(`[conn] not a host address: ${JSON.stringify(address.slice(0, 64))}`);
      return;
    }
    this._stopped = false;
    this._suspended = false;
    this._expectedHostId = null;
    this._boundMachineId = null;
    const record = new HostRecord({
      probeId: null,
      hostId: "manual-pending",
      machineId: null,
      deviceName: manualHostDeviceName(address),
      wsPort: port,
      wsPath: "/sync",
      busy: false,
      holderFingerprint: null,
      uiSchemaVersion: 1,
      machineSchemaVersion: 1,
      capabilities: assumedCapabilities,
      ttlMs: 6000,
      address,
      seenAt: this._now(),
    });
    this._target = record;
    this._restore = null;
    this._manual = { record, failures: 0 };
    this._armTick();
    await this._stopDiscovery();
    if (this._disposed || this._stopped || this._suspended) return;
    await this._beginConnect(record);
  }

  /** Called while a woken host is awaited: probe now and go to the bound host if it shows up. */
  async checkBoundHost(): Promise<void> {
    if (this._stopped || this._suspended || this._disposed) return;
    if (this._expectedHostId === null && this._boundMachineId === null) return;
    this._probeDiscovery();
    const phase = this._view.phase;
    if (phase !== "discovering" && phase !== "reconnecting") return;
    const now = this._now();
    const live = this._liveHosts.filter((record) => !record.isExpiredAt(now));
    const bound = this._selectBoundHost(live);
    if (bound !== null) {
      await this.connectTo(bound);
      return;
    }
    const target = this._target;
    if (target !== null && !this._isHeldElsewhere(target.address, live, now)) {
      await this._beginConnect(target);
    }
  }

  /** The app went to the background: drop the link, keep the binding. */
  async suspend(): Promise<void> {
    if (this._disposed || this._suspended) return;
    this._suspended = true;
    this._connectSerial++;
    this._connectInFlight = false;
    this._cancelReconnectTimer();
    this._stopHeartbeat();
    await this._closeTransport();
    this._repository.resetSession();
    this._serverSessionId = null;
    this._connectionId = null;
    this._log.debug("[conn] suspended");
    this._setView({ phase: "idle", clearRetry: true, clearRtt: true, clearRxAge: true, clearReason: true });
  }

  /** The app came back: reconnect to the target, or look for hosts. */
  async resume(): Promise<void> {
    if (this._disposed || !this._suspended) return;
    this._suspended = false;
    this._stuckSince = null;
    this._log.debug("[conn] resumed");
    const target = this._target;
    if (target === null || this._stopped) {
      this._setPhase("discovering");
      await this._startDiscovery();
      await this._probeDiscoveryAwaited();
      return;
    }
    await this._beginConnect(target);
  }

  /** The user's disconnection: release control (waiting at most 1 s) and close the link. */
  async disconnect(): Promise<void> {
    this._stopped = true;
    this._connectSerial++;
    this._connectInFlight = false;
    this._cancelReconnectTimer();
    this._stopHeartbeat();
    if (this._serverSessionId !== null && this._view.phase === "ready") {
      await this._releaseControlWithin(releaseWaitMs);
    }
    await this._closeTransport();
    this._repository.resetSession();
    this._serverSessionId = null;
    this._connectionId = null;
    // A disposed coordinator stays disposed.
    if (this._disposed) return;
    this._setView({ phase: "idle", clearRetry: true, clearRtt: true, clearRxAge: true, clearReason: true });
  }

  /**
   * The user's rescan. A ready session is kept: discovery runs beside it for a while, so that the
   * picker fills while the panel stays connected. Otherwise it is `returnToDiscovery`.
   */
  async rescan(): Promise<void> {
    if (this._disposed) return;
    if (this._view.phase !== "ready") {
      await this.returnToDiscovery();
      return;
    }
    await this._scanBeside();
  }

  /**
   * Someone looks at the host list (the host picker opened): fill it without touching the
   * connection. Ready, or let go of by the user, the panel has discovery off: it runs beside for a
   * while, as for a rescan. Elsewhere discovery runs already and probes now.
   */
  async lookForHosts(): Promise<void> {
    if (this._disposed || this._suspended) return;
    const phase = this._view.phase;
    if (phase === "ready" || phase === "idle") await this._scanBeside();
    else await this._probeDiscoveryAwaited();
  }

  /** The user's rescan: disconnect, forget the target and the binding in memory, look for hosts. */
  async returnToDiscovery(): Promise<void> {
    if (this._disposed) return;
    await this.disconnect();
    if (this._disposed) return;
    this._expectedHostId = null;
    this._boundMachineId = null;
    this._target = null;
    this._manual = null;
    this._stopped = false;
    this._suspended = false;
    this._setView({ phase: "discovering", clearHost: true, clearReason: true, clearRetry: true });
    await this._startDiscovery();
    await this._probeDiscoveryAwaited();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._stopped = true;
    this._connectSerial++;
    this._connectInFlight = false;
    this._cancelReconnectTimer();
    this._cancelHandshakeTimer();
    this._cancelSnapshotTimer();
    this._cancelRescanTimer();
    // The age stays at the last tick before the end.
    this._catchUpAge(this._now());
    this._tickOrigin = null;
    this._cancelTickTimer();
    this._stopHeartbeat();
    for (const subscription of [
      this._transportSubscription,
      this._hostsSubscription,
      this._statesSubscription,
    ]) {
      subscription?.cancel();
    }
    this._transportSubscription = null;
    this._hostsSubscription = null;
    this._statesSubscription = null;
    await this._closeTransport();
    try {
      await this._discovery.dispose();
    } catch {
      // Nothing is left to tell.
    }
    this._setPhase("disposed");
    this._views.close();
  }

  // -------------------------------------------------------------------------------------------------
  // View

  private _setView(changes: ConnectionViewChanges): void {
    this._catchUpAge(this._now());
    const previous = this._view;
    const phase = changes.phase ?? previous.phase;
    if (this._restore !== null && !restoringPhases.has(phase)) this._restore = null;
    const unreachable = this._unreachableAddress(phase);
    const next = previous.copyWith({
      ...changes,
      restoring: this._restore !== null,
      unreachableAddress: unreachable,
      clearUnreachable: unreachable === null,
    });
    this._view = next;
    if (next.phase !== previous.phase) this._log.debug(`[conn] ${previous.phase} -> ${next.phase}`);
    if (!this._views.isClosed) this._views.add(next);
    this._armTick();
  }

  private _setPhase(phase: ConnectionPhase): void {
    this._setView({ phase });
  }

  /** "address:port" of the typed target once its first attempts failed, while it is retried. */
  private _unreachableAddress(phase: ConnectionPhase): string | null {
    const manual = this._manual;
    if (manual === null || manual.failures < unreachableAfterFailures) return null;
    if (this._stopped || this._suspended || this._disposed || !retryingPhases.has(phase)) return null;
    return `${manual.record.address}:${manual.record.wsPort}`;
  }

  // -------------------------------------------------------------------------------------------------
  // Connecting and the handshake

  private async _beginConnect(record: HostRecord): Promise<void> {
    if (this._disposed) return;
    const serial = ++this._connectSerial;
    this._cancelReconnectTimer();
    this._lastConnectAttemptAt = this._now();
    this._target = record;
    this._serverSessionId = null;
    this._connectionId = null;
    this._catchUpAge(this._now());
    this._lastValidRxAt = null;
    this._welcome = null;
    this._repository.resetSession();
    const generation = this._view.generation + 1;
    this._setView({ phase: "connecting", generation, host: record, clearReason: true, clearRetry: true });
    this._connectInFlight = true;
    let opened = false;
    let timer: Timer | null = null;
    try {
      const deadline = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("open timed out")), openTimeoutMs);
      });
      await Promise.race([this._transport.open(record.syncUri, generation), deadline]);
      opened = true;
    } catch {
      opened = false;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    this._catchUpTick();
    if (this._connectSerial !== serial) return;
    this._connectInFlight = false;
    // The handshake goes on when TransportOpened arrives.
    if (!opened) this._failTransport("transport_error");
  }

  private _onTransportEvent(event: AnyTransportEvent): void {
    if (event.kind === "beat") {
      this._onBeatAnswer(event);
      return;
    }
    this._catchUpTick();
    if (event.generation !== this._view.generation) return;
    switch (event.kind) {
      case "opened":
        if (this._view.phase !== "connecting") return;
        this._setPhase("handshaking");
        void this._sendHello();
        return;
      case "frame":
        this._handleFrame(event.json);
        return;
      case "closed": {
        const phase = this._view.phase;
        const live =
          phase === "connecting" || phase === "handshaking" || phase === "synchronizing" || phase === "ready";
        if (this._stopped || !live) return;
        if (this._connectInFlight && phase === "connecting") return;
        this._scheduleReconnect(null);
        return;
      }
      case "error":
        // A TransportClosed follows when the connection is gone.
        if (event.unreadableFrame !== null) this._handleRefusedFrame({ text: event.unreadableFrame });
        return;
    }
  }

  private _handleFrame(json: JsonMap): void {
    let envelope: SyncEnvelope;
    try {
      envelope = SyncEnvelope.parse(json);
    } catch (error) {
      this._handleRefusedFrame({ json, error });
      return;
    }
    const now = this._now();
    this._heard(now, now);
    if (this._view.phase === "handshaking") {
      if (envelope.action === "welcome") this._handleWelcome(envelope);
      else if (envelope.action === "error") this._handleHandshakeError(envelope);
      return;
    }
    if (envelope.serverSessionId !== this._serverSessionId || envelope.connectionId !== this._connectionId)
      return;
    if (envelope.action === "pong") this._handlePong(envelope);
    this._callRepository(() => this._repository.handleIncoming(envelope));
    this._observeCourtLoading();
  }

  /** The peer's latest sign of life came in at `at` (not after `now`). */
  private _heard(at: number, now: number): void {
    this._catchUpAge(now);
    this._lastValidRxAt = at;
    let age = 0;
    if (this._tickOrigin !== null) {
      this._ageTick = this._tickIndexAt(now);
      age = Math.max(0, Math.floor((this._tickOrigin + this._ageTick * tickPeriodUs - at) / usPerMs));
    }
    if (this._ageWatchers > 0) this._setView({ lastValidRxAgeMs: age });
    else {
      // Nobody shows the age: the view keeps it without going out, and the silence deadline moves.
      this._view = this._view.copyWith({ lastValidRxAgeMs: age });
      this._armTick();
    }
  }

  /** A pong that the transport keeping the heartbeat kept back until now. */
  private _onBeatAnswer(event: TransportBeat): void {
    const now = this._now();
    const heardAt = now - Math.round(event.ageMs * usPerMs);
    // A tick due before the pong came in runs first; one due after it must see it.
    const due = this._tickDueAt;
    if (due !== null && due <= heardAt) this._catchUpTick();
    const phase = this._view.phase;
    const live = phase === "synchronizing" || phase === "ready";
    if (live && event.generation === this._view.generation) {
      const rx = this._lastValidRxAt;
      if (rx === null || heardAt > rx) this._heard(heardAt, now);
      // The round trip is the latest ping's: one sent here since counts instead.
      const sentAt = heardAt - Math.round(event.rttMs * usPerMs);
      const rttMs = Math.floor(event.rttMs);
      const pingedSince = this._lastPingSentAt !== null && this._lastPingSentAt > sentAt;
      if (!pingedSince && rttMs !== this._view.rttMs) this._setView({ rttMs });
    }
    this._catchUpTick();
  }

  /** Not a valid frame, so not a sign of life; but it may have been state the panel now lacks. */
  private _handleRefusedFrame(frame: RefusedFrame): void {
    const phase = this._view.phase;
    if (phase === "synchronizing" || phase === "ready")
      this._callRepository(() => this._repository.handleRefusedFrame(frame));
  }

  private async _sendHello(): Promise<void> {
    const generation = this._view.generation;
    const requestId = this._uuid.v4();
    const payload: JsonMap = {
      client_id: this.clientId,
      expected_host_id: this._sendExpectedHostId ? this._expectedHostId : null,
      supported_ui_schema_versions: [1],
      supported_machine_schema_versions: [1],
      config_hash: this.configHash,
      locale: this.locale,
      requested_role: "controller",
    };
    try {
      await this._transport.send(SyncEnvelope.hello(payload, requestId).toWireJson(false));
    } catch {
      // A newer attempt owns the link now; this failure is not its business.
      if (this._view.generation === generation && this._view.phase === "handshaking") {
        this._failTransport("transport_error");
      }
      return;
    }
    if (this._view.generation !== generation) return;
    this._cancelHandshakeTimer();
    const timeout = this._inCourtTransition() ? courtTransitionMs : handshakeTimeoutMs;
    this._handshakeTimer = setTimeout(() => {
      this._handshakeTimer = null;
      this._catchUpTick();
      if (this._view.phase === "handshaking") this._failTransport("transport_error");
    }, timeout);
  }

  private _handleWelcome(envelope: SyncEnvelope): void {
    this._cancelHandshakeTimer();
    const payload = envelope.payload;
    try {
      const hostId = requireIdentifier(field(payload, "host_id"), "host_id");
      const machineId = requireNullableString(optional(payload, "machine_id"), "machine_id");
      if (this._expectedHostId !== null && this._expectedHostId !== hostId) {
        if (machineId === null || machineId !== this._boundMachineId) {
          this._failTransport("protocol_incompatible");
          return;
        }
        this._log.debug(
          `[conn] host_id changed (${this._expectedHostId} -> ${hostId}) but machine_id "${machineId}" matches; rebinding`,
        );
      }
      this._boundMachineId = machineId;
      this._sendExpectedHostId = true;
      if (this._lastWelcomedHostId !== null && this._lastWelcomedHostId !== hostId) {
        this._repository.clearStateForHostChange();
      }
      this._lastWelcomedHostId = hostId;
      const machineSchemaVersion = requireInt(
        field(payload, "machine_schema_version"),
        "machine_schema_version",
      );
      if (machineSchemaVersion !== 1) {
        this._failTransport("protocol_incompatible");
        return;
      }
      this._expectedHostId = hostId;
      const serverSessionId = requireIdentifier(field(payload, "server_session_id"), "server_session_id");
      const connectionId = requireIdentifier(field(payload, "connection_id"), "connection_id");
      const controlEpoch = requireRevision(field(payload, "control_epoch"), "control_epoch");
      const role = requireString(field(payload, "role"), "role");
      const deviceName = requireString(field(payload, "device_name"), "device_name");
      const capabilities = Object.freeze(
        requireList(field(payload, "capabilities"), "capabilities").map((item, index) =>
          requireString(item, itemPath("capabilities", index)),
        ),
      );
      const hostInfo = HostInfo.fromWelcomePayload(payload);
      const heartbeat = requireInt(field(payload, "heartbeat_interval_ms"), "heartbeat_interval_ms", {
        min: 100,
        max: 5000,
      });
      const rxTimeout = requireInt(field(payload, "rx_timeout_ms"), "rx_timeout_ms", {
        min: heartbeat * 2,
        max: 30_000,
      });
      this._serverSessionId = serverSessionId;
      this._connectionId = connectionId;
      this._controlEpoch = controlEpoch;
      if (this._manual !== null) this._manual.failures = 0;
      this._heartbeatInterval = heartbeat;
      this._rxTimeout = rxTimeout;
      this._welcome = { hostId, machineId, deviceName, capabilities, hostInfo };

      this._repository.bindSession({
        connectionId,
        send: (json) => this._transport.send(json),
        serverSessionId,
      });
      this._setPhase("synchronizing");
      this._startHeartbeat();
      this._callRepository(() => this._repository.requestSnapshot());

      this._cancelSnapshotTimer();
      const budget = this._inCourtTransition()
        ? courtTransitionMs
        : Math.max(this._rxTimeout, minSnapshotBudgetMs);
      this._log.debug(
        `[conn] welcome ok role=${role} conn=${connectionId}; requesting snapshot, budget=${budget}ms`,
      );
      this._snapshotTimer = setTimeout(() => {
        this._snapshotTimer = null;
        this._catchUpTick();
        if (this._view.phase !== "synchronizing") return;
        this._log.debug(`[conn] no usable snapshot in ${budget}ms; dropping the socket`);
        this._failTransport("transport_error");
      }, budget);
      this._repository.onReady = () => this._handleReady();
      this._repository.onRecoveryFailed = () => this._handleRecoveryFailed();
    } catch {
      this._failTransport("protocol_incompatible");
    }
  }

  private _handleReady(): void {
    // Only a live session in this coordinator's hands becomes ready.
    if (this._stopped || this._suspended || this._disposed) return;
    const phase = this._view.phase;
    if (phase !== "synchronizing" && phase !== "ready") return;
    const welcome = this._welcome;
    if (welcome === null) return;
    this._cancelSnapshotTimer();
    // The repository reports ready with every usable state. Only the step into ready, or a new
    // welcome's facts, is news: redoing it per patch would republish the view, write the binding and
    // restart the heartbeat so often that no ping would ever be sent while the host is busy.
    if (phase === "ready" && this._readyWelcome === welcome) return;
    this._readyWelcome = welcome;
    this._manual = null;
    if (this._target !== null) {
      this._target = this._target.copyWith({
        capabilities: welcome.capabilities,
        deviceName: welcome.deviceName,
        hostId: welcome.hostId,
        machineId: welcome.machineId,
      });
    }
    this._setView({
      phase: "ready",
      host: this._target,
      attempt: 0,
      clearRetry: true,
      clearReason: true,
    });
    // Started with the welcome; a heartbeat already running keeps its beat.
    if (this._beatOrigin === null) this._startHeartbeat();
    this._cancelRescanTimer();
    void this._stopDiscovery();
    const target = this._target;
    if (target === null) return;
    this._lastHostAddress = target.address;
    const callback = this.onSessionBound;
    if (callback === null) return;
    try {
      callback({
        hostId: welcome.hostId,
        machineId: welcome.machineId,
        deviceName: welcome.deviceName,
        hostInfo: welcome.hostInfo,
        address: target.address,
        wsPort: target.wsPort,
        wsPath: target.wsPath,
      });
    } catch (error) {
      this._log.debug(`[conn] binding writer failed: ${String(error)}`);
    }
  }

  /** The repository could not make the host's state usable after several paced tries. */
  private _handleRecoveryFailed(): void {
    const phase = this._view.phase;
    if (this._stopped || this._suspended || this._disposed) return;
    if (phase !== "synchronizing" && phase !== "ready") return;
    this._log.debug("[conn] the host keeps refusing to synchronize; reconnecting");
    this._failTransport("transport_error");
  }

  private _handleHandshakeError(envelope: SyncEnvelope): void {
    this._cancelHandshakeTimer();
    // The host answered: it is reachable, whatever it said.
    if (this._manual !== null) this._manual.failures = 0;
    const code = envelope.payload.code;
    this._setView({
      phase: "blocked",
      reason: blockedReasonFor(typeof code === "string" ? code : "transport_error"),
    });
    void this._closeTransport();
  }

  private _failTransport(reason: BlockedReason): void {
    this._cancelHandshakeTimer();
    this._cancelSnapshotTimer();
    this._stopHeartbeat();
    if (this._stopped) this._setView({ phase: "blocked", reason });
    else this._scheduleReconnect(reason);
    void this._closeTransport();
  }

  // -------------------------------------------------------------------------------------------------
  // Supervision

  private _tick(): void {
    const now = this._now();
    if (this._lastValidRxAt !== null) {
      const age = now - this._lastValidRxAt;
      if (this._ageWatchers > 0) this._setView({ lastValidRxAgeMs: Math.floor(age / usPerMs) });
      const phase = this._view.phase;
      const limit = this._effectiveRxTimeoutMs(now);
      if ((phase === "ready" || phase === "synchronizing") && age > limit * usPerMs) {
        this._log.debug(`[conn] peer silent for ${Math.floor(age / usPerMs)}ms (limit ${limit}ms)`);
        this._stopHeartbeat();
        this._scheduleReconnect(null);
        void this._closeTransport();
      }
    }
    this._courtResyncRule(now);
    this._lastKnownHostRule(now);
    this._forcedRecoveryRule(now);
    this._restoreAnswerRule(now);
  }

  /** Index of the tick at or before `now` (the first start's moment is tick 0). */
  private _tickIndexAt(now: number): number {
    return Math.floor((now - (this._tickOrigin ?? now)) / tickPeriodUs);
  }

  /**
   * Arms the timer for the first tick after now at which a rule can act, or for none. Ticks at which
   * no rule would act are skipped: they would have changed nothing but the view's age, which `view`
   * works out when read.
   */
  private _armTick(): void {
    if (this._ticking) return; // the tick arms once it is done
    const origin = this._tickOrigin;
    const now = this._now();
    const index = origin === null ? null : this._nextTickIndex(now, origin);
    const at = origin === null || index === null ? null : origin + index * tickPeriodUs;
    if (at === this._tickDueAt) return;
    this._cancelTickTimer();
    if (at === null) return;
    this._tickDueAt = at;
    this._tickTimer = setTimeout(
      () => {
        this._tickTimer = null;
        this._tickDueAt = null;
        // A timer may fire a little before the clock reaches its moment.
        if (this._now() < at) this._armTick();
        else this._runTick();
      },
      Math.ceil((at - now) / usPerMs),
    );
  }

  private _runTick(): void {
    this._ticking = true;
    try {
      this._tick();
    } finally {
      this._ticking = false;
      this._armTick();
    }
  }

  /**
   * Runs a tick that is due but whose timer has not fired yet, so that whatever fires at the same
   * moment sees the tick done first, as it would with a tick running every 100 ms.
   */
  private _catchUpTick(): void {
    const at = this._tickDueAt;
    if (this._ticking || at === null || this._now() < at) return;
    this._cancelTickTimer();
    this._runTick();
  }

  private _cancelTickTimer(): void {
    this._tickDueAt = null;
    if (this._tickTimer === null) return;
    clearTimeout(this._tickTimer);
    this._tickTimer = null;
  }

  /** The first tick after now at which some rule of the tick acts, or null when none can. */
  private _nextTickIndex(now: number, origin: number): number | null {
    // Ticks at or after, and strictly after, a moment.
    const atOrAfter = (at: number) => Math.ceil((at - origin) / tickPeriodUs);
    const after = (at: number) => Math.floor((at - origin) / tickPeriodUs) + 1;
    let due = Number.POSITIVE_INFINITY;
    const phase = this._view.phase;
    const free = !this._stopped && !this._suspended && !this._disposed;
    const rx = this._lastValidRxAt;
    if (rx !== null && this._ageWatchers > 0) due = Number.NEGATIVE_INFINITY;
    if (rx !== null && (phase === "ready" || phase === "synchronizing")) {
      // Silence: the age above the receive time-out, which a court transition stretches while it lasts.
      const usual =
        phase === "synchronizing" ? Math.max(this._rxTimeout, minSnapshotBudgetMs) : this._rxTimeout;
      let silent = after(rx + usual * usPerMs);
      const seen = this._courtLoadingSeenAt;
      if (seen !== null) {
        const transitionEnd = seen + courtTransitionMs * usPerMs;
        silent = Math.max(silent, after(transitionEnd));
        const stretched = after(rx + courtTransitionMs * usPerMs);
        if (origin + stretched * tickPeriodUs <= transitionEnd) silent = Math.min(silent, stretched);
      }
      due = Math.min(due, silent);
    }
    const loadingSince = this._courtLoadingSince;
    if (phase === "ready" && loadingSince !== null) {
      const resync = this._lastCourtResyncAt;
      const at = Math.max(loadingSince, resync ?? loadingSince) + courtResyncMs * usPerMs;
      due = Math.min(due, atOrAfter(at));
    }
    const target = this._target;
    if (phase === "discovering" && free && target !== null) {
      const last = this._lastConnectAttemptAt;
      let retry = last === null ? Number.NEGATIVE_INFINITY : atOrAfter(last + lastHostRetryMs * usPerMs);
      // Not while a live record shows another panel holding the address.
      const heldUntil = this._heldUntil(target.address);
      if (heldUntil !== null) retry = Math.max(retry, after(heldUntil));
      due = Math.min(due, retry);
    }
    const stuck = phase === "blocked" || phase === "idle" || (phase === "discovering" && target === null);
    if (!free || !stuck) {
      // The next tick forgets when the panel got stuck.
      if (this._stuckSince !== null) due = Number.NEGATIVE_INFINITY;
    } else if (this._stuckSince === null) {
      due = Number.NEGATIVE_INFINITY;
    } else {
      due = Math.min(due, atOrAfter(this._stuckSince + forcedRecoveryMs * usPerMs));
    }
    const watch = this._restore;
    if (watch !== null && !watch.heard) {
      due = Math.min(due, atOrAfter(watch.since + restoringAnswerWindowMs * usPerMs));
    }
    if (due === Number.POSITIVE_INFINITY) return null;
    // The tick of the present moment has run.
    return Math.max(due, this._tickIndexAt(now) + 1);
  }

  /** The last moment at which a live record of `address` shows another panel holding it, or null. */
  private _heldUntil(address: string): number | null {
    let until: number | null = null;
    for (const record of this._liveHosts) {
      if (record.address !== address || this._isAvailable(record)) continue;
      const expiry = record.seenAt + record.ttlMs * usPerMs;
      if (until === null || expiry > until) until = expiry;
    }
    return until;
  }

  /** Brings the view's receive age to what the latest tick up to `now` made it. */
  private _catchUpAge(now: number): void {
    const origin = this._tickOrigin;
    const rx = this._lastValidRxAt;
    if (origin === null || rx === null) return;
    const index = this._tickIndexAt(now);
    if (index <= this._ageTick) return;
    this._ageTick = index;
    const age = Math.floor((origin + index * tickPeriodUs - rx) / usPerMs);
    if (age !== this._view.lastValidRxAgeMs) this._view = this._view.copyWith({ lastValidRxAgeMs: age });
  }

  /** A lost host that did not answer the first probe round after the loss stays away. */
  private _restoreAnswerRule(now: number): void {
    const watch = this._restore;
    if (watch === null || watch.heard) return;
    if (now - watch.since < restoringAnswerWindowMs * usPerMs) return;
    this._log.debug("[conn] the lost host did not answer discovery; it is away");
    this._restore = null;
    this._setView({});
  }

  /** Notes an answer of the lost host that is newer than the loss. */
  private _noteRestoreAnswer(hosts: readonly HostRecord[]): void {
    const watch = this._restore;
    if (watch === null || watch.heard) return;
    const answered = latestAnswerOf(watch, hosts);
    if (answered !== null && (watch.answeredBefore === null || answered > watch.answeredBefore)) {
      watch.heard = true;
    }
  }

  private _effectiveRxTimeoutMs(now: number): number {
    if (this._inCourtTransition(now)) return courtTransitionMs;
    if (this._view.phase === "synchronizing") return Math.max(this._rxTimeout, minSnapshotBudgetMs);
    return this._rxTimeout;
  }

  private _inCourtTransition(now: number = this._now()): boolean {
    const seen = this._courtLoadingSeenAt;
    return seen !== null && now - seen <= courtTransitionMs * usPerMs;
  }

  private _observeCourtLoading(): void {
    const state = this._repository.currentState;
    if (state?.runtime.courtLoading === true) {
      const now = this._now();
      this._courtLoadingSeenAt = now;
      this._courtLoadingSince ??= now;
    } else {
      this._courtLoadingSeenAt = null;
      this._courtLoadingSince = null;
      this._lastCourtResyncAt = null;
    }
    this._armTick();
  }

  private _courtResyncRule(now: number): void {
    if (this._view.phase !== "ready" || this._courtLoadingSince === null) return;
    if (now - this._courtLoadingSince < courtResyncMs * usPerMs) return;
    if (this._lastCourtResyncAt !== null && now - this._lastCourtResyncAt < courtResyncMs * usPerMs) return;
    this._lastCourtResyncAt = now;
    this._callRepository(() => this._repository.requestSnapshot());
  }

  private _lastKnownHostRule(now: number): void {
    if (this._view.phase !== "discovering") return;
    if (this._stopped || this._suspended || this._disposed) return;
    const target = this._target;
    if (target === null) return;
    const last = this._lastConnectAttemptAt;
    if (last !== null && now - last < lastHostRetryMs * usPerMs) return;
    if (this._isHeldElsewhere(target.address, this._liveHosts, now)) return;
    void this._beginConnect(target);
  }

  private _forcedRecoveryRule(now: number): void {
    const phase = this._view.phase;
    const stuck =
      phase === "blocked" || phase === "idle" || (phase === "discovering" && this._target === null);
    if (this._stopped || this._suspended || this._disposed || !stuck) {
      this._stuckSince = null;
      return;
    }
    if (this._stuckSince === null) this._stuckSince = now;
    if (now - this._stuckSince < forcedRecoveryMs * usPerMs) return;
    this._stuckSince = now;
    const target = this._target;
    if (target === null) {
      this._log.debug(`[conn] re-probing discovery after 15s in ${phase}`);
      this._setPhase("discovering");
      void this._startDiscovery();
      this._probeDiscovery();
      return;
    }
    this._log.debug(`[conn] forcing a connect after 15s in ${phase}`);
    void this._beginConnect(target);
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._beatOrigin = this._now();
    if (this._ageWatchers > 0 || !this._handBeatToTransport(this._heartbeatInterval)) {
      this._beatHere(this._heartbeatInterval);
    }
  }

  private _stopHeartbeat(): void {
    this._beatOrigin = null;
    this._stopPinging();
  }

  /** Pings from here, the first in `firstInMs`, then every heartbeat interval. */
  private _beatHere(firstInMs: number): void {
    const repeat = () => {
      const timer = setInterval(() => {
        this._catchUpTick();
        // A tick at the same moment may have ended the session.
        if (this._heartbeatTimer === timer) this._sendPing();
      }, this._heartbeatInterval);
      this._heartbeatTimer = timer;
    };
    if (firstInMs === this._heartbeatInterval) {
      repeat();
      return;
    }
    const start = setTimeout(() => {
      this._catchUpTick();
      if (this._heartbeatStart !== start) return;
      this._heartbeatStart = null;
      repeat();
      this._sendPing();
    }, firstInMs);
    this._heartbeatStart = start;
  }

  /** Hands the heartbeat to the transport, where it can keep it; false otherwise. */
  private _handBeatToTransport(firstInMs: number): boolean {
    const serverSessionId = this._serverSessionId;
    const connectionId = this._connectionId;
    if (this._transport.keepBeat === undefined || serverSessionId === null || connectionId === null) {
      return false;
    }
    const now = this._now();
    const ping = pingWireJson(serverSessionId, connectionId, beatRequestIdSlot);
    try {
      this._beatByTransport = this._transport.keepBeat({
        intervalMs: this._heartbeatInterval,
        firstInMs,
        ping,
        serverSessionId,
        connectionId,
        heardAgoMs: (now - (this._lastValidRxAt ?? now)) / usPerMs,
        // The shortest receive time-out there is: stretching it only gives more time.
        tellWithinMs: this._rxTimeout - beatTellLeadMs,
      });
    } catch {
      this._beatByTransport = false;
    }
    return this._beatByTransport;
  }

  /** Stops whoever pings; the beat's moments stay. */
  private _stopPinging(): void {
    if (this._heartbeatStart !== null) {
      clearTimeout(this._heartbeatStart);
      this._heartbeatStart = null;
    }
    if (this._heartbeatTimer !== null) {
      clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = null;
    }
    if (!this._beatByTransport) return;
    this._beatByTransport = false;
    try {
      this._transport.keepBeat?.(null);
    } catch {
      // The connection is going anyway.
    }
  }

  /**
   * The receive age got its first watcher or lost its last: the heartbeat moves here, or back to the
   * transport, on the same moments.
   */
  private _moveBeat(): void {
    const origin = this._beatOrigin;
    if (origin === null || this._transport.keepBeat === undefined) return;
    const here = this._ageWatchers > 0;
    if (here !== this._beatByTransport) return;
    const now = this._now();
    const interval = this._heartbeatInterval * usPerMs;
    const next = origin + (Math.floor((now - origin) / interval) + 1) * interval;
    const firstInMs = (next - now) / usPerMs;
    this._stopPinging();
    if (here || !this._handBeatToTransport(firstInMs)) this._beatHere(firstInMs);
  }

  private _sendPing(): void {
    const phase = this._view.phase;
    if (this._serverSessionId === null || this._connectionId === null) return;
    if (phase !== "ready" && phase !== "synchronizing") return;
    try {
      const requestId = this._uuid.v4();
      this._lastPingId = requestId;
      this._lastPingSentAt = this._now();
      const ping = pingWireJson(this._serverSessionId, this._connectionId, requestId);
      this._transport.send(ping).catch(() => {});
    } catch {
      // Silence detection covers a dead link.
    }
  }

  private _handlePong(envelope: SyncEnvelope): void {
    if (envelope.requestId === null || envelope.requestId !== this._lastPingId) return;
    if (this._lastPingSentAt === null) return;
    this._setView({ rttMs: Math.floor((this._now() - this._lastPingSentAt) / usPerMs) });
  }

  private _scheduleReconnect(reason: BlockedReason | null): void {
    if (this._stopped || this._suspended || this._disposed) return;
    const failedPhase = this._view.phase;
    this._stopHeartbeat();
    void this._startDiscovery();
    const attempt = this._view.attempt;
    if (this._manual !== null && (failedPhase === "connecting" || failedPhase === "handshaking")) {
      this._manual.failures++;
    }
    if (failedPhase === "ready") {
      const identity: HostIdentity = {
        hostId: this._target?.hostId ?? this._expectedHostId,
        machineId: this._target?.machineId ?? this._boundMachineId,
      };
      // Discovery lists the host's answers from before the loss too: only a newer one tells it is up.
      const answeredBefore = latestAnswerOf(identity, this._liveHosts);
      this._restore = { ...identity, since: this._now(), answeredBefore, heard: false };
    } else if (this._restore !== null && attempt + 1 > restoringAttempts) {
      this._log.debug("[conn] the lost session did not come back in its first attempts");
      this._restore = null;
    }
    if (attempt >= maxAttempts) {
      // The target is kept: the last-known-host rule goes on retrying it.
      this._setView({ phase: "discovering", attempt: 0, clearHost: true, clearRetry: true, reason });
      void this._startDiscovery();
      return;
    }
    const delay = this._reconnectDelaysMs[Math.min(Math.max(attempt, 0), this._reconnectDelaysMs.length - 1)];
    this._setView({
      phase: "reconnecting",
      attempt: attempt + 1,
      nextRetryAtMonotonic: this._now() + delay * usPerMs,
      reason,
    });
    this._cancelReconnectTimer();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._catchUpTick();
      if (this._view.phase !== "reconnecting") return;
      const target = this._target;
      if (target === null) {
        this._setPhase("discovering");
        void this._startDiscovery();
      } else {
        void this._beginConnect(target);
      }
    }, delay);
  }

  // -------------------------------------------------------------------------------------------------
  // Hosts from discovery

  private _onHosts(hosts: HostList): void {
    this._catchUpTick();
    const now = this._now();
    this._liveHosts = hosts.filter((record) => !record.isExpiredAt(now));
    this._noteRestoreAnswer(hosts);
    this._armTick();
    if (this._stopped || this._suspended || this._disposed) return;
    const phase = this._view.phase;
    if (phase === "reconnecting" || phase === "blocked") {
      const bound = this._selectBoundHost(this._liveHosts);
      if (bound === null) return;
      const target = this._target;
      if (target !== null && bound.address === target.address && bound.hostId === this._expectedHostId)
        return;
      this._log.debug(
        `[conn] bound host reappeared at ${bound.address} host_id=${bound.hostId} (was ${target?.address ?? "null"}/${this._expectedHostId ?? "null"}); reconnecting there`,
      );
      void this.connectTo(bound);
      return;
    }
    if (phase !== "discovering") return;
    const bound = this._selectBoundHost(this._liveHosts);
    if (bound !== null) {
      void this.connectTo(bound);
      return;
    }
    if (this._boundMachineId !== null || this._expectedHostId !== null) return;
    // A partial list may lack a second host whose answer is still on its way: only a list that has seen
    // the whole answer window can tell that one host is the only one.
    if (hosts.partial === true) return;
    const available = this._liveHosts.filter((record) => this._isAvailable(record));
    // Several available hosts are left to the user.
    if (available.length === 1) void this.connectTo(available[0]);
  }

  /** The machine this panel is bound to among `records`, or null. */
  private _selectBoundHost(records: readonly HostRecord[]): HostRecord | null {
    const machineId = this._boundMachineId;
    if (machineId !== null) {
      const matching = records.filter(
        (record) => record.machineId === machineId && this._isAvailable(record),
      );
      if (matching.length === 1) return matching[0];
      if (matching.length > 1) {
        this._log.debug(
          `[conn] machine_id "${machineId}" claimed by ${matching.length} hosts; degrading to address match`,
        );
        const wanted = this._lastHostAddress || this._target?.address;
        const atAddress = matching.find((record) => record.address === wanted);
        if (atAddress !== undefined) return atAddress;
      }
    }
    const hostId = this._expectedHostId;
    if (hostId === null) return null;
    return records.find((record) => record.hostId === hostId && this._isAvailable(record)) ?? null;
  }

  /** Not busy, or busy because this very panel holds it. */
  private _isAvailable(record: HostRecord): boolean {
    return !record.busy || record.holderFingerprint === this.clientFingerprint;
  }

  /** A live record at `address` shows another panel holding that host. */
  private _isHeldElsewhere(address: string, records: readonly HostRecord[], now: number): boolean {
    return records.some(
      (record) => !record.isExpiredAt(now) && record.address === address && !this._isAvailable(record),
    );
  }

  // -------------------------------------------------------------------------------------------------
  // Small helpers

  private _now(): number {
    return this._clock();
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer === null) return;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _cancelHandshakeTimer(): void {
    if (this._handshakeTimer === null) return;
    clearTimeout(this._handshakeTimer);
    this._handshakeTimer = null;
  }

  private _cancelRescanTimer(): void {
    if (this._rescanTimer === null) return;
    clearTimeout(this._rescanTimer);
    this._rescanTimer = null;
  }

  private _cancelSnapshotTimer(): void {
    if (this._snapshotTimer === null) return;
    clearTimeout(this._snapshotTimer);
    this._snapshotTimer = null;
  }

  private async _releaseControlWithin(ms: number): Promise<void> {
    let timer: Timer | null = null;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    try {
      await Promise.race([
        this._repository.releaseControl().then(
          () => {},
          () => {},
        ),
        deadline,
      ]);
    } catch {
      // Any failure or time-out is ignored.
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  private async _closeTransport(): Promise<void> {
    try {
      await this._transport.close();
    } catch {
      // Closing is best effort.
    }
  }

  /** Discovery for `rescanWindowMs`, then off again where the connection has no use for it. */
  private async _scanBeside(): Promise<void> {
    this._cancelRescanTimer();
    this._rescanTimer = setTimeout(() => {
      this._rescanTimer = null;
      this._catchUpTick();
      const phase = this._view.phase;
      if (phase === "ready" || phase === "idle") void this._stopDiscovery();
    }, rescanWindowMs);
    await this._startDiscovery();
    await this._probeDiscoveryAwaited();
  }

  private async _startDiscovery(): Promise<void> {
    try {
      await this._discovery.start();
    } catch (error) {
      this._log.debug(`[conn] discovery did not start: ${String(error)}`);
    }
  }

  private async _stopDiscovery(): Promise<void> {
    try {
      await this._discovery.stop();
    } catch {
      // A discovery that cannot stop does not keep the connection from starting.
    }
  }

  private _probeDiscovery(): void {
    void this._probeDiscoveryAwaited();
  }

  private async _probeDiscoveryAwaited(): Promise<void> {
    try {
      await this._discovery.probe();
    } catch {
      // A failed probe round is retried by discovery itself.
    }
  }

  /** Runs a repository call whose outcome the coordinator does not wait for. */
  private _callRepository(call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // The repository reports its own failures.
    }
  }
}

/** The same machine, or the same host when machine ids are not known. */
function isSameHost(record: HostRecord, watch: HostIdentity): boolean {
  if (watch.machineId !== null && record.machineId === watch.machineId) return true;
  return watch.hostId !== null && record.hostId === watch.hostId;
}

/** When the watched host last answered, among `hosts` (discovery's clock), or null. */
function latestAnswerOf(watch: HostIdentity, hosts: readonly HostRecord[]): number | null {
  let latest: number | null = null;
  for (const record of hosts) {
    if (isSameHost(record, watch) && (latest === null || record.seenAt > latest)) latest = record.seenAt;
  }
  return latest;
}

function blockedReasonFor(code: string): BlockedReason {
  switch (code) {
    case "host_busy":
      return "host_busy";
    case "permission_denied":
      return "permission_denied";
    case "unsupported_protocol":
    case "host_mismatch":
      return "protocol_incompatible";
    default:
      return "transport_error";
  }
}
