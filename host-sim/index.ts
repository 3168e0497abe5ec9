/**
 * A simulated host of the installation: answers discovery, serves the sync protocol from the shared
 * interface configuration, moves through a plausible flow of screens, sleeps and wakes, and shows
 * faults on request. It is what demos and end-to-end tests run against.
 */
import { createHash, randomUUID } from "node:crypto";
import { networkInterfaces } from "node:os";
import type { JsonMap } from "../src/models/json_strict.ts";
import { MacAddress } from "../src/models/mac_address.ts";
import type { MachineParams } from "../src/models/machine_params.ts";
import type { RuntimeLanguage } from "../src/models/remote_state.ts";
import { NodeDatagramSocketFactory } from "../src/platform/node/node_datagram.ts";
import type { DatagramSocketFactory } from "../src/platform/ports.ts";
import { ControlApi } from "./control_api.ts";
import { DiscoveryResponder, WakeListener } from "./discovery_responder.ts";
import { defaultFaults, type HostFaults, type MalformedFrameKind } from "./host_faults.ts";
import {
  type HostCounters,
  HostJournal,
  type JournalListener,
  type ReceivedCommand,
  type Refusal,
} from "./host_journal.ts";
import { HostModel, type HostPowerState } from "./host_model.ts";
import { type HostIdentity, hostCapabilities, SyncServer } from "./sync_server.ts";
import { HostUiCatalog } from "./ui_catalog.ts";

export {
  defaultFaults,
  type HostFaults,
  type MalformedFrameKind,
  MalformedFrameKinds,
  readFaultChanges,
} from "./host_faults.ts";
export type { HostCounters, JournalEvent, ReceivedCommand, Refusal } from "./host_journal.ts";
export { HostModel, type HostPowerState, HostPowerStates } from "./host_model.ts";
export { HostUiCatalog } from "./ui_catalog.ts";

/**
 * Every field may be left out; SimulatedHost.start fills in the defaults once. Where null is
 * allowed it is a value of its own, different from leaving the field out.
 */
export interface SimulatedHostOptions {
  /** Address for both the WebSocket server and the UDP sockets; "0.0.0.0" by default. */
  bindAddress?: string;
  /**
   * Overrides `bindAddress` for the WebSocket server alone; `udpBindAddress` does the same for the
   * discovery and wake sockets.
   */
  wsBindAddress?: string;
  udpBindAddress?: string;
  /** 8080 by default; 0 lets the system choose (tests). */
  wsPort?: number;
  wsPath?: string;
  /** 7778 by default; null turns discovery answers off. */
  discoveryPort?: number | null;
  /** 9 by default; null turns the wake listener off. */
  wakePort?: number | null;
  hostId?: string;
  machineId?: string | null;
  /**
   * Normalized at start; a text that is not a MAC address makes start reject before any socket
   * opens.
   */
  macAddress?: string;
  deviceName?: string;
  /**
   * Derived from the host id by default: "sim-host-1" gives "SIM-SIM-HOST-1". A later setHostId
   * leaves it as it was.
   */
  hostName?: string;
  /** The address reported in welcome and used as the source of discovery answers after a move. */
  advertiseAddress?: string | null;
  /**
   * How long a discovery answer claims to be valid; 6000 by default.
   */
  ttlMs?: number;
  heartbeatIntervalMs?: number;
  rxTimeoutMs?: number;
  courtLoadingMs?: number;
  controlGraceMs?: number;
  /** Between two balls of a running session; null follows the machine's frequency, 0 stops it. */
  ballIntervalMs?: number | null;
  /** Path of the interface configuration; the shipped document by default. */
  uiConfigPath?: string;
  /** The configuration text itself (tests); wins over `uiConfigPath`. */
  uiConfigText?: string;
  language?: RuntimeLanguage;
  /**
   * "login" by default. A page the loaded configuration lacks is dropped, and the model then picks
   * its own first page.
   */
  initialPage?: string;
  /**
   * "active" by default. With "sleep" neither the sync server nor discovery is started, and only
   * the wake listener and the control API can be reached.
   */
  initialPower?: HostPowerState;
  /**
   * Merged over defaultFaults, so only the faults that differ need naming.
   */
  faults?: Partial<HostFaults>;
  /** Port of the HTTP control API on 127.0.0.1; null (default) leaves it off, 0 lets the system choose. */
  controlPort?: number | null;
  /** Where log lines go; console.log by default. */
  log?: (line: string) => void;
  /**
   * Source of the UDP sockets for discovery and waking, Node's own by default; the WebSocket
   * server does not go through it.
   */
  sockets?: DatagramSocketFactory;
}

