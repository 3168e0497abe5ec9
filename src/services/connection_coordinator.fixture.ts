/**
 * Scriptable stand-ins for what the connection coordinator talks to, for tests of the coordinator and
 * of anything built on it.
 */
import { CommandResult } from "../models/command_types.ts";
import { panelHostAnswer } from "../models/host_record.fixture.ts";
import { HostRecord } from "../models/host_record.ts";
import type { JsonMap } from "../models/json_strict.ts";
import type { RemoteState } from "../models/remote_state.ts";
import type { SyncEnvelope } from "../models/sync_envelope.ts";
import { BroadcastStream } from "../support/broadcast_stream.ts";
import type { CoordinatorRepository } from "./connection_coordinator.ts";
import type { HostDiscovery } from "./host_discovery.ts";
import {
  type AnyTransportEvent,
  type RemoteTransport,
  StateError,
  TransportClosed,
  TransportError,
  TransportFrame,
  TransportOpened,
} from "./remote_transport.ts";
import type { RefusedFrame } from "./sync_repository.ts";

interface PendingOpen {
  uri: string;
  generation: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * A transport whose `open` succeeds at once ("succeed"), fails at once ("fail") or waits for the test
 * ("hold": finish it with `finishOpen`). Events follow the real transport's sequences: one slot at a
 * time, a replaced or closed slot reports TransportClosed, a superseded attempt reports nothing.
 */
export class FakeTransport implements RemoteTransport {
  readonly events = new BroadcastStream<AnyTransportEvent>();
  openMode: "succeed" | "fail" | "hold" = "succeed";
  failSends = false;
  readonly opens: { uri: string; generation: number }[] = [];
  readonly sent: JsonMap[] = [];
  closes = 0;
  private _slot: { generation: number; open: boolean } | null = null;
  private _pending: PendingOpen[] = [];

  /** Generation of the open connection, or null. */
  get current(): number | null {
    return this._slot?.open === true ? this._slot.generation : null;
  }

  async open(uri: string, generation: number): Promise<void> {
    this.opens.push({ uri, generation });
    this._drop();
    const slot = { generation, open: false };
    this._slot = slot;
    const succeed = () => {
      if (this._slot !== slot) return;
      slot.open = true;
      this.events.add(new TransportOpened(generation));
    };
    const fail = (): boolean => {
      if (this._slot !== slot) return false;
      this._slot = null;
      this.events.add(new TransportError(generation));
      this.events.add(new TransportClosed(generation));
      return true;
    };
    if (this.openMode === "succeed") return succeed();
    if (this.openMode === "fail") {
      fail();
      throw new Error("connection refused");
    }
    return new Promise<void>((resolve, reject) => {
      this._pending.push({
        uri,
        generation,
        resolve: () => {
          succeed();
          resolve();
        },
        reject: (error) => {
          if (fail()) reject(error);
          else resolve();
        },
      });
    });
  }

  /** Completes a held open of `generation` (the oldest held one when omitted). */
  finishOpen(outcome: "succeed" | "fail", generation?: number): void {
    const index = generation === undefined ? 0 : this._pending.findIndex((p) => p.generation === generation);
    const [pending] = index < 0 ? [] : this._pending.splice(index, 1);
    if (pending === undefined) throw new Error("no held open");
    if (outcome === "succeed") pending.resolve();
    else pending.reject(new Error("connection refused"));
  }

  async send(json: JsonMap): Promise<void> {
    if (this.failSends || this.current === null) throw new StateError("Transport not open");
    this.sent.push(json);
  }

  async close(): Promise<void> {
    this.closes++;
    this._drop();
  }

  async dispose(): Promise<void> {
    await this.close();
    this.events.close();
  }

  /** The host sends a frame on the open connection (or on `generation`). */
  deliver(json: JsonMap, generation: number | null = this.current): void {
    if (generation === null) throw new Error("no open connection");
    this.events.add(new TransportFrame(generation, json));
  }

  /** The host ends the open connection. */
  hangUp(): void {
    this._drop();
  }

  /** Sent envelopes with the given action. */
  sentWith(action: string): JsonMap[] {
    return this.sent.filter((json) => json.action === action);
  }

  private _drop(): void {
    const slot = this._slot;
    if (slot === null) return;
    this._slot = null;
    slot.open = false;
    this.events.add(new TransportClosed(slot.generation));
  }
}

export class FakeDiscovery implements HostDiscovery {
  readonly hosts = new BroadcastStream<readonly HostRecord[]>();
  started = false;
  starts = 0;
  stops = 0;
  probes = 0;
  disposed = false;
  failStart = false;
  /** A start that never settles, as a first probe round whose sends are never answered. */
  hangStart = false;

