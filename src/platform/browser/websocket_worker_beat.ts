import { decodeJson, isJsonMap } from "../../models/json_strict.ts";
import { SyncEnvelope } from "../../models/sync_envelope.ts";
import { beatRequestIdSlot } from "../ports/websocket.ts";
import type { WorkerBeat, WorkerBeatAnswer } from "./websocket_worker_protocol.ts";

/** The longest frame looked at as an answer: a pong is one short line. */
const answerMaxLength = 4096;

type Timer = ReturnType<typeof setTimeout>;

/**
 * A connection's heartbeat kept in the worker, so that the page's thread wakes neither for the pings
 * nor for their answers. The answer to the latest ping is kept back, and the page is told of the
 * newest one kept only once it has heard nothing for `tellWithinMs` (by then it is about to call the
 * peer silent), or along with the next frame that goes to the page anyway. An answer that comes in
 * when the page is already due to hear is told at once.
 */
export class WorkerHeartbeat {
  private readonly _pingParts: readonly string[];
  private _firstPing: Timer | null = null;
  private _pings: ReturnType<typeof setInterval> | null = null;
  private _lastPing: { id: string; sentAt: number } | null = null;
  /** The newest answer kept back. */
  private _untold: WorkerBeatAnswer | null = null;
  /** When the page last heard of the peer, as far as the worker knows. */
  private _heardAt: number;
  private _tellTimer: Timer | null = null;

  constructor(
    private readonly _beat: WorkerBeat,
    private readonly _write: (text: string) => void,
    private readonly _tell: (answer: WorkerBeatAnswer) => void,
    private readonly _now: () => number,
    private readonly _uuid: () => string,
  ) {
    this._pingParts = _beat.pingText.split(JSON.stringify(beatRequestIdSlot));
    this._heardAt = _beat.heardAt;
    this._firstPing = setTimeout(() => {
      this._firstPing = null;
      this._pings = setInterval(() => this._ping(), _beat.intervalMs);
      this._ping();
    }, _beat.firstInMs);
  }

  /** Keeps back `text` when it answers the latest ping; false when it is the page's to read. */
  keeps(text: string): boolean {
    const ping = this._lastPing;
    if (ping === null || text.length > answerMaxLength || !text.includes(ping.id)) return false;
    let envelope: SyncEnvelope;
    try {
      const json = decodeJson(text);
      if (!isJsonMap(json)) return false;
      envelope = SyncEnvelope.parse(json);
    } catch {
      return false;
    }
    if (
      envelope.action !== "pong" ||
      envelope.requestId !== ping.id ||
      envelope.serverSessionId !== this._beat.serverSessionId ||
      envelope.connectionId !== this._beat.connectionId
    )
      return false;
    const now = this._now();
    this._untold = { heardAt: now, rttMs: now - ping.sentAt };
    const due = this._heardAt + this._beat.tellWithinMs;
    if (now >= due) this._tellNow();
    else this._tellTimer ??= setTimeout(() => this._tellNow(), due - now);
    return true;
  }

  /** The answer kept back, if any, which the page is now being told of. */
  take(): WorkerBeatAnswer | null {
    if (this._tellTimer !== null) {
      clearTimeout(this._tellTimer);
      this._tellTimer = null;
    }
    const answer = this._untold;
    if (answer === null) return null;
    this._untold = null;
    this._heardAt = answer.heardAt;
    return answer;
  }

  /** Stops pinging; returns the answer kept back, if any. */
  stop(): WorkerBeatAnswer | null {
    if (this._firstPing !== null) clearTimeout(this._firstPing);
    if (this._pings !== null) clearInterval(this._pings);
    this._firstPing = this._pings = null;
    return this.take();
  }

  private _ping(): void {
    const id = this._uuid();
    this._lastPing = { id, sentAt: this._now() };
    this._write(this._pingParts.join(JSON.stringify(id)));
  }

  private _tellNow(): void {
    const answer = this.take();
    if (answer !== null) this._tell(answer);
  }
}