/**
 * The options after defaulting, so later code need not repeat the defaults. The two configuration
 * sources stay possibly undefined because their absence decides where the catalog is loaded from;
 * faults and sockets go to the constructor separately.
 */
type Resolved = Required<
  Omit<SimulatedHostOptions, "uiConfigPath" | "uiConfigText" | "faults" | "sockets">
> & {
  uiConfigPath: string | undefined;
  uiConfigText: string | undefined;
};

/**
 * A copy of one connection's state at the time `sessions` was read; it does not follow later
 * changes.
 */
export interface SessionInfo {
  connectionId: string;
  clientId: string | null;
  role: "controller" | "viewer";
  synchronized: boolean;
  lastRevisionSent: number | null;
}

/**
 * Owns the sockets and the model, with different lifetimes. The sync server and discovery live
 * from _up to _down and are replaced on sleep, move and restart. The model survives sleep and a
 * move but not a restart. The journal, the faults, the wake listener and the control API last
 * until stop.
 */
export class SimulatedHost {
  readonly journal: HostJournal;
  readonly faults: HostFaults;
  /**
   * Assigned by start, not by the constructor, because loading the catalog is asynchronous and the
   * model needs the catalog. The private constructor keeps callers from getting a host without
   * them.
   */
  private _model!: HostModel;
  private _catalog!: HostUiCatalog;
  private _server: SyncServer | null = null;
  private _discovery: DiscoveryResponder | null = null;
  private _wake: WakeListener | null = null;
  private _control: ControlApi | null = null;
  private _serverSessionId = "";
  /**
   * 0 until the first _up, then the port actually bound. With wsPort 0 the system's choice, say
   * 40123, is kept here and asked for again after a sleep, move or restart.
   */
  private _wsPort = 0;
  /**
   * Sleep is kept here and not in the model, which still holds its earlier power state while the
   * sockets are closed.
   */
  private _asleep = false;
  private _stopped = false;
  private _hostId: string;
  private _wsAddress: string;
  /**
   * Null until moveTo sets it; until then discovery answers use advertiseAddress.
   */
  private _replyAddress: string | null = null;
  private readonly _sockets: DatagramSocketFactory;

  private constructor(
    private readonly _o: Resolved,
    faults: Partial<HostFaults>,
    sockets: DatagramSocketFactory,
  ) {
    this.journal = new HostJournal(_o.log);
    // A fresh object per host, handed as is to each SyncServer.
    this.faults = { ...defaultFaults(), ...faults };
    this._hostId = _o.hostId;
    this._wsAddress = _o.wsBindAddress;
    this._sockets = sockets;
  }

