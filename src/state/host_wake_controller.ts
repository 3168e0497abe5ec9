import type { CommandResult } from "../models/command_types.ts";
import type { HostRecord } from "../models/host_record.ts";
import type { RemoteState } from "../models/remote_state.ts";
import type { BroadcastAddressResult } from "../services/broadcast_address_resolver.ts";
import type { ConnectionView } from "../services/connection_view.ts";
import type { WakeLogDetails } from "../services/wake_logger.ts";
import { type WakeBurstControl, WakeFormatError } from "../services/wake_on_lan_manager.ts";
import type { StreamSubscription } from "../support/broadcast_stream.ts";
import { ChangeNotifier } from "../support/change_notifier.ts";
import { type MicrosClock, Stopwatch } from "../support/stopwatch.ts";

export const WakePhases = [
  "idle",
  "waking",
  "waitingForHost",
  "connecting",
  "restoringDisplay",
  "ready",
  "failed",
] as const;
export type WakePhase = (typeof WakePhases)[number];

export const WakeFailures = [
  "missingBinding",
  "missingMac",
  "invalidMac",
  "noWifi",
  "sendFailed",
  "timeout",
  "startCommandFailed",
] as const;
export type WakeFailure = (typeof WakeFailures)[number];

const activePhases: ReadonlySet<WakePhase> = new Set([
  "waking",
  "waitingForHost",
  "connecting",
  "restoringDisplay",
]);

export function isActiveWakePhase(phase: WakePhase): boolean {
  return activePhases.has(phase);
}

/** The controller's published status. */
export interface WakeView {
  readonly phase: WakePhase;
  /** Set only in `failed`. */
  readonly failure: WakeFailure | null;
  /** The host is known to be in standby (display off). */
  readonly hostStandby: boolean;
}

export const initialWakeView: WakeView = Object.freeze({ phase: "idle", failure: null, hostStandby: false });

interface Listenable<T> {
  listen(listener: (value: T) => void): StreamSubscription;
}

/** What the controller needs of the other services. */
export interface WakeCollaborators {
  resolver: { resolve(): Promise<BroadcastAddressResult> };
  coordinator: {
    readonly views: Listenable<ConnectionView>;
    readonly view: ConnectionView;
    checkBoundHost(): Promise<void>;
  };
  discovery: { readonly hosts: Listenable<readonly HostRecord[]> };
  boundMachineId: string | null;
  registry: {
    recordMatching(hostId: string | null, machineId: string | null): { macAddress: string | null } | null;
  };
  repository: {
    readonly states: Listenable<RemoteState>;
    readonly currentState: RemoteState | null;
    startSystem(): Promise<CommandResult>;
  };
  sender: {
    wakeHost(addresses: readonly string[], mac: string, control?: WakeBurstControl): Promise<unknown>;
  };
  logger: { event(event: string, deviceId: string | null | undefined, details?: WakeLogDetails): void };
  /** Monotonic microseconds; defaults to the controller's own stopwatch. */
  clock?: MicrosClock;
}

export const wakeTimeoutMs = 30_000;
export const startSystemDelayMs = 500;
export const magicPacketDelayMs = 2_000;
/**
 * While a wake waits for its host, a host list that shows the bound host asks the coordinator to go
 * to it at once rather than waiting out a back-off step; at most this often.
 */
export const boundHostNudgeMs = 1_000;
const placeholderHostIds = new Set(["manual-pending", "restored-pending"]);

let _stopwatch: Stopwatch | null = null;
function _defaultClock(): number {
  _stopwatch ??= new Stopwatch();
  return _stopwatch.elapsedMicroseconds;
}

const nonEmpty = (text: string | null | undefined): text is string =>
  typeof text === "string" && text.trim() !== "";

/**
 * Starts the host: wakes a sleeping PC with Wake-on-LAN and waits until it is found and connected, or
 * asks a connected host in standby to restore its display. Every continuation remembers the generation
 * it started in and does nothing once it has moved on.
 */
