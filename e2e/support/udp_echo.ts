/**
 * A UDP echo and pinger for measuring a lab link (see lab_network.ts), run inside a node's namespace:
 *
 *   tsx udp_echo.ts PORT
 *
 * Echoes every datagram that reaches PORT, prints "ready {}", and answers request lines on stdin:
 *   {"id", "op": "ping", "address", "port", "count", "gapMs"}
 *     sends `count` numbered datagrams `gapMs` apart to an echo at address:port and replies
 *     {"sent", "received", "rttMs": [...]} once all came back, or 1.5 s after the last one left.
 */
import { createSocket } from "node:dgram";
import { createInterface } from "node:readline";

const echo = createSocket("udp4");
echo.on("message", (message, from) => echo.send(message, from.port, from.address));

const pinger = createSocket("udp4");
let run = 0;
const waiting = new Map<string, { sentAt: number; rtt: number[]; done: () => void }>();
pinger.on("message", (message) => {
  const key = `${message.readUInt32BE(0)}/${message.readUInt32BE(4)}`;
  const entry = waiting.get(key);
  if (entry === undefined) return;
  waiting.delete(key);
  entry.rtt.push(performance.now() - entry.sentAt);
  entry.done();
});

interface Ping {
  id: number;
  address: string;
  port: number;
  count: number;
  gapMs: number;
}

async function ping(request: Ping): Promise<{ sent: number; received: number; rttMs: number[] }> {
  const serial = ++run;
  const rttMs: number[] = [];
  let finish = () => {};
  const all = new Promise<void>((resolve) => {
    finish = () => {
      if (rttMs.length === request.count) resolve();
    };
  });
  for (let n = 0; n < request.count; n++) {
    const buffer = Buffer.alloc(64);
    buffer.writeUInt32BE(serial, 0);
    buffer.writeUInt32BE(n, 4);
    waiting.set(`${serial}/${n}`, { sentAt: performance.now(), rtt: rttMs, done: finish });
    pinger.send(buffer, request.port, request.address);
    await new Promise((resolve) => setTimeout(resolve, request.gapMs));
  }
  await Promise.race([all, new Promise((resolve) => setTimeout(resolve, 1500))]);
  for (let n = 0; n < request.count; n++) waiting.delete(`${serial}/${n}`);
  return { sent: request.count, received: rttMs.length, rttMs };
}

createInterface({ input: process.stdin })
  .on("line", (line) => {
    let request: Ping;
    try {
      request = JSON.parse(line) as Ping;
    } catch {
      return;
    }
    void ping(request).then((result) =>
      process.stdout.write(`reply ${request.id} ${JSON.stringify(result)}\n`),
    );
  })
  .on("close", () => process.exit(0));

echo.bind(Number(process.argv[2]), () => pinger.bind(0, () => process.stdout.write("ready {}\n")));
