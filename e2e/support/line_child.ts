/**
 * Talks to a child process that speaks JSON lines: "<kind> <json>" on stdout, {"id", "op", ...} on
 * stdin with "reply <id> <json>" answers (see sim_process.ts and panel_process.ts).
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";

/**
 * One parsed output line. For most kinds `data` is the decoded JSON, or the plain text when it
 * does not parse; for "reply" it is an object with the numeric `id` and the decoded `body`.
 */
export interface Line {
  kind: string;
  data: unknown;
  /** performance.now() of this process when the line arrived. */
  at: number;
}

/**
 * A pending `waitFor` call: `_take` runs `test` on each new line, and `resolve` also stops the
 * call's timer.
 */
type Waiter = { test: (line: Line) => boolean; resolve: (line: Line) => void };

export class LineChild {
  /** Every line received so far, in order. */
  readonly lines: Line[] = [];
  /**
   * Text after the last newline, kept until the rest of its line arrives.
   */
  private _buffer = "";
  private _stderr = "";
  private _nextId = 1;
  private _waiters: Waiter[] = [];
  /**
   * Only adds "(child ended)" to the timeout message; a pending wait still runs until its timeout
   * after the child exits.
   */
  private _exited = false;

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    child.stdout.on("data", (chunk: Buffer) => {
      this._buffer += chunk.toString("utf8");
      let newline = this._buffer.indexOf("\n");
      // A chunk may hold several lines or end inside one. With "a 1\nb 2\nc" two lines are taken
      // and "c" waits in the buffer for the next chunk.
      while (newline >= 0) {
        const text = this._buffer.slice(0, newline).trim();
        this._buffer = this._buffer.slice(newline + 1);
        if (text !== "") this._take(text);
        newline = this._buffer.indexOf("\n");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => {
      this._stderr += chunk.toString("utf8");
    });
    child.on("exit", () => {
      this._exited = true;
    });
  }

  get stderr(): string {
    return this._stderr;
  }

  /** The data of every line of one kind. */
  all<T = Record<string, unknown>>(kind: string): T[] {
    return this.lines.filter((l) => l.kind === kind).map((l) => l.data as T);
  }

  /** Resolves with the first line (already received from index `from`, or later) that passes `test`. */
  waitFor<T = Record<string, unknown>>(
    kind: string,
    test: (data: T) => boolean = () => true,
    timeoutMs = 20_000,
    from = 0,
  ): Promise<T> {
    const match = (line: Line) => line.kind === kind && test(line.data as T);
    // Lines already stored are searched first, so a line that came before the call is not missed.
    const seen = this.lines.slice(from).find(match);
    if (seen) return Promise.resolve(seen.data as T);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test: match,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line.data as T);
        },
      };
      const timer = setTimeout(() => {
        // Without this, later lines would still be tested for a call that has already failed.
        this._waiters = this._waiters.filter((w) => w !== waiter);
        const recent = this.lines.slice(-8).map((l) => `${l.kind} ${JSON.stringify(l.data)}`);
        reject(
          new Error(
            `no "${kind}" line as wanted within ${timeoutMs}ms${this._exited ? " (child ended)" : ""}; recent: ${recent.join(" | ")}; stderr: ${this._stderr.slice(-500)}`,
          ),
        );
      }, timeoutMs);
      this._waiters.push(waiter);
    });
  }

  /** Index to pass as `from` to wait only for lines after this moment. */
  get mark(): number {
    return this.lines.length;
  }

  async request<T = Record<string, unknown>>(
    op: string,
    args: Record<string, unknown> = {},
    timeoutMs = 20_000,
  ): Promise<T> {
    const id = this._nextId++;
    // Taken before the write, so the search covers everything that can arrive after the command
    // was sent.
    const from = this.mark;
    // `args` is spread last, so a key named `id` or `op` in it would replace the real one and the
    // reply would not match.
    this.child.stdin.write(`${JSON.stringify({ id, op, ...args })}\n`);
    const reply = await this.waitFor<{ id: number; body: T }>("reply", (r) => r.id === id, timeoutMs, from);
    const body = reply.body as T & { error?: string };
    if (body && typeof body === "object" && "error" in body && body.error)
      throw new Error(String(body.error));
    return body;
  }

  /**
   * Splits at the first space and, for replies, at the second. `reply 3 {"a":1}` becomes kind
   * "reply", id 3 and body {a: 1}. An id of `null` turns into NaN, which equals no request's id,
   * so no request receives that reply.
   */
  private _take(text: string): void {
    const space = text.indexOf(" ");
    const kind = space < 0 ? text : text.slice(0, space);
    const rest = space < 0 ? "" : text.slice(space + 1);
    let data: unknown = rest;
    if (kind === "reply") {
      const second = rest.indexOf(" ");
      const id = Number(rest.slice(0, second));
      data = { id, body: safeParse(rest.slice(second + 1)) };
    } else {
      data = safeParse(rest);
    }
    const line = { kind, data, at: performance.now() };
    this.lines.push(line);
    // One line can settle several waiters; each is removed before it is resolved.
    for (const waiter of [...this._waiters]) {
      if (waiter.test(line)) {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        waiter.resolve(line);
      }
    }
  }
}

/**
 * Falls back to the text itself, so output that is not JSON is still recorded instead of throwing
 * inside the stdout handler.
 */
function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
