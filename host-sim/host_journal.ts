/**
 * What the simulated host did, for tests and for people watching a demo: every command with its
 * outcome, every refusal with its reason, counters, and a hook that hears each entry as it happens.
 */
import type { JsonMap } from "../src/models/json_strict.ts";

export interface ReceivedCommand {
  readonly action: string;
  readonly requestId: string | null;
  readonly connectionId: string;
  readonly clientId: string | null;
  readonly payload: JsonMap;
  /** Wall-clock milliseconds (with fraction) when the frame arrived, so tests can see the pace of writes. */
  readonly receivedAtMs: number;
  /** "completed", "accepted" (and never completed), "rejected", or "pending" while delayed. */
  outcome: "completed" | "accepted" | "rejected" | "pending";
  code: string | null;
  message: string | null;
}

export interface Refusal {
  /** What was refused: "frame", "hello", "command", "datagram", "upgrade", "wake". */
  readonly what: string;
  readonly code: string;
  readonly reason: string;
  readonly connectionId: string | null;
}

export interface HostCounters {
  connectionsOpened: number;
  framesIn: number;
  framesOut: number;
  hellos: number;
  welcomes: number;
  pings: number;
  snapshotsSent: number;
  patchesSent: number;
  patchesDropped: number;
  patchesDuplicated: number;
  patchesReordered: number;
  malformedSent: number;
  acks: number;
  errors: number;
  probesAnswered: number;
  /** Answers of made-up hosts sent by the discovery flood fault. */
  spoofedAnswers: number;
  wakePackets: number;
}

export type JournalEvent =
  | { kind: "command"; command: ReceivedCommand }
  | { kind: "refusal"; refusal: Refusal }
  | { kind: "log"; line: string }
  | { kind: "power"; state: string }
  | { kind: "sync_ready"; connectionId: string; revision: number };

export type JournalListener = (event: JournalEvent) => void;

export class HostJournal {
  readonly commands: ReceivedCommand[] = [];
  readonly refusals: Refusal[] = [];
  readonly counters: HostCounters = {
    connectionsOpened: 0,
    framesIn: 0,
    framesOut: 0,
    hellos: 0,
    welcomes: 0,
    pings: 0,
    snapshotsSent: 0,
    patchesSent: 0,
    patchesDropped: 0,
    patchesDuplicated: 0,
    patchesReordered: 0,
    malformedSent: 0,
    acks: 0,
    errors: 0,
    probesAnswered: 0,
    spoofedAnswers: 0,
    wakePackets: 0,
  };
  private _listeners: JournalListener[] = [];

  constructor(private readonly _write: (line: string) => void) {}

  listen(listener: JournalListener): { cancel(): void } {
    this._listeners.push(listener);
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  log(line: string): void {
    this._write(`[host-sim] ${line}`);
    this._emit({ kind: "log", line });
  }

  /** Every refusal is logged with its reason. */
  refuse(refusal: Refusal): void {
    this.refusals.push(refusal);
    const where = refusal.connectionId === null ? "" : ` (${refusal.connectionId})`;
    this._write(`[host-sim] refused ${refusal.what}${where}: ${refusal.code}: ${refusal.reason}`);
    this._emit({ kind: "refusal", refusal });
  }

  command(command: ReceivedCommand): void {
    this.commands.push(command);
    this._emit({ kind: "command", command });
  }

  emit(event: JournalEvent): void {
    this._emit(event);
  }

  private _emit(event: JournalEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch {
        // A failing observer must not disturb the host.
      }
    }
  }
}
