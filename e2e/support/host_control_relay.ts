/**
 * Runs inside a test's network namespace and relays requests to the simulated host's control API,
 * which only listens on that namespace's loopback. JSON lines on stdin, answers on stdout:
 *
 *   {"id": 1, "op": "get", "path": "/state"}                      -> reply 1 {"status", "json", "sentAt"}
 *   {"id": 2, "op": "post", "path": "/faults", "body": {...}}     -> reply 2 {"status", "json", "sentAt"}
 *   {"id": 3, "op": "pump", "path": "/page", "bodies": [...], "perSecond": 20, "durationMs": 60000}
 *                                                                 -> reply 3 {"sent", "failed", "maxLateMs"}
 *
 * `sentAt` is the wall-clock time in milliseconds (with fraction) just before the request left, taken
 * as performance.timeOrigin + performance.now(), which a page in Chromium can compare with its own.
 * A pump posts the bodies in turn at a fixed rate, scheduled against its start so it does not drift.
 *
 *   tsx e2e/support/host_control_relay.ts http://127.0.0.1:PORT
 */
import { createInterface } from "node:readline";

const base = process.argv[2];
if (base === undefined || !base.startsWith("http://127.0.0.1:")) {
  process.stderr.write("usage: host_control_relay.ts http://127.0.0.1:PORT\n");
  process.exit(2);
}

interface Request {
  id: number;
  op: "get" | "post" | "pump";
  path: string;
  body?: unknown;
  bodies?: unknown[];
  perSecond?: number;
  durationMs?: number;
}

const now = () => performance.timeOrigin + performance.now();

function reply(id: number, body: unknown): void {
  process.stdout.write(`reply ${id} ${JSON.stringify(body)}\n`);
}

async function call(method: "GET" | "POST", path: string, body?: unknown) {
  const sentAt = now();
  const response = await fetch(base + path, {
    method,
    body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await response.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {
    // Left as text.
  }
  return { status: response.status, json, sentAt };
}

async function pump(request: Request) {
  const bodies = request.bodies ?? [{}];
  const interval = 1000 / (request.perSecond ?? 20);
  const start = performance.now();
  const end = start + (request.durationMs ?? 1000);
  let sent = 0;
  let failed = 0;
  let maxLateMs = 0;
  for (let i = 0; ; i++) {
    const due = start + i * interval;
    if (due >= end) break;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    maxLateMs = Math.max(maxLateMs, performance.now() - due);
    try {
      const answer = await call("POST", request.path, bodies[i % bodies.length]);
      if (answer.status === 200) sent++;
      else failed++;
    } catch {
      failed++;
    }
  }
  return { sent, failed, maxLateMs };
}

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() === "") return;
  let request: Request;
  try {
    request = JSON.parse(line) as Request;
  } catch {
    return;
  }
  const work =
    request.op === "pump"
      ? pump(request)
      : call(request.op === "post" ? "POST" : "GET", request.path, request.body);
  work.then(
    (body) => reply(request.id, body),
    (error) => reply(request.id, { error: String(error) }),
  );
});
process.stdin.on("end", () => process.exit(0));
process.stdout.write("ready {}\n");
