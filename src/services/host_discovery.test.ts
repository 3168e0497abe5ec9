/*
 * Exercises UdpHostDiscovery from probe to published list, using fake sockets, fake interfaces and
 * a fake clock. Each test builds its own service through one setup function, starts it, delivers
 * datagrams to the newest socket and moves time forward to reach a probe round or a publication.
 * What went out is read from the socket factory, and what was found is read from the collected
 * lists. Rounds come every 2000 ms and regular lists every 500 ms, with an extra list at the first
 * answer after a regular one, so the exact advances in the tests matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { panelHostAnswer } from "../models/host_record.fixture.ts";
import type { HostRecord } from "../models/host_record.ts";
import { FakeDatagramSocketFactory, FakeNetworkInterfaces } from "../platform/fake/fake_datagram.ts";
import type { NetworkInterfaceAddress } from "../platform/ports.ts";
import { maxAnswerTtlMs, maxListedHosts, UdpHostDiscovery } from "./host_discovery.ts";

const lanInterfaces: NetworkInterfaceAddress[] = [
  { name: "lo", address: "127.0.0.1", netmask: "255.0.0.0", internal: true },
  { name: "wlan0", address: "192.168.1.20", netmask: "255.255.255.0", internal: false },
  { name: "eth9", address: "169.254.7.1", netmask: "255.255.0.0", internal: false },
  { name: "eth1", address: "10.1.2.3", netmask: "255.255.0.0", internal: false },
];

function setup(known: (string | null)[] = [], isPreferred?: (record: HostRecord) => boolean) {
  // With the echo on, the service hears its own probes, so every test also runs with datagrams it
  // has to ignore.
  const sockets = new FakeDatagramSocketFactory({ echoOwnBroadcasts: true });
  const interfaces = new FakeNetworkInterfaces(lanInterfaces);
  const state = { known };
  const discovery = new UdpHostDiscovery({
    sockets,
    interfaces,
    knownAddresses: () => state.known,
    // Microseconds: an answer heard at 1000 ms gets a seenAt of 1,000,000.
    clock: () => Date.now() * 1000,
    isPreferred,
  });
  const lists: (readonly HostRecord[])[] = [];
  discovery.hosts.listen((list) => lists.push(list));
  const latest = () => lists.at(-1) ?? [];
  // Delivers to the newest socket, even one that is already closed. Tests let pending work run
  // afterwards before they look at the lists.
  const answer = (overrides: Record<string, unknown> = {}, from = "192.168.1.50") =>
    sockets.last.deliver(JSON.stringify(panelHostAnswer(overrides)), from);
  const targets = () => sockets.sent.map((d) => d.address);
  return { sockets, interfaces, state, discovery, lists, latest, answer, targets };
}

/**
 * An advance of zero runs pending promise callbacks and timers that are due without moving the
 * clock, so a list seen after it came at once and not at the next regular publication.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("UdpHostDiscovery probing", () => {
  it("binds the discovery port with reuse and broadcast, then probes every target once per round", async () => {
    const t = setup(["10.0.0.7"]);
    await t.discovery.start();
    expect(t.sockets.binds).toEqual([{ port: 7778, reuseAddress: true }]);
    expect(t.sockets.last.broadcast).toBe(true);

    // The order is fixed: general broadcast, loopback, one broadcast per usable interface, then
    // the known addresses.
    const round = ["255.255.255.255", "127.0.0.1", "192.168.1.255", "10.1.2.255", "10.0.0.7"];
    expect(t.targets()).toEqual(round);
    expect(t.sockets.sent.every((d) => d.port === 7778)).toBe(true);
    expect(t.sockets.sent[0].text).toBe(
      '{"type":"panel_discover","service":"orvo_panel_sync","protocol_version":3,"probe_id":"probe-1"}',
    );

    // One millisecond short of the interval nothing more is sent, and the next millisecond brings
    // the whole second round.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.targets()).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.targets()).toEqual([...round, ...round]);
    // Five datagrams make a round, so index 5 opens the second one. The number counts rounds, not
    // datagrams.
    expect(JSON.parse(t.sockets.sent[5].text).probe_id).toBe("probe-2");
    await t.discovery.dispose();
  });

  // Of the nine entries one target remains. Spaces are trimmed before comparing, and null, blanks,
  // a host name, an octet of 256 and an address of three octets are left out.
  it("sends one unicast probe per distinct IPv4 known address", async () => {
    const t = setup([
      " 10.0.0.7 ",
      "10.0.0.7",
      "",
      "   ",
      null,
      "host.local",
      "10.0.0.256",
      "10.0.0",
      "10.0.0.7",
    ]);
    // Without interfaces only the two fixed targets precede the known addresses.
    t.interfaces.interfaces = [];
    await t.discovery.start();
    expect(t.targets()).toEqual(["255.255.255.255", "127.0.0.1", "10.0.0.7"]);
    await t.discovery.dispose();
  });

  // The failing targets are spread over the round, with a working one after each, so a failure
  // that ended the round early would show up as a missing later target.
  it("goes on with the round when sends to some targets fail or interfaces cannot be listed", async () => {
    const t = setup(["10.0.0.7", "10.0.0.8"]);
    t.sockets.failSendsTo("255.255.255.255");
    t.sockets.failSendsTo("192.168.1.255");
    t.sockets.failSendsTo("10.0.0.7");
    await t.discovery.start();
    expect(t.targets()).toEqual(["127.0.0.1", "10.1.2.255", "10.0.0.8"]);

    t.interfaces.fail = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.targets().slice(3)).toEqual(["127.0.0.1", "10.0.0.8"]);
    await t.discovery.dispose();
  });

  // Start uses number 1 and the explicit probe number 2. The probe made while stopped must not use
  // up a number, so the second start sends probe-3.
  it("keeps probe numbers growing across stop and start, and sends nothing while stopped", async () => {
    const t = setup();
    await t.discovery.start();
    await t.discovery.probe();
    await t.discovery.stop();
    expect(t.sockets.last.isClosed).toBe(true);
    // Attempts include sends that fail, so a silent service is told apart from one whose sends go
    // wrong. The count also serves as an index into the sent datagrams below, which works because
    // no send fails here.
    const sentBeforeStop = t.sockets.attempts.length;
    await t.discovery.probe();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.sockets.attempts.length).toBe(sentBeforeStop);

    await t.discovery.start();
    const ids = t.sockets.sent.slice(sentBeforeStop).map((d) => JSON.parse(d.text).probe_id);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set(["probe-3"]));
    await t.discovery.dispose();
  });
});

describe("UdpHostDiscovery binding", () => {
  // Port 0 asks the system for any free port. boundPort must then report the port really obtained,
  // and answers arriving there must still be listed.
  it("falls back to a system-chosen port when the discovery port cannot be bound", async () => {
    const t = setup();
    t.sockets.failBind(7778);
    await t.discovery.start();
    expect(t.sockets.binds.map((b) => b.port)).toEqual([7778, 0]);
    expect(t.discovery.boundPort).toBe(t.sockets.last.localPort);
    t.answer();
    await flush();
    expect(t.latest().map((r) => r.hostId)).toEqual(["host-a"]);
    await t.discovery.dispose();
  });

  // Only socket errors lead to the fallback port. Any other error ends the start after a single
  // bind and leaves the service not started, so that a later start is a real one and not ignored.
  it("passes a failure that is not a socket error to the caller and can start again", async () => {
    const t = setup();
    t.sockets.failBind(7778, new Error("no native side"));
    await expect(t.discovery.start()).rejects.toThrow("no native side");
    expect(t.discovery.started).toBe(false);
    expect(t.sockets.binds).toHaveLength(1);

    t.sockets.clearBindFailure(7778);
    await t.discovery.start();
    expect(t.discovery.started).toBe(true);
    await t.discovery.dispose();
  });

  it("closes a socket whose bind completes after stop", async () => {
    const t = setup();
    // Deliberately not awaited, so that stop runs while the bind is still under way. The socket
    // that arrives afterwards belongs to nobody and has to be closed by the pending start itself.
    const starting = t.discovery.start();
    await t.discovery.stop();
    await starting;
    expect(t.sockets.last.isClosed).toBe(true);
    expect(t.sockets.sent).toHaveLength(0);
    expect(t.discovery.started).toBe(false);
    // Long enough for two probe rounds and ten regular lists, so a timer left running would be
    // noticed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lists).toHaveLength(0);
  });
});

describe("UdpHostDiscovery answers", () => {
  it("lists an answer with ttl 6000 ms until the first publication after 6000 ms", async () => {
    const t = setup();
    await t.discovery.start();
    await vi.advanceTimersByTimeAsync(1000);
    t.answer({ ttl_ms: 6000 });
    await flush();
    expect(t.latest().map((r) => r.hostId)).toEqual(["host-a"]);
    expect(t.latest()[0].seenAt).toBe(1_000_000);

    await vi.advanceTimersByTimeAsync(6000); // publication at 7000 ms: exactly ttl, still valid
    expect(t.latest()).toHaveLength(1);
    // Heard at 1000 with a ttl of 6000, the record is valid up to and including 7000. The list of
    // 7500 is the first without it.
    await vi.advanceTimersByTimeAsync(500);
    expect(t.latest()).toHaveLength(0);
    await t.discovery.dispose();
  });

  // A repeated answer replaces the record but keeps its place: host-a stays first although its
  // newest answer came after that of host-b.
  it("keeps one record per host id with the latest address, in first-seen order", async () => {
    const t = setup();
    await t.discovery.start();
    t.answer({ host_id: "host-a" }, "192.168.1.50");
    t.answer({ host_id: "host-b" }, "192.168.1.51");
    t.answer({ host_id: "host-a", device_name: "Court 1 again" }, "10.1.2.9");
    await vi.advanceTimersByTimeAsync(500);
    expect(t.latest().map((r) => [r.hostId, r.address, r.deviceName])).toEqual([
      ["host-a", "10.1.2.9", "Court 1 again"],
      ["host-b", "192.168.1.51", "Court 1"],
    ]);
    expect(Object.isFrozen(t.latest())).toBe(true);
    await t.discovery.dispose();
  });

  // Padding is counted in characters, which equals bytes only while the fixture's answer is plain
  // ASCII. Trailing spaces are legal JSON, so size alone decides the cases of 2048 and 2049 bytes.
  const valid = JSON.stringify(panelHostAnswer());
  // An undefined probe_id is left out by JSON.stringify, which gives the missing key. The ttl of
  // 5.0 parses to the same number as 5, so it can be told apart only in the raw text. That
  // replacement needs the fixture to hold a ttl_ms of 6000, or the datagram would stay valid.
  it.each<[string, Uint8Array | string]>([
    ["2049 bytes holding a valid answer", valid + " ".repeat(2049 - valid.length)],
    ["invalid UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ["not JSON", "panel_host"],
    ["a JSON array", "[1,2]"],
    ["a JSON string", '"panel_host"'],
    ["empty", ""],
    ["a probe", '{"type":"panel_discover","service":"orvo_panel_sync","protocol_version":3,"probe_id":"x"}'],
    ["protocol 2", JSON.stringify(panelHostAnswer({ protocol_version: 2 }))],
    ["ws_port 0", JSON.stringify(panelHostAnswer({ ws_port: 0 }))],
    ["no probe_id key", JSON.stringify(panelHostAnswer({ probe_id: undefined }))],
    ["a capability of 129 characters", JSON.stringify(panelHostAnswer({ capabilities: ["c".repeat(129)] }))],
    ["ttl 5.0", valid.replace('"ttl_ms":6000', '"ttl_ms":5.0')],
  ])("drops %s without publishing", async (_name, datagram) => {
    const t = setup();
    await t.discovery.start();
    await flush();
    // Comparing the number of lists, and not just their content, also catches a needless
    // publication of an unchanged list.
    const before = t.lists.length;
    expect(() => t.sockets.last.deliver(datagram, "192.168.1.50")).not.toThrow();
    await flush();
    expect(t.lists.length).toBe(before);
    expect(t.latest()).toHaveLength(0);
    await t.discovery.dispose();
  });

  it("accepts an answer of exactly 2048 bytes and ignores its own echoed probes", async () => {
    const t = setup();
    await t.discovery.start();
    await flush();
    expect(t.lists).toHaveLength(0); // own broadcast and loopback probes came back and were dropped
    t.sockets.last.deliver(valid + " ".repeat(2048 - valid.length), "192.168.1.50");
    await flush();
    expect(t.latest()).toHaveLength(1);
    await t.discovery.dispose();
  });

  it("marks every list published within the answer window of a first answer partial", async () => {
    const t = setup();
    const marks: [number, string[], boolean][] = [];
    // The list must be marked as it is published, so the time and the mark are noted inside the
    // listener.
    t.discovery.hosts.listen((list) =>
      marks.push([Date.now(), list.map((r) => r.hostId), list.partial === true]),
    );
    await t.discovery.start();
    await vi.advanceTimersByTimeAsync(400);
    t.answer({ host_id: "host-a" }, "192.168.1.50");
    await vi.advanceTimersByTimeAsync(1);
    // At 401 the interval has already had its extra list, so host-b has to wait for the regular
    // one at 500.
    t.answer({ host_id: "host-b" }, "192.168.1.51");
    // Lands at 1600, 100 ms after a regular list. Even a host already known brings an immediate
    // list there, marked partial again.
    await vi.advanceTimersByTimeAsync(1199);
    t.answer({ host_id: "host-b" }, "192.168.1.51");
    await vi.advanceTimersByTimeAsync(900);
    expect(marks).toEqual([
      [400, ["host-a"], true], // at the first answer, before the second
      [500, ["host-a", "host-b"], true], // a regular list, but only 100 ms after the first answer
      [1000, ["host-a", "host-b"], false],
      [1500, ["host-a", "host-b"], false],
      [1600, ["host-a", "host-b"], true], // a later answer opens a new window
      [2000, ["host-a", "host-b"], false],
      [2500, ["host-a", "host-b"], false],
    ]);
    expect(Object.isFrozen(t.lists[0])).toBe(true);
    await t.discovery.dispose();
  });

  // Both answers come at 0. After the restart at 5000 the first regular list is at 5500, when the
  // ttl of 1000 has run out and that of 60,000 has not.
  it("keeps records across stop and publishes the live ones again after start", async () => {
    const t = setup();
    await t.discovery.start();
    t.answer({ host_id: "short", ttl_ms: 1000 });
    t.answer({ host_id: "long", ttl_ms: 60_000 });
    await t.discovery.stop();
    await flush();
    const published = t.lists.length;
    // The newest socket is the one closed by stop, so this answer must leave neither a list nor a
    // record behind.
    t.sockets.last.deliver(JSON.stringify(panelHostAnswer({ host_id: "late" })), "192.168.1.60");
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.lists.length).toBe(published);

    await t.discovery.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.latest().map((r) => r.hostId)).toEqual(["long"]);
    await t.discovery.dispose();
  });
});

describe("UdpHostDiscovery under a flood of made-up answers", () => {
  // Each number gives a host id and an address of its own: 1000 becomes spoof-1000 at 10.9.3.232.
  // The huge default ttl keeps the flood from simply expiring, so the cap has to do the work.
  const spoof = (t: ReturnType<typeof setup>, from: number, count: number, ttl = Number.MAX_SAFE_INTEGER) => {
    for (let i = from; i < from + count; i++) {
      t.answer({ host_id: `spoof-${i}`, machine_id: null, ttl_ms: ttl }, `10.9.${(i >> 8) & 255}.${i & 255}`);
    }
  };

  it("holds an answer at most a minute, whatever its ttl says", async () => {
    const t = setup();
    await t.discovery.start();
    t.answer({ ttl_ms: Number.MAX_SAFE_INTEGER });
    await flush();
    expect(t.latest()[0].ttlMs).toBe(maxAnswerTtlMs);
    // The record is still listed at exactly the maximum age and gone one publication later, the
    // same inclusive limit as for an ordinary ttl.
    await vi.advanceTimersByTimeAsync(maxAnswerTtlMs);
    expect(t.latest()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.latest()).toHaveLength(0);
    await t.discovery.dispose();
  });

  it("keeps the list at its cap, the preferred hosts in it, and the newest answers before older ones", async () => {
    // One host is preferred by host id and the other by machine id, so both ways of matching have
    // to protect a record from the flood.
    const t = setup([], (record) => record.hostId === "bound" || record.machineId === "registry-machine");
    await t.discovery.start();
    t.answer({ host_id: "bound", machine_id: null }, "192.168.1.50");
    t.answer({ host_id: "registry-host", machine_id: "registry-machine" }, "192.168.1.51");
    await vi.advanceTimersByTimeAsync(10);
    spoof(t, 0, maxListedHosts);
    // The pause gives the second flood a later time of hearing, which is what makes the first one
    // older and the first to be replaced.
    await vi.advanceTimersByTimeAsync(10);
    spoof(t, 1000, 5_000);
    await vi.advanceTimersByTimeAsync(500);

    const listed = t.latest().map((r) => r.hostId);
    expect(listed).toHaveLength(maxListedHosts);
    expect(listed.slice(0, 2)).toEqual(["bound", "registry-host"]);
    // Every one of the first flood was replaced by the later answers, which fill the rest.
    expect(listed.filter((id) => /^spoof-\d{1,3}$/.test(id))).toEqual([]);
    // Two places belong to the preferred hosts. The others hold the end of the second flood, whose
    // numbers run from 1000 to 5999, in the order heard.
    expect(listed.slice(2)).toEqual(
      Array.from({ length: maxListedHosts - 2 }, (_, i) => `spoof-${6000 - maxListedHosts + 2 + i}`),
    );

    // A full list of preferred hosts still takes a preferred newcomer, and turns others away.
    const all = setup([], () => true);
    await all.discovery.start();
    spoof(all, 0, maxListedHosts + 3);
    await vi.advanceTimersByTimeAsync(500);
    // Preferred hosts do not push each other out, so here the list grows three beyond the cap.
    expect(all.latest()).toHaveLength(maxListedHosts + 3);
    await t.discovery.dispose();
    await all.discovery.dispose();
  });

  it("publishes at most two lists per emission interval however fast answers come", async () => {
    const t = setup();
    await t.discovery.start();
    await vi.advanceTimersByTimeAsync(100);
    const before = t.lists.length;
    // Two hundred steps of 10 ms with 20 new host ids each make 4,000 answers. The clock runs from
    // 100 to 2100 and passes the regular lists at 500, 1000, 1500 and 2000.
    for (let ms = 0; ms < 2000; ms += 10) {
      spoof(t, ms * 10, 20, 6000); // 2,000 answers per second
      await vi.advanceTimersByTimeAsync(10);
    }
    // Four ticks, and one list at the first answer after each of them (and before the first).
    expect(t.lists.length - before).toBeLessThanOrEqual(9);
    // A quiet network still hears a new host at once.
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten silent seconds outlast the flood's ttl of 6000, so the new host stands alone, and as the
    // first answer of its interval it is listed without waiting.
    t.answer({ host_id: "late" });
    await flush();
    expect(t.latest().map((r) => r.hostId)).toEqual(["late"]);
    await t.discovery.dispose();
  });
});

describe("UdpHostDiscovery lifecycle", () => {
  // Disposal is final, unlike stop: a later start opens no second socket and a later probe does
  // nothing. The socket is taken beforehand so that its closing can be checked.
  it("disposes once: closes the stream and the socket, and ignores later calls", async () => {
    const t = setup();
    await t.discovery.start();
    const socket = t.sockets.last;
    await t.discovery.dispose();
    await t.discovery.dispose();
    expect(t.discovery.hosts.isClosed).toBe(true);
    expect(socket.isClosed).toBe(true);
    await t.discovery.start();
    await t.discovery.probe();
    expect(t.sockets.sockets).toHaveLength(1);
    expect(t.discovery.started).toBe(false);
  });

  it("does not probe before start", async () => {
    // A known address is given so that there would be something to probe; the silence then comes
    // from not having started.
    const t = setup(["10.0.0.7"]);
    await t.discovery.probe();
    expect(t.sockets.attempts).toHaveLength(0);
  });
});
