/*
 * Runs wake bursts on fake time and checks when, where and how often the magic packet goes out and
 * that the sink is closed afterwards. The timing tests use a RecordingSink, which stamps each send
 * relative to a start instant; the socket tests put the real RawWakePacketSink on a fake datagram
 * factory. In both cases `run` advances the fake clock far enough for the burst to end and then
 * gives back its result or rethrows its failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDatagramSocketFactory } from "../platform/fake/fake_datagram.ts";
import { DatagramSocketError, type DatagramSocketFactory } from "../platform/ports.ts";
import { RawWakePacketSink, type WakePacketSink } from "./raw_wake_packet_sink.ts";
import { WakeFormatError, WakeOnLanManager } from "./wake_on_lan_manager.ts";

const mac = "0A:1B:2C:3D:4E:5F";

/** Records the fake-timer time of every send; `slowSends` makes the first N sends take that long each. */
class RecordingSink implements WakePacketSink {
  readonly sends: { at: number; address: string; port: number; bytes: Uint8Array }[] = [];
  closed = 0;
  closedAt: number | null = null;
  constructor(
    private readonly _start: number,
    private readonly _slow: { count: number; ms: number } = { count: 0, ms: 0 },
  ) {}
  async send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    // Stamped before any slow wait, so `at` is the moment the send began, not when it finished.
    this.sends.push({ at: Date.now() - this._start, address, port, bytes });
    // The push above already counts this send: with count 1, the first send sees length 1 and
    // waits, the second sees 2 and returns at once.
    if (this.sends.length <= this._slow.count) await new Promise((r) => setTimeout(r, this._slow.ms));
  }
  async close(): Promise<void> {
    this.closed++;
    this.closedAt = Date.now() - this._start;
  }
}

/** A factory whose sockets report that the system accepted `accepted` bytes of every datagram. */
function shortSending(inner: FakeDatagramSocketFactory, accepted: number): DatagramSocketFactory {
  return {
    async bind(options) {
      const socket = await inner.bind(options);
      return {
        localAddress: socket.localAddress,
        localPort: socket.localPort,
        // A getter, so that it follows the inner socket; a copied value would stay as it was at
        // bind time.
        get isClosed() {
          return socket.isClosed;
        },
        setBroadcast: (enabled) => socket.setBroadcast(enabled),
        // Nothing reaches the inner socket here; only the reported byte count matters to the sink.
        send: async () => accepted,
        listen: (onDatagram, onError) => socket.listen(onDatagram, onError),
        close: () => socket.close(),
      };
    },
  };
}