  static async start(options: SimulatedHostOptions = {}): Promise<SimulatedHost> {
    const bind = options.bindAddress ?? "0.0.0.0";
    const hostId = options.hostId ?? "sim-host-1";
    // Checked first, so a bad address fails before anything needs closing.
    const mac = MacAddress.normalize(options.macAddress ?? "02:5E:10:00:00:01");
    if (mac === null) throw new Error(`Invalid MAC address ${options.macAddress}`);
    // Fields where null has a meaning are compared with undefined, since `??` would turn an
    // explicit null back into the default: discoveryPort null must stay off and not become 7778.
    const resolved: Resolved = {
      bindAddress: bind,
      wsBindAddress: options.wsBindAddress ?? bind,
      udpBindAddress: options.udpBindAddress ?? bind,
      wsPort: options.wsPort ?? 8080,
      wsPath: options.wsPath ?? "/sync",
      discoveryPort: options.discoveryPort === undefined ? 7778 : options.discoveryPort,
      wakePort: options.wakePort === undefined ? 9 : options.wakePort,
      hostId,
      machineId: options.machineId === undefined ? "sim-machine-1" : options.machineId,
      macAddress: mac,
      deviceName: options.deviceName ?? "Simulated court",
      hostName: options.hostName ?? `SIM-${hostId.toUpperCase()}`,
      advertiseAddress: options.advertiseAddress ?? null,
      ttlMs: options.ttlMs ?? 6000,
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? 500,
      rxTimeoutMs: options.rxTimeoutMs ?? 1500,
      courtLoadingMs: options.courtLoadingMs ?? 3000,
      controlGraceMs: options.controlGraceMs ?? 10_000,
      ballIntervalMs: options.ballIntervalMs === undefined ? null : options.ballIntervalMs,
      uiConfigPath: options.uiConfigPath,
      uiConfigText: options.uiConfigText,
      language: options.language ?? "en",
      initialPage: options.initialPage ?? "login",
      initialPower: options.initialPower ?? "active",
      controlPort: options.controlPort === undefined ? null : options.controlPort,
      log: options.log ?? ((line) => console.log(line)),
    };
    const host = new SimulatedHost(
      resolved,
      options.faults ?? {},
      options.sockets ?? new NodeDatagramSocketFactory(),
    );
    // Has to be done before _newModel, which passes the catalog on and checks the initial page
    // against it. It runs outside the try block because no socket is open yet if the configuration
    // cannot be read.
    host._catalog =
      resolved.uiConfigText !== undefined
        ? HostUiCatalog.fromText(resolved.uiConfigText)
        : await HostUiCatalog.load(resolved.uiConfigPath);
    host._model = host._newModel();
    // From here on sockets may be open, so a failure, such as a taken port, stops the host before
    // the error goes on to the caller. Without that, the sockets already bound would stay open
    // with nobody holding the host.
    try {
      if (resolved.wakePort !== null) await host._startWakeListener();
      // A host that starts asleep still has its wake listener, started just before, so a magic
      // packet can bring it up. Its wsPort reads 0 until then.
      if (resolved.initialPower === "sleep") host._asleep = true;
      else await host._up();
      if (resolved.controlPort !== null) {
        host._control = new ControlApi(host);
        await host._control.listen(resolved.controlPort);
      }
    } catch (error) {
      await host.stop();
      throw error;
    }
    host.journal.log(
      `host ${hostId} up: ws ${resolved.wsBindAddress}:${host._wsPort}${resolved.wsPath}, discovery ${
        resolved.discoveryPort ?? "off"
      }, wake ${resolved.wakePort ?? "off"}, config ${host._catalog.hash.slice(0, 12)}`,
    );
    return host;
  }

  // -------------------------------------------------------------------------------------------------
  // What tests and the control API look at

  get model(): HostModel {
    return this._model;
  }
  get catalog(): HostUiCatalog {
    return this._catalog;
  }
  get hostId(): string {
    return this._hostId;
  }
  get machineId(): string | null {
    return this._o.machineId;
  }
  get macAddress(): string {
    return this._o.macAddress;
  }
  get wsPort(): number {
    return this._wsPort;
  }
  get wsPath(): string {
    return this._o.wsPath;
  }
  get wsAddress(): string {
    return this._wsAddress;
  }
  get discoveryPort(): number | null {
    // Null both when discovery is turned off and while the host sleeps, as _down drops the
    // responder.
    return this._discovery?.port ?? null;
  }
  get controlPort(): number | null {
    return this._control?.port ?? null;
  }
  get serverSessionId(): string {
    return this._serverSessionId;
  }
  get power(): HostPowerState {
    // Sleep hides the model's own state: a host put to sleep while active reports "sleep" here
    // although the model still says active.
    return this._asleep ? "sleep" : this._model.power;
  }
  get commands(): readonly ReceivedCommand[] {
    return this.journal.commands;
  }
  get refusals(): readonly Refusal[] {
    return this.journal.refusals;
  }
  get counters(): HostCounters {
    return this.journal.counters;
  }
  get machineParams(): MachineParams {
    return this._model.params;
  }
  /** The state as a panel without control would see it. */
  get state(): { revision: number } & Record<"control" | "machine" | "ui" | "runtime", JsonMap> {
    return { revision: this._model.revision, ...this._model.domainsFor(null, false) };
  }
  get sessions(): SessionInfo[] {
    // The role is worked out from the model's holder at each read. The null check matters: with no
    // holder, a session without a client id would otherwise match null against null and count as
    // controller. Two sessions with the holder's client id both show as controller. While asleep
    // the list is empty.
    return [...(this._server?.sessions ?? [])].map((s) => ({
      connectionId: s.connectionId,
      clientId: s.clientId,
      role: s.clientId !== null && s.clientId === this._model.holderClientId ? "controller" : "viewer",
      synchronized: s.synchronized,
      lastRevisionSent: s.lastRevisionSent,
    }));
  }