  async start(): Promise<void> {
    this.starts++;
    if (this.hangStart) return new Promise<void>(() => {});
    if (this.failStart) throw new Error("no datagram sockets here");
    this.started = true;
  }
  async probe(): Promise<void> {
    this.probes++;
  }
  async stop(): Promise<void> {
    this.stops++;
    this.started = false;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.started = false;
    if (!this.hosts.isClosed) this.hosts.close();
  }
  publish(records: readonly HostRecord[]): void {
    this.hosts.add(Object.freeze([...records]));
  }
}

export class FakeRepository implements CoordinatorRepository {
  readonly states = new BroadcastStream<RemoteState>();
  currentState: RemoteState | null = null;
  onReady: (() => void) | null = null;
  onRecoveryFailed: (() => void) | null = null;
  readonly calls: string[] = [];
  readonly incoming: SyncEnvelope[] = [];
  readonly refused: RefusedFrame[] = [];
  bound: { connectionId: string; serverSessionId: string; send: (json: JsonMap) => Promise<void> } | null =
    null;
  /** What `releaseControl` returns; a test may set a promise that never settles. */
  releaseResult: Promise<CommandResult> = Promise.resolve(CommandResult.completed());

  resetSession(): void {
    this.calls.push("resetSession");
    this.bound = null;
  }
  clearStateForHostChange(): void {
    this.calls.push("clearStateForHostChange");
    this.currentState = null;
  }
  bindSession(args: {
    connectionId: string;
    send: (json: JsonMap) => Promise<void>;
    serverSessionId: string;
  }): void {
    this.calls.push(`bindSession ${args.serverSessionId}/${args.connectionId}`);
    this.bound = args;
  }
  async requestSnapshot(): Promise<void> {
    this.calls.push("requestSnapshot");
  }
  async handleIncoming(envelope: SyncEnvelope): Promise<void> {
    this.incoming.push(envelope);
  }
  handleRefusedFrame(frame: RefusedFrame): void {
    this.refused.push(frame);
  }
  releaseControl(): Promise<CommandResult> {
    this.calls.push("releaseControl");
    return this.releaseResult;
  }
  /** Publishes a state as the real repository does. */
  publish(state: RemoteState): void {
    this.currentState = state;
    this.states.add(state);
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

/** A discovered host, seen now (fake clock in microseconds) at `address`. */
export function discoveredHost(
  overrides: Record<string, unknown> = {},
  address = "192.168.1.50",
  seenAt = Date.now() * 1000,
): HostRecord {
  return HostRecord.fromPanelHostJson(panelHostAnswer(overrides), address, seenAt);
}

/** A valid welcome payload; an override of `undefined` removes the key. */
export function welcomePayload(overrides: Record<string, unknown> = {}): JsonMap {
  const payload: JsonMap = {
    host_id: "host-a",
    machine_id: "machine-1",
    machine_schema_version: 1,
    server_session_id: "session-1",
    connection_id: "conn-1",
    control_epoch: 3,
    role: "controller",
    device_name: "Court 1 (welcome)",
    capabilities: ["state_snapshot", "state_patch", "dynamic_camera"],
    host_name: " court-pc ",
    network: { ip_address: "192.168.1.50", mac_address: "0a-1b-2c-3d-4e-5f", adapter_name: "eth0" },
    heartbeat_interval_ms: 500,
    rx_timeout_ms: 1500,
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete payload[key];
    else payload[key] = value;
  }
  return payload;
}

export function welcomeFrame(overrides: Record<string, unknown> = {}): JsonMap {
  return {
    protocol_version: 3,
    action: "welcome",
    request_id: "hello-1",
    payload: welcomePayload(overrides),
  };
}

export function handshakeErrorFrame(code?: string): JsonMap {
  return {
    protocol_version: 3,
    action: "error",
    request_id: "hello-1",
    payload: code === undefined ? { message: "no" } : { code, message: "no" },
  };
}

/** A session envelope of the default welcome's session. */
export function sessionFrame(
  action: string,
  requestId: string | null = null,
  payload: JsonMap = {},
  session: { serverSessionId?: string; connectionId?: string } = {},
): JsonMap {
  return {
    protocol_version: 3,
    action,
    request_id: requestId,
    server_session_id: session.serverSessionId ?? "session-1",
    connection_id: session.connectionId ?? "conn-1",
    payload,
  };
}