export class HostWakeController extends ChangeNotifier {
  private _view: WakeView = initialWakeView;
  private readonly _c: WakeCollaborators;
  private readonly _clock: MicrosClock;
  private readonly _subscriptions: StreamSubscription[];
  private _timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _boundMachineId: string | null;
  private _hostId: string | null = null;
  private _wakeStartedAt: number | null = null;
  private _generation = 0;
  private _wakeRequested = false;
  private _startSent = false;
  private _connected = false;
  private _closed = false;
  /** "CONNECTED" is told once per wake, however many views show the connection. */
  private _connectedLogged = false;
  private _lastNudgeAt: number | null = null;
  /** The latest host list, whatever the phase: a wake tells the bound host's new answers by it. */
  private _hosts: readonly HostRecord[] = [];
  /** When the bound host's latest answer listed at the start of this wake was received (discovery's clock). */
  private _seenAtWakeStart: number | null = null;
  /** The bound host has answered discovery since this wake began: it is up, and needs no packets. */
  private _hostAnswered = false;
  /** Ends the burst under way: once the host is seen up, or the wake is over. */
  private _stopBurstNow: (() => void) | null = null;
  /** The host facts as of the last notification. */
  private _told: { hostId: string | null; boundMachineId: string | null };

  constructor(collaborators: WakeCollaborators) {
    super();
    this._c = collaborators;
    this._clock = collaborators.clock ?? _defaultClock;
    this._boundMachineId = collaborators.boundMachineId;
    this._told = { hostId: null, boundMachineId: this._boundMachineId };
    this._subscriptions = [
      collaborators.coordinator.views.listen((view) => this._onConnection(view)),
      collaborators.discovery.hosts.listen((hosts) => this._onHosts(hosts)),
      collaborators.repository.states.listen((state) => this._onRemoteState(state)),
    ];
    const current = collaborators.coordinator.view;
    if (current.phase === "ready") {
      this._connected = true;
      this._takeHostFacts(current);
      this._view = this._inStandby()
        ? Object.freeze({ phase: "idle", failure: null, hostStandby: true })
        : Object.freeze({ phase: "ready", failure: null, hostStandby: false });
    }
  }

  get view(): WakeView {
    return this._view;
  }

  /** The last host id the connection reported, placeholders excepted; the shell looks the MAC up by it. */
  get hostId(): string | null {
    return this._hostId;
  }

  /** The machine to wake: the stored one until the connection's target says which it is. */
  get boundMachineId(): string | null {
    return this._boundMachineId;
  }