describe("WakeOnLanManager.createMagicPacket", () => {
  it("is six 0xFF bytes and the MAC sixteen times, 102 bytes in all", () => {
    const packet = WakeOnLanManager.createMagicPacket("0a-1b-2c-3d-4e-5f");
    const expected = [0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
    for (let i = 0; i < 16; i++) expected.push(0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f);
    expect(packet).toBeInstanceOf(Uint8Array);
    expect([...packet]).toEqual(expected);
    expect(packet.length).toBe(102);
  });

  // The rows are an empty text, five bytes instead of six, the all-zero address and a pair that is
  // not hexadecimal.
  it.each(["", "0A:1B:2C:3D:4E", "00:00:00:00:00:00", "zz:1b:2c:3d:4e:5f"])("refuses %j", (text) => {
    expect(() => WakeOnLanManager.createMagicPacket(text)).toThrow(
      new WakeFormatError("Invalid MAC address"),
    );
  });
});

describe("WakeOnLanManager.wakeHost", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function manager(sink: WakePacketSink, opened: { count: number } = { count: 0 }) {
    return new WakeOnLanManager({
      openSink: async () => {
        opened.count++;
        return sink;
      },
      // The manager counts in microseconds, and its clock has to move together with the fake
      // timers that end its delays, hence Date.now() times 1000.
      clock: () => Date.now() * 1000,
    });
  }

  async function run<T>(promise: Promise<T>, ms = 3000): Promise<T> {
    // Both outcomes become plain values before time moves. A burst that fails while the timers
    // advance thus already has a handler and does not surface as an unhandled rejection.
    const settled = promise.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await vi.advanceTimersByTimeAsync(ms);
    const outcome = (await settled) as { value?: T; error?: unknown };
    if ("error" in outcome) throw outcome.error;
    return outcome.value as T;
  }

  it("sends five passes at 0, 150, 350, 700 and 1200 ms to each target, on port 9", async () => {
    const sink = new RecordingSink(Date.now());
    const count = await run(manager(sink).wakeHost(["10.0.255.255", "255.255.255.255"], mac));
    expect(count).toBe(10);
    expect(sink.sends.map((s) => [s.at, s.address])).toEqual(
      [0, 150, 350, 700, 1200].flatMap((at) => [
        [at, "10.0.255.255"],
        [at, "255.255.255.255"],
      ]),
    );
    expect(sink.sends.every((s) => s.port === 9 && s.bytes.length === 102)).toBe(true);
    expect(sink.closed).toBe(1);
  });

  it("measures every pass from the start: after a 400 ms first pass the next two follow at once", async () => {
    const sink = new RecordingSink(Date.now(), { count: 1, ms: 400 });
    const count = await run(manager(sink).wakeHost(["10.0.255.255"], mac));
    expect(count).toBe(5);
    // When the slow send ends at 400 ms, the waits for the passes due at 150 and 350 come to -250
    // and -50 ms, so both go out without a delay. The pass due at 700 waits the remaining 300 ms
    // and is back on schedule.
    expect(sink.sends.map((s) => s.at)).toEqual([0, 400, 400, 700, 1200]);
  });

  it.each([
    ["before it begins", null, []],
    ["at 400 ms", 400, [0, 150, 350]],
    ["at 1199 ms", 1199, [0, 150, 350, 700]],
  ])("stopped %s, sends no further pass and closes its socket at once", async (_label, stopAt, passes) => {
    const sink = new RecordingSink(Date.now());
    const told: number[] = [];
    // With an already resolved promise the stop is noted while the sink is being opened, so the
    // sink is opened and closed at 0 ms without a single send.
    const until =
      stopAt === null ? Promise.resolve() : new Promise<void>((resolve) => setTimeout(resolve, stopAt));
    const count = await run(
      manager(sink).wakeHost(["10.0.255.255", "255.255.255.255"], mac, {
        until,
        onPass: (pass) => told.push(pass),
      }),
    );
    expect(count).toBe(2 * passes.length);
    // Two targets give two sends with the same time per pass; the set folds them into one entry.
    expect([...new Set(sink.sends.map((s) => s.at))]).toEqual(passes);
    // At 400 ms the burst is waiting for the pass due at 700. The close is expected at 400 because
    // the wait is raced against `until`.
    expect(sink.closedAt).toBe(stopAt ?? 0);
    expect(told).toEqual(passes.map((_, pass) => pass));
    expect(sink.closed).toBe(1);
  });

  it("keeps trimmed IPv4 literals once each, in the given order", async () => {
    const sink = new RecordingSink(Date.now());
    const count = await run(
      manager(sink).wakeHost([" 10.0.255.255 ", "10.0.255.255", "fe80::1", "255.255.255.255"], mac),
    );
    // Trimming comes before the duplicate check, so the first two entries count as one. Without
    // the IPv6 address two targets remain, and 2 times 5 passes is 10.
    expect(count).toBe(10);
    expect(sink.sends.slice(0, 2).map((s) => s.address)).toEqual(["10.0.255.255", "255.255.255.255"]);
  });

  // The first row has both faults and expects the address failure: targets are checked before the
  // MAC, and both before a sink is opened.
  it.each([
    [
      "no IPv4 target, even with a bad MAC",
      ["fe80::1", "", "host.local", "10.0.0"],
      "nonsense",
      "No IPv4 broadcast address available",
      DatagramSocketError,
    ],
    ["no target at all", [], mac, "No IPv4 broadcast address available", DatagramSocketError],
    [
      "a usable target and a bad MAC",
      ["255.255.255.255"],
      "nonsense",
      "Invalid MAC address",
      WakeFormatError,
    ],
  ])("with %s fails with %j and opens no socket", async (_label, targets, badMac, message, type) => {
    const opened = { count: 0 };
    // No fake time has to pass here, since wakeHost fails before its first delay.
    const failure = manager(new RecordingSink(Date.now()), opened).wakeHost(targets, badMac);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(type);
    expect(opened.count).toBe(0);
  });

  describe("through a datagram socket", () => {
    it("binds one socket on a system port with reuse and broadcast, and closes it after the burst", async () => {
      const datagrams = new FakeDatagramSocketFactory();
      const count = await run(WakeOnLanManager.withDatagrams(datagrams).wakeHost(["255.255.255.255"], mac));
      expect(count).toBe(5);
      // Port 0 leaves the choice of a free local port to the system; the destination port 9
      // belongs to the sends.
      expect(datagrams.binds).toEqual([{ address: "0.0.0.0", port: 0, reuseAddress: true }]);
      expect(datagrams.sockets).toHaveLength(1);
      expect(datagrams.last.broadcast).toBe(true);
      expect(datagrams.last.isClosed).toBe(true);
      expect(datagrams.sent.map((d) => [d.address, d.port, d.data.length])).toEqual(
        Array(5).fill(["255.255.255.255", 9, 102]),
      );
    });

    it("stops at a refused send, closes the socket and passes the failure on", async () => {
      const datagrams = new FakeDatagramSocketFactory();
      // The refused address is second in the list, so the first pass gets one datagram out before
      // it fails. The later passes are then dropped, although the first target still works.
      datagrams.failSendsTo("10.0.255.255");
      const failure = run(
        WakeOnLanManager.withDatagrams(datagrams).wakeHost(["255.255.255.255", "10.0.255.255"], mac),
      );
      await expect(failure).rejects.toThrow("Network is unreachable");
      expect(datagrams.sent.map((d) => d.address)).toEqual(["255.255.255.255"]);
      expect(datagrams.last.isClosed).toBe(true);
    });

    it("fails a short send as incomplete and closes the socket", async () => {
      const inner = new FakeDatagramSocketFactory();
      const failure = run(
        new WakeOnLanManager({ openSink: () => RawWakePacketSink.open(shortSending(inner, 0)) }).wakeHost(
          ["255.255.255.255"],
          mac,
        ),
      );
      // The whole message is compared: 0 bytes accepted out of a 102-byte packet.
      await expect(failure).rejects.toThrow(new DatagramSocketError("Incomplete WoL datagram: 0/102"));
      expect(inner.last.isClosed).toBe(true);
    });

    it("passes a failed bind on", async () => {
      const datagrams = new FakeDatagramSocketFactory();
      datagrams.failBind(0);
      await expect(
        run(WakeOnLanManager.withDatagrams(datagrams).wakeHost(["255.255.255.255"], mac)),
      ).rejects.toBeInstanceOf(DatagramSocketError);
      // The failure comes from opening the sink, before the burst loop, so no send was even tried.
      expect(datagrams.attempts).toEqual([]);
    });
  });
});

describe("RawWakePacketSink", () => {
  // The sink checks the address itself, so it also holds for a caller that does not filter its
  // targets the way wakeHost does.
  it("refuses a target that is not an IPv4 literal without sending", async () => {
    const datagrams = new FakeDatagramSocketFactory();
    const sink = await RawWakePacketSink.open(datagrams);
    await expect(sink.send(new Uint8Array(102), "wol.example", 9)).rejects.toBeInstanceOf(
      DatagramSocketError,
    );
    expect(datagrams.attempts).toEqual([]);
    // A refused send does not stand in the way of closing: the socket bound by open() is released
    // here.
    await sink.close();
    expect(datagrams.last.isClosed).toBe(true);
  });
});
