import {
  type ChannelBeat,
  WebSocketBeatAnswer,
  type WebSocketConnector,
  WebSocketFrameRefused,
} from "../ports.ts";
import {
  BrowserWebSocketConnector,
  type StandardWebSocket,
  type StandardWebSocketFactory,
} from "./browser_websocket.ts";
import type {
  WorkerBeatAnswer,
  WorkerSocketCommand,
  WorkerSocketEvent,
} from "./websocket_worker_protocol.ts";

/** The part of a `Worker` that the page side uses. */
export interface SocketWorker {
  /** "error" is the worker failing to start or failing later; its listener reads nothing of the event. */
  addEventListener(type: "message" | "error", listener: (event: { data: WorkerSocketEvent }) => void): void;
  postMessage(command: WorkerSocketCommand): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

type Listener = (event: never) => void;

/** A socket of the page that lives in the worker: the same events as the browser's, in the same order. */
class WorkerSocket implements StandardWebSocket {
  binaryType = "arraybuffer";
  readyState = CONNECTING;
  private readonly _listeners = new Map<string, Listener[]>();

  constructor(
    private readonly _id: number,
    private readonly _limit: number,
    private readonly _post: (command: WorkerSocketCommand) => void,
    /** The clock shared with the worker. */
    private readonly _now: () => number,
  ) {}

  addEventListener(type: "open" | "error" | "close" | "message", listener: Listener): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    if (this.readyState === CONNECTING) throw new Error("WebSocket is still connecting");
    if (this.readyState === OPEN) this._post({ op: "send", id: this._id, text: data });
  }

  /** The worker keeps the beat: the page's thread then hears of it only when it needs to. */
  keepBeat(beat: ChannelBeat | null): boolean {
    if (this.readyState !== OPEN) return false;
    if (beat === null) {
      this._post({ op: "beat", id: this._id, beat: null });
      return false;
    }
    const { heardAgoMs, ...rest } = beat;
    this._post({ op: "beat", id: this._id, beat: { ...rest, heardAt: this._now() - heardAgoMs } });
    return true;
  }

  close(): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this._post({ op: "close", id: this._id });
  }

  /** Applies what the worker reports; returns false once the socket has ended. */
  receive(event: WorkerSocketEvent): boolean {
    switch (event.ev) {
      case "open":
        if (this.readyState === CONNECTING) this.readyState = OPEN;
        this._fire("open", {});
        return true;
      case "message":
        if (event.beat !== undefined) this._answer(event.beat);
        this._fire("message", { data: event.data });
        return true;
      case "beat":
        this._answer(event.answer);
        return true;
      case "refused":
        this._fire("message", { data: new WebSocketFrameRefused(event.length, event.unit, this._limit) });
        return true;
      case "error":
        this._fire("error", {});
        return true;
      case "sent":
        return true;
      case "close":
        this.readyState = CLOSED;
        this._fire("close", {});
        return false;
    }
  }

  /** The worker stopped: the socket ends as a lost one. */
  lose(): void {
    if (this.readyState === CLOSED) return;
    this.receive({ ev: "error", id: this._id });
    this.receive({ ev: "close", id: this._id });
  }

  private _answer(answer: WorkerBeatAnswer): void {
    this._fire("message", { data: new WebSocketBeatAnswer(this._now() - answer.heardAt, answer.rttMs) });
  }

  private _fire(type: string, event: object): void {
    for (const listener of this._listeners.get(type) ?? []) (listener as (e: object) => void)(event);
  }
}

/** Where the page says it is going away (the window). */
export interface PageUnloadSource {
  addEventListener(type: "pagehide", listener: () => void): void;
}

/** How long a closing page waits for the worker to write what the page sent last. */
export const unloadFlushMs = 150;

export interface WorkerWebSocketOptions {
  /** The page's own sockets, used when the worker cannot run. */
  direct?: StandardWebSocketFactory;
  /** The page whose going away must not cut off the frames it sent last; none in tests by default. */
  page?: PageUnloadSource | null;
  /**
   * Milliseconds on the clock shared with the worker (see websocket_worker_protocol.ts), for the
   * heartbeat the worker keeps and the wait at page hide.
   */
  now?: () => number;
}