  async wake(): Promise<void> {
    if (this._closed || isActiveWakePhase(this._view.phase)) return;
    const generation = ++this._generation;
    this._wakeStartedAt = this._clock();
    this._wakeRequested = true;
    this._startSent = false;
    this._connectedLogged = false;
    this._lastNudgeAt = null;
    this._seenAtWakeStart = this._boundHostSeenAt(this._hosts);
    this._hostAnswered = false;
    this._cancelTimers();
    this._timeoutTimer = setTimeout(() => this._onTimeout(generation), wakeTimeoutMs);

    const mac = this._c.registry.recordMatching(this._hostId, this._boundMachineId)?.macAddress ?? null;
    const deviceId = nonEmpty(this._boundMachineId)
      ? this._boundMachineId.trim()
      : nonEmpty(this._hostId)
        ? this._hostId.trim()
        : null;
    this._setView("waking", null, this._view.hostStandby || this._connected);

    if (this._connected) {
      if (this._notInStandby()) {
        this._completeSuccess(generation);
        return;
      }
      this._setView("restoringDisplay", null, true);
      this._scheduleStartSystemFlush(generation);
      return;
    }
    void this._c.coordinator.checkBoundHost().catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, magicPacketDelayMs));
    if (this._closed || generation !== this._generation || this._connected) return;
    await this._sendMagicPacketBestEffort(generation, deviceId, mac);
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._generation++;
    this._stopBurst(null);
    this._cancelTimers();
    for (const subscription of this._subscriptions) subscription.cancel();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------------

  private async _sendMagicPacketBestEffort(
    generation: number,
    deviceId: string | null,
    mac: string | null,
  ): Promise<void> {
    if (deviceId === null) {
      if (!this._connected) this._fail("missingBinding", "WOL_MISSING_BINDING");
      return;
    }
    if (mac === null || mac === "") {
      if (this._connected) this._c.logger.event("WOL_SKIPPED_ONLINE", deviceId, { code: "WOL_MISSING_MAC" });
      else this._fail("missingMac", "WOL_MISSING_MAC");
      return;
    }
    let result: BroadcastAddressResult;
    try {
      result = await this._c.resolver.resolve();
    } catch {
      // The resolver never fails; should it, there is nowhere to send.
      result = { hasWifi: false, addresses: [] } as unknown as BroadcastAddressResult;
    }
    if (this._closed || generation !== this._generation || this._connected) return;
    if (this._hostAnswered) {
      this._c.logger.event("WOL_SKIPPED_ONLINE", deviceId, { code: "HOST_ANSWERED" });
      return;
    }
    if (!result.hasWifi || result.addresses.length === 0) {
      this._fail("noWifi", "WOL_NO_WIFI");
      return;
    }
    this._c.logger.event("WOL_REQUEST", deviceId, {
      macAddress: mac,
      broadcastAddresses: result.addresses,
      packetCount: 5 * result.addresses.length,
    });
    let stop = (): void => {};
    const stopped = new Promise<void>((resolve) => {
      stop = resolve;
    });
    this._stopBurstNow = stop;
    try {
      await this._c.sender.wakeHost(result.addresses, mac, {
        until: stopped,
        // A host that wakes at once answers at once: look after every pass, so that the rest of
        // the burst is cut as soon as it can be.
        onPass: () => {
          if (!this._closed && generation === this._generation && !this._connected && !this._hostAnswered)
            void this._c.coordinator.checkBoundHost().catch(() => {});
        },
      });
    } catch (error) {
      if (this._stopBurstNow === stop) this._stopBurstNow = null;
      if (this._closed || generation !== this._generation) return;
      if (error instanceof WakeFormatError) {
        if (!this._connected) this._fail("invalidMac", "WOL_INVALID_MAC");
      } else if (this._connected) {
        this._c.logger.event("WOL_SEND_FAILED_ONLINE", deviceId, { code: "WOL_SEND_FAILED" });
      } else {
        this._fail("sendFailed", "WOL_SEND_FAILED");
      }
      return;
    }
    if (this._stopBurstNow === stop) this._stopBurstNow = null;
    if (this._closed || generation !== this._generation) return;
    if (this._view.phase === "waking" && !this._connected) {
      this._setView("waitingForHost", null, this._view.hostStandby);
    }
  }

  private _onConnection(view: ConnectionView): void {
    if (this._closed) return;
    this._takeHostFacts(view);
    this._connected = view.phase === "ready";
    if (this._connected) this._stopBurst("CONNECTED");
    const active = isActiveWakePhase(this._view.phase);
    if (this._connected && active) {
      if (this._notInStandby()) {
        this._completeSuccess(this._generation);
        return;
      }
      this._logConnectedOnce();
      if (this._wakeRequested && !this._startSent) {
        this._setView("restoringDisplay", null, true);
        this._scheduleStartSystemFlush(this._generation);
      }
      return;
    }
    if (this._connected) {
      if (this._notInStandby()) this._setView("ready", null, false);
      // A failed start stays on the card, with its Retry, until the user acts or the host wakes.
      else if (this._view.phase === "failed") return;
      else if (this._inStandby()) this._setView("idle", null, true);
      else this._setView("ready", null, false);
      return;
    }
    if (this._view.phase === "ready") this._setView("idle", null, false);
    // Otherwise the view stays; the screens are still told when the host to wake changed.
    else this._setView(this._view.phase, this._view.failure, this._view.hostStandby);
  }

  private _onHosts(hosts: readonly HostRecord[]): void {
    if (this._closed) return;
    this._hosts = hosts;
    if (!isActiveWakePhase(this._view.phase)) return;
    const seenAt = this._boundHostSeenAt(hosts);
    if (seenAt === null) return;
    if (this._view.phase === "waking" || this._view.phase === "waitingForHost") {
      this._log("HOST_DISCOVERED", { elapsedMs: this._elapsedMs() });
      this._setView("connecting", null, this._view.hostStandby);
    }
    // Listed from an answer older than the wake is no sign of life: that is the host before it slept.
    if (this._seenAtWakeStart === null || seenAt > this._seenAtWakeStart) {
      this._hostAnswered = true;
      this._stopBurst("HOST_ANSWERED");
    }
    this._nudgeTowardsBoundHost();
  }

  /**
   * When the bound host's latest answer in `hosts` was received (discovery's own clock, compared only
   * with itself), or null when it is not listed or no binding is known.
   */
  private _boundHostSeenAt(hosts: readonly HostRecord[]): number | null {
    const machineId = nonEmpty(this._boundMachineId) ? this._boundMachineId : null;
    const hostId = nonEmpty(this._hostId) ? this._hostId : null;
    let seenAt: number | null = null;
    for (const host of hosts) {
      const bound =
        (machineId !== null && host.machineId === machineId) || (hostId !== null && host.hostId === hostId);
      if (bound && (seenAt === null || host.seenAt > seenAt)) seenAt = host.seenAt;
    }
    return seenAt;
  }

  /**
   * Ends the burst under way, if any: the host answers or is connected, or the wake is over. The
   * rest of its packets would wake the host again should it be put back to sleep meanwhile.
   */
  private _stopBurst(reason: string | null): void {
    const stop = this._stopBurstNow;
    if (stop === null) return;
    this._stopBurstNow = null;
    stop();
    if (reason !== null) this._log("WOL_BURST_STOPPED", { elapsedMs: this._elapsedMs(), code: reason });
  }

  /** The woken host answers: the coordinator goes to it now, not after its current back-off step. */
  private _nudgeTowardsBoundHost(): void {
    if (this._connected) return;
    const now = this._clock();
    if (this._lastNudgeAt !== null && now - this._lastNudgeAt < boundHostNudgeMs * 1000) return;
    this._lastNudgeAt = now;
    void this._c.coordinator.checkBoundHost().catch(() => {});
  }

  private _onRemoteState(state: RemoteState): void {
    if (this._closed) return;
    const standby = state.runtime.systemState === "standby";
    if (isActiveWakePhase(this._view.phase)) {
      if (!this._connected || !this._wakeRequested) return;
      if (!standby) this._completeSuccess(this._generation);
      else this._scheduleStartSystemFlush(this._generation);
      return;
    }
    if (!this._connected) return;
    const { phase, hostStandby } = this._view;
    if (!standby && !(phase === "ready" && !hostStandby)) this._setView("ready", null, false);
    else if (standby && phase !== "failed" && !(phase === "idle" && hostStandby))
      this._setView("idle", null, true);
  }

  private _scheduleStartSystemFlush(generation: number): void {
    if (this._closed || generation !== this._generation || !this._wakeRequested || this._startSent) return;
    const sinceStartMs =
      this._wakeStartedAt === null ? startSystemDelayMs : (this._clock() - this._wakeStartedAt) / 1000;
    const remaining = startSystemDelayMs - sinceStartMs;
    if (remaining > 0) {
      if (this._flushTimer !== null) clearTimeout(this._flushTimer);
      this._flushTimer = setTimeout(() => {
        this._flushTimer = null;
        if (this._closed || generation !== this._generation) return;
        void this._trySendStartSystem(generation, "ready_after_delay");
      }, remaining);
    } else {
      void this._trySendStartSystem(generation, "ready_flush");
    }
  }

  private async _trySendStartSystem(generation: number, reason: string): Promise<void> {
    if (
      this._closed ||
      generation !== this._generation ||
      !this._wakeRequested ||
      this._startSent ||
      !this._connected
    )
      return;
    if (this._c.repository.currentState === null) return;
    if (this._notInStandby()) {
      this._completeSuccess(generation);
      return;
    }
    this._startSent = true;
    this._setView("restoringDisplay", null, true);
    this._log("START_SYSTEM_REQUEST", { elapsedMs: this._elapsedMs(), code: reason });
    const result = await this._c.repository.startSystem();
    if (this._closed || generation !== this._generation) return;
    if (!result.isSuccess) {
      this._startSent = false;
      this._wakeRequested = false;
      this._log("START_SYSTEM_FAILED", {
        elapsedMs: this._elapsedMs(),
        code: result.code ?? "START_SYSTEM_FAILED",
      });
      this._fail("startCommandFailed", "START_SYSTEM_FAILED");
      return;
    }
    if (this._connected && this._notInStandby()) this._completeSuccess(generation);
  }

  private _completeSuccess(generation: number): void {
    if (this._closed || generation !== this._generation) return;
    this._stopBurst("WAKE_ENDED");
    this._cancelTimers();
    this._wakeRequested = false;
    this._startSent = false;
    this._logConnectedOnce();
    this._generation++;
    this._setView("ready", null, false);
  }

  private _fail(failure: WakeFailure, code: string): void {
    this._stopBurst("WAKE_ENDED");
    this._cancelTimers();
    this._wakeRequested = false;
    this._startSent = false;
    this._generation++;
    this._log(code, { code });
    this._setView("failed", failure, this._view.hostStandby);
  }

  private _onTimeout(generation: number): void {
    this._timeoutTimer = null;
    if (this._closed || generation !== this._generation || !isActiveWakePhase(this._view.phase)) return;
    this._log("WAKE_TIMEOUT", { elapsedMs: this._elapsedMs(), code: "WAKE_TIMEOUT" });
    this._stopBurst("WAKE_ENDED");
    this._wakeRequested = false;
    this._generation++;
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._setView("failed", "timeout", this._view.hostStandby);
  }

  // -------------------------------------------------------------------------------------------------

  /**
   * The host to wake is the one the connection is trying to reach, taken whole from its record: a
   * typed address that has not told who it is leaves nothing to wake, rather than the host bound
   * before. A view without a host (the coordinator gave up for a while) keeps the last one.
   */
  private _takeHostFacts(view: ConnectionView): void {
    const host = view.host;
    if (host === null) return;
    this._boundMachineId = nonEmpty(host.machineId) ? host.machineId : null;
    this._hostId = nonEmpty(host.hostId) && !placeholderHostIds.has(host.hostId) ? host.hostId : null;
  }

  /** In standby: a remote state exists and says so. */
  private _inStandby(): boolean {
    return this._c.repository.currentState?.runtime.systemState === "standby";
  }

  /** Not in standby: a remote state exists and does not say so. With no state, neither holds. */
  private _notInStandby(): boolean {
    const state = this._c.repository.currentState;
    return state !== null && state.runtime.systemState !== "standby";
  }

  private _elapsedMs(): number | null {
    if (this._wakeStartedAt === null) return null;
    return Math.trunc((this._clock() - this._wakeStartedAt) / 1000);
  }

  private _logConnectedOnce(): void {
    if (this._connectedLogged) return;
    this._connectedLogged = true;
    this._log("CONNECTED", { elapsedMs: this._elapsedMs() });
  }

  private _log(event: string, details: WakeLogDetails): void {
    this._c.logger.event(event, this._boundMachineId, details);
  }

  private _cancelTimers(): void {
    if (this._timeoutTimer !== null) clearTimeout(this._timeoutTimer);
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._timeoutTimer = null;
    this._flushTimer = null;
  }

  /**
   * Shows a view. A connected host's every view (ten a second, for the receive age) passes through here
   * with the same outcome: when neither the view nor the host facts the screens read have changed, no
   * one is told.
   */
  private _setView(phase: WakePhase, failure: WakeFailure | null, hostStandby: boolean): void {
    if (this._closed) return;
    const shown = this._view;
    const told = this._told;
    if (
      shown.phase === phase &&
      shown.failure === failure &&
      shown.hostStandby === hostStandby &&
      told.hostId === this._hostId &&
      told.boundMachineId === this._boundMachineId
    )
      return;
    this._view = Object.freeze({ phase, failure, hostStandby });
    this._told = { hostId: this._hostId, boundMachineId: this._boundMachineId };
    this.notifyListeners();
  }
}