  onEvent(listener: JournalListener): { cancel(): void } {
    return this.journal.listen(listener);
  }

  /** Resolves when `test` holds, checking after every host event and every 20 ms. */
  waitFor(test: () => boolean, timeoutMs = 5000, what = "condition"): Promise<void> {
    // A condition that already holds resolves at once, without a listener or timers.
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // The single way out for success and timeout. It removes both timers and the journal
      // listener, so a finished wait neither keeps the process alive nor goes on calling `test`.
      const done = (error?: Error) => {
        clearInterval(poll);
        clearTimeout(limit);
        subscription.cancel();
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (test()) done();
      };
      const subscription = this.journal.listen(check);
      const poll = setInterval(check, 20);
      const limit = setTimeout(
        () => done(new Error(`timed out after ${timeoutMs}ms waiting for ${what}`)),
        timeoutMs,
      );
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Control

  setFaults(changes: Partial<HostFaults>): void {
    // Changes the shared object in place. Assigning a new object would leave the running server
    // with the old one.
    Object.assign(this.faults, changes);
    this.journal.log(`faults now ${JSON.stringify(this.faults)}`);
  }

  /** Shows a page with a fresh instance (a host-side change, as when someone uses the host itself). */
  goTo(pageId: string): void {
    this._model.goTo(pageId);
  }

  holdCourtLoading(ms: number): void {
    this.journal.log(`court_loading on for ${ms}ms`);
    this._model.holdCourtLoading(ms);
  }

  /** Another host id for the same machine, as after a reinstall; discovery and welcome report it. */
  setHostId(hostId: string): void {
    this.journal.log(`host id ${this._hostId} -> ${hostId}`);
    this._hostId = hostId;
  }

  closeConnections(abrupt = false): void {
    this.journal.log(`closing every connection${abrupt ? " abruptly" : ""}`);
    this._server?.closeConnections(abrupt);
  }

  /** Floods the last prober with answers of made-up hosts; see `DiscoveryResponder.flood`. */
  floodDiscovery(count: number, perSecond: number): Promise<number> {
    // Also the case while the host sleeps. It rejects instead of throwing, so callers handle it
    // like a failure of the flood itself.
    if (this._discovery === null) return Promise.reject(new Error("Discovery is off"));
    this.journal.log(`flooding discovery: ${count} made-up hosts at ${perSecond}/s`);
    return this._discovery.flood(count, perSecond);
  }

  sendMalformedFrame(kind: MalformedFrameKind = "not_json"): void {
    this.journal.counters.malformedSent++;
    this.journal.log(`sending a malformed frame (${kind})`);
    const session = this._serverSessionId;
    // Fills in the current session id and the receiver's own connection id, so that what is wrong
    // with the frame lies in its payload and not in its addressing.
    const sessionFrame = (connectionId: string, action: string, payload: JsonMap) =>
      JSON.stringify({
        protocol_version: 3,
        action,
        request_id: null,
        payload,
        server_session_id: session,
        connection_id: connectionId,
      });
    // Builders instead of ready texts, because the connection id differs per receiver and the
    // oversized text should exist only when asked for. Typing the record over MalformedFrameKind
    // makes a new kind without a builder a compile error.
    const frames: Record<MalformedFrameKind, (connectionId: string) => string> = {
      not_json: () => "{this is not json",
      not_object: () => "[1, 2, 3]",
      bad_envelope: () => JSON.stringify({ protocol_version: 3, action: "state_patch", payload: {} }),
      bad_patch: (c) => sessionFrame(c, "state_patch", { base_revision: "x", revision: 1, domains: {} }),
      bad_snapshot: (c) => sessionFrame(c, "state_snapshot", { revision: 1 }),
      // The padding alone is 16 × 1024 × 1024 = 16,777,216 characters, so with its envelope the
      // frame exceeds 16 MiB.
      oversized: (c) => sessionFrame(c, "state_patch", { padding: "x".repeat(16 * 1024 * 1024) }),
    };
    this._server?.sendRaw(frames[kind]);
  }

  async setPower(power: HostPowerState): Promise<void> {
    // Compares with the getter, which includes sleep. Comparing with the model would wrongly
    // ignore waking to "active" when the model was active before it slept.
    if (power === this.power) return;
    this.journal.emit({ kind: "power", state: power });
    if (power === "sleep") {
      this.journal.log("going to sleep: closing every socket");
      // Set before the sockets close, so `power` already reads "sleep" during the wait. The model
      // is left alone and keeps its page and state for the wake-up.
      this._asleep = true;
      await this._down();
      return;
    }
    if (this._asleep) {
      this._asleep = false;
      // Done before _up, so the new server opens with the model already in its new power state.
      this._model.setPower(power, "system_sleep");
      await this._up();
      return;
    }
    // Between active and standby the sockets stay open and only the model changes.
    this._model.setPower(power, "display_off");
  }

  /** The host application restarts: new session, state back to its first screen, control free. */
  async restart(): Promise<void> {
    this.journal.log("restarting");
    // The server is closed before its model is disposed, and the new model exists before _up hands
    // it to the next server. Host id, faults and journal carry over. A sleeping host comes up
    // awake.
    await this._down();
    this._model.dispose();
    this._model = this._newModel();
    this._asleep = false;
    await this._up();
  }

  /** The host now lives at `address` (which must exist on one of its interfaces). */
  async moveTo(address: string): Promise<void> {
    this.journal.log(`moving to ${address}`);
    // The old server must be closed first, since the new one asks for the same port. The model is
    // untouched, so page and state survive the move.
    await this._down();
    this._wsAddress = address;
    this._replyAddress = address;
    this._o.advertiseAddress = address;
    // A sleeping host only remembers the address and binds it when it wakes.
    if (!this._asleep) await this._up();
  }

  async stop(): Promise<void> {
    // Makes a second call harmless and, through the check in _up, keeps a later wake or restart
    // from opening sockets again.
    if (this._stopped) return;
    this._stopped = true;
    await this._down();
    this._wake?.stop();
    this._wake = null;
    await this._control?.close();
    this._model?.dispose();
    this.journal.log(`host ${this._hostId} stopped`);
  }

  // -------------------------------------------------------------------------------------------------

  private _newModel(): HostModel {
    // Used at start and at each restart, so both begin from the same options. The model is never
    // created asleep: an initial "sleep" becomes "active" here, and _asleep carries the
    // difference.
    return new HostModel({
      catalog: this._catalog,
      language: this._o.language,
      courtLoadingMs: this._o.courtLoadingMs,
      ballIntervalMs: this._o.ballIntervalMs,
      initialPage: this._catalog.page(this._o.initialPage) ? this._o.initialPage : undefined,
      initialPower: this._o.initialPower === "standby" ? "standby" : "active",
    });
  }

  private _identity(): HostIdentity {
    return {
      hostId: this._hostId,
      machineId: this._o.machineId,
      deviceName: this._o.deviceName,
      hostName: this._o.hostName,
      macAddress: this._o.macAddress,
      ipAddress:
        this._o.advertiseAddress ?? (this._wsAddress !== "0.0.0.0" ? this._wsAddress : firstLanAddress()),
      adapterName: "eth0",
    };
  }

  private async _up(): Promise<void> {
    if (this._stopped) return;
    // A new id each time the server comes up, so sessions from before a sleep, move or restart can
    // be told from new ones.
    this._serverSessionId = `session-${randomUUID()}`;
    const server = new SyncServer({
      model: this._model,
      journal: this.journal,
      faults: this.faults,
      // A function, so an id changed by setHostId is seen without restarting the server.
      identity: () => this._identity(),
      serverSessionId: this._serverSessionId,
      heartbeatIntervalMs: this._o.heartbeatIntervalMs,
      rxTimeoutMs: this._o.rxTimeoutMs,
      controlGraceMs: this._o.controlGraceMs,
    });
    // Stored before listening, so that stop can still close the server if binding the port fails.
    // The discovery responder below is stored before its start for the same reason.
    this._server = server;
    // Keep the port chosen at the first start, so a restarted host is found where it was.
    this._wsPort = await server.listen(this._wsAddress, this._wsPort || this._o.wsPort, this._o.wsPath);
    if (this._o.discoveryPort !== null) {
      const discovery = new DiscoveryResponder({
        sockets: this._sockets,
        journal: this.journal,
        bindAddress: this._o.udpBindAddress,
        port: this._o.discoveryPort,
        replyAddress: this._replyAddress ?? this._o.advertiseAddress,
        // Worked out anew on each call, so busy and the holder's fingerprint follow the model. The
        // client id itself is not included, only its fingerprint.
        facts: () => {
          const holder = this._model.holderClientId;
          return {
            hostId: this._hostId,
            machineId: this._o.machineId,
            deviceName: this._o.deviceName,
            wsPort: this._wsPort,
            wsPath: this._o.wsPath,
            busy: holder !== null,
            holderFingerprint: holder === null ? null : clientFingerprint(holder),
            ttlMs: this._o.ttlMs,
            capabilities: hostCapabilities,
          };
        },
      });
      this._discovery = discovery;
      await discovery.start();
    }
  }

  private async _down(): Promise<void> {
    // Fields are cleared before the wait, so nothing reaches a server that is closing. The wake
    // listener is deliberately left running: it must hear the packet that ends a sleep.
    const server = this._server;
    this._server = null;
    this._discovery?.stop();
    this._discovery = null;
    // Awaited, so that a restart or a move can bind the port again at once.
    await server?.close();
  }

  private async _startWakeListener(): Promise<void> {
    const wake = new WakeListener({
      sockets: this._sockets,
      journal: this.journal,
      bindAddress: this._o.udpBindAddress,
      port: this._o.wakePort!,
      macAddress: () => this._o.macAddress,
      onWake: () => {
        if (!this._asleep) {
          this.journal.log("magic packet while awake; nothing to do");
          return;
        }
        this.journal.log("woken by a magic packet; coming up in standby");
        // Nothing awaits this call, so the catch is needed to keep a failed bind from becoming an
        // unhandled rejection.
        this.setPower("standby").catch((error) =>
          this.journal.log(`could not come up after the magic packet: ${String(error)}`),
        );
      },
    });
    // The listener is stored only once it has started, so after a failed bind stop finds null and
    // skips it.
    try {
      await wake.start();
      this._wake = wake;
    } catch (error) {
      // Port 9 needs privileges outside a namespace; the host still works without waking.
      this.journal.log(`wake listener off: cannot bind port ${this._o.wakePort}: ${String(error)}`);
    }
  }
}

/** Starts a simulated host; see `SimulatedHostOptions` for the defaults. */
export function startSimulatedHost(options: SimulatedHostOptions = {}): Promise<SimulatedHost> {
  return SimulatedHost.start(options);
}

/** The first 16 hex digits of the SHA-256 of the client id, as panels compare it. */
export function clientFingerprint(clientId: string): string {
  // Sixteen hex digits are the first 8 bytes, or 64 bits, of the digest. The length and the UTF-8
  // encoding are part of what panels compare, so neither can change on one side alone.
  return createHash("sha256").update(clientId, "utf8").digest("hex").slice(0, 16);
}

/**
 * Takes the first external IPv4 address in the order the system lists its interfaces. On a machine
 * with several networks that may not be the one panels use; advertiseAddress settles it. Null when
 * only loopback or IPv6 addresses exist.
 */
function firstLanAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const entry of addresses ?? []) {
      if (entry.family === "IPv4" && !entry.internal) return entry.address;
    }
  }
  return null;
}
