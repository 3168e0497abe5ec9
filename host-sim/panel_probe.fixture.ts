/**
 * A bare protocol client for host tests: speaks the wire directly with `ws` and reads every frame
 * with the panel's own strict readers, so whatever the host sends must pass them.
 */
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { decodeJson, isJsonMap, type JsonMap } from "../src/models/json_strict.ts";
import { RemoteState } from "../src/models/remote_state.ts";
import { StatePatch } from "../src/models/state_patch.ts";
import { SyncEnvelope } from "../src/models/sync_envelope.ts";
import { type SimulatedHost, type SimulatedHostOptions, startSimulatedHost } from "./index.ts";

/** A loopback host without UDP and without log noise. */
export function startLoopbackHost(options: SimulatedHostOptions = {}): Promise<SimulatedHost> {
  return startSimulatedHost({
    bindAddress: "127.0.0.1",
    wsPort: 0,
    discoveryPort: null,
    wakePort: null,
    ballIntervalMs: 0,
    log: () => {},
    ...options,
  });
}

export class PanelProbe {
  readonly frames: SyncEnvelope[] = [];
  /** Frames that did not parse as envelopes, as text. */
  readonly rejects: string[] = [];
  serverSessionId: string | null = null;
  connectionId: string | null = null;
  state: RemoteState | null = null;
  /** Each returns true when it is done and may be forgotten. */
  private _waiters: (() => boolean)[] = [];
  private _closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const text = data.toString();
      let envelope: SyncEnvelope;
      try {
        const decoded = decodeJson(text);
        if (!isJsonMap(decoded)) throw new Error("not an object");
        envelope = SyncEnvelope.parse(decoded);
      } catch {
        this.rejects.push(text);
        this._wake();
        return;
      }
      this.frames.push(envelope);
      this._wake();
    });
    socket.on("close", () => {
      this._closed = true;
      this._wake();
    });
  }

  static async connect(host: SimulatedHost, path = host.wsPath): Promise<PanelProbe> {
    const socket = new WebSocket(`ws://127.0.0.1:${host.wsPort}${path}`);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new PanelProbe(socket);
  }

  /** Connects, says hello and takes the welcome; fails on anything else. */
  static async welcomed(host: SimulatedHost, hello: Partial<JsonMap> = {}): Promise<PanelProbe> {
    const probe = await PanelProbe.connect(host);
    const welcome = await probe.hello({ config_hash: host.model.configHash, ...hello });
    if (welcome.action !== "welcome")
      throw new Error(`expected welcome, got ${JSON.stringify(welcome.payload)}`);
    return probe;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  sendJson(map: JsonMap): void {
    this.socket.send(JSON.stringify(map));
  }

  /** Sends hello with sensible defaults; resolves with the answer (welcome or error). */
  async hello(overrides: Partial<JsonMap> = {}): Promise<SyncEnvelope> {
    const requestId = randomUUID();
    const payload: JsonMap = {
      client_id: "panel-a",
      expected_host_id: null,
      supported_ui_schema_versions: [1],
      supported_machine_schema_versions: [1],
      config_hash: "0".repeat(64),
      locale: "en",
      requested_role: "controller",
      ...overrides,
    };
    for (const key of Object.keys(payload)) if (payload[key] === undefined) delete payload[key];
    this.sendJson(SyncEnvelope.hello(payload, requestId).toWireJson(false));
    const answer = await this.next((e) => e.requestId === requestId);
    if (answer.action === "welcome") {
      this.serverSessionId = String(answer.payload.server_session_id);
      this.connectionId = String(answer.payload.connection_id);
    }
    return answer;
  }

  /** Sends a session envelope; resolves with the answer carrying its request id. */
  async request(action: string, payload: JsonMap = {}): Promise<SyncEnvelope> {
    const requestId = randomUUID();
    this.sendJson(
      SyncEnvelope.session({
        action,
        connectionId: this.connectionId,
        payload,
        requestId,
        serverSessionId: this.serverSessionId,
      }).toWireJson(true),
    );
    return this.next((e) => e.requestId === requestId);
  }

  /** get_snapshot, then sync_ready; the probe mirrors the state from here on with `applyPatches`. */
  async synchronize(): Promise<RemoteState> {
    const snapshot = await this.request("get_snapshot");
    this.state = RemoteState.parseSnapshotPayload(snapshot.payload);
    const ack = await this.request("sync_ready", { revision: this.state.revision });
    if (ack.action !== "ack") throw new Error(`sync_ready answered ${JSON.stringify(ack.payload)}`);
    return this.state;
  }

  /** Applies every patch received so far, in order; a gap or bad patch throws. */
  applyPatches(): RemoteState {
    for (const frame of this.takeAll("state_patch")) {
      const outcome = StatePatch.parse(frame.payload).applyTo(this.state!);
      if (outcome.kind === "gap") throw new Error(`gap at ${JSON.stringify(frame.payload)}`);
      if (outcome.kind === "applied") this.state = outcome.state;
    }
    return this.state!;
  }

  /** Removes and returns the received frames of one action. */
  takeAll(action: string): SyncEnvelope[] {
    const taken = this.frames.filter((f) => f.action === action);
    for (const frame of taken) this.frames.splice(this.frames.indexOf(frame), 1);
    return taken;
  }

  /** Resolves with (and removes) the first received frame that passes `test`. */
  next(test: (envelope: SyncEnvelope) => boolean, timeoutMs = 3000): Promise<SyncEnvelope> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const index = this.frames.findIndex(test);
        if (index >= 0) {
          clearTimeout(timer);
          resolve(this.frames.splice(index, 1)[0]);
          return true;
        }
        if (this._closed) {
          clearTimeout(timer);
          reject(new Error("connection closed"));
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        reject(new Error(`no matching frame within ${timeoutMs}ms`));
      }, timeoutMs);
      const waiter = check;
      if (!check()) this._waiters.push(waiter);
    });
  }

  /** Resolves once `test` holds after a frame arrives. */
  async until(test: () => boolean, timeoutMs = 3000): Promise<void> {
    const limit = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > limit) throw new Error("condition not met in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
          return true;
        });
      });
    }
  }

  close(): void {
    this.socket.terminate();
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) {
      if (waiter()) this._waiters = this._waiters.filter((w) => w !== waiter);
    }
  }
}