/**
 * Client connections whose sockets run in a worker (see websocket_worker_host.ts), so that receiving a
 * frame, however large, never holds the page's main thread. Frames longer than `maxFrameLength` stay in
 * the worker and reach the channel's listener as a `WebSocketFrameRefused` error. If the worker cannot be
 * started, or stops, its connections end as lost ones and later connections use the page's own sockets.
 *
 * A page being closed sends its last frames (letting go of the host) as it goes, and the browser ends
 * the worker with the page: a frame the worker has not yet written would be lost. So when the page hides
 * with frames the worker has not confirmed, it waits a moment, on its own thread, before it goes.
 */
export class WorkerWebSocketConnector implements WebSocketConnector {
  private _worker: SocketWorker | null = null;
  private _failed = false;
  private _nextId = 1;
  /** Sends posted to the worker, and those it has said it handled. */
  private _sends = 0;
  private _confirmedSends = 0;
  private readonly _sockets = new Map<number, WorkerSocket>();
  private readonly _connector: BrowserWebSocketConnector;
  private readonly _direct: StandardWebSocketFactory;
  private readonly _now: () => number;

  constructor(
    private readonly _startWorker: () => SocketWorker,
    private readonly _maxFrameLength: number,
    options: WorkerWebSocketOptions = {},
  ) {
    this._direct = options.direct ?? ((url) => new WebSocket(url) as unknown as StandardWebSocket);
    this._now = options.now ?? (() => performance.timeOrigin + performance.now());
    this._connector = new BrowserWebSocketConnector((url) => this._open(url));
    options.page?.addEventListener("pagehide", () => this._letLastSendsOut());
  }

  connect(uri: string) {
    return this._connector.connect(uri);
  }

  /**
   * Starts the worker ahead of the first connection: fetching and starting it takes longer than the
   * page's own start-up work it can overlap with.
   */
  startWorker(): void {
    this._ensureWorker();
  }

  private _letLastSendsOut(): void {
    if (this._worker === null || this._confirmedSends === this._sends) return;
    // The worker runs on a thread of its own; only this thread has to stand still.
    const until = this._now() + unloadFlushMs;
    while (this._now() < until) {}
  }

  private _open(url: string): StandardWebSocket {
    const worker = this._ensureWorker();
    if (worker === null) return this._direct(url);
    const id = this._nextId++;
    const socket = new WorkerSocket(
      id,
      this._maxFrameLength,
      (command) => {
        if (command.op === "send") this._sends++;
        worker.postMessage(command);
      },
      this._now,
    );
    this._sockets.set(id, socket);
    worker.postMessage({ op: "open", id, url, maxFrameLength: this._maxFrameLength });
    return socket;
  }

  private _ensureWorker(): SocketWorker | null {
    if (this._worker !== null || this._failed) return this._worker;
    let worker: SocketWorker;
    try {
      worker = this._startWorker();
    } catch {
      this._failed = true;
      return null;
    }
    worker.addEventListener("message", ({ data: event }) => {
      if (event.handled !== undefined) this._confirmedSends = event.handled;
      const socket = this._sockets.get(event.id);
      if (socket !== undefined && !socket.receive(event)) this._sockets.delete(event.id);
    });
    worker.addEventListener("error", () => {
      this._failed = true;
      this._worker = null;
      this._sends = this._confirmedSends = 0;
      const lost = [...this._sockets.values()];
      this._sockets.clear();
      for (const socket of lost) socket.lose();
    });
    this._worker = worker;
    return worker;
  }
}

/** Starts the worker that holds the page's sockets, bundled beside the page. */
export function startSocketWorker(): SocketWorker {
  return new Worker(new URL("./websocket_worker.ts", import.meta.url), {
    type: "module",
    name: "websockets",
  }) as unknown as SocketWorker;
}
