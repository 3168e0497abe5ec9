/**
 * The coordinator's choice of a host, driven by the real discovery service over fake sockets, so that
 * the timing of answers and publications is the one a panel meets in a hall of courts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { panelHostAnswer } from "../models/host_record.fixture.ts";
import { sampleConfigHash } from "../models/record_fixtures.ts";
import { FakeDatagramSocketFactory, FakeNetworkInterfaces } from "../platform/fake/fake_datagram.ts";
import { fakeSha256, SequentialUuidSource } from "../platform/fake/fake_platform.ts";
import { FakeRepository, FakeTransport } from "./connection_coordinator.fixture.ts";
import { ConnectionCoordinator } from "./connection_coordinator.ts";
import { type HostList, probeIntervalMs, UdpHostDiscovery } from "./host_discovery.ts";

/**
 * The coordinator gets this id and its fingerprint is derived from it below, so the two must stay
 * in step for a court to count as held by this panel.
 */
const clientId = "11111111-2222-4333-8444-555555555555";
/**
 * The first 16 hex characters of the hash, from the same fakeSha256 the coordinator is given. A
 * court whose holder equals this value is held by the panel under test.
 */
const ownFingerprint = fakeSha256.hex(clientId).slice(0, 16);
const otherFingerprint = "ffffffffffffffff";

/** A host of the hall: its answer and the address it answers from. */
interface Court {
  id: string;
  address: string;
  holder?: string;
}

const court = (n: number, holder?: string): Court => ({
  id: `court-${n}`,
  address: `192.168.1.${50 + n}`,
  holder,
});
const uri = (c: Court) => `ws://${c.address}:8080/sync`;

/**
 * Adds the fake time of each open to what the base transport records. The time is noted before the
 * base class is called, so it marks the request even if opening never completes.
 */
class TimedTransport extends FakeTransport {
  readonly openedAt: number[] = [];
  override async open(target: string, generation: number): Promise<void> {
    this.openedAt.push(Date.now());
    return super.open(target, generation);
  }
}

/**
 * Wires one discovery service and one coordinator to the same fake clock. Date.now() gives
 * milliseconds and the clock port takes microseconds, hence the factor 1000.
 */
function hall() {
  const sockets = new FakeDatagramSocketFactory();
  const clock = () => Date.now() * 1000;
  const discovery = new UdpHostDiscovery({
    sockets,
    interfaces: new FakeNetworkInterfaces([]),
    knownAddresses: () => [],
    clock,
  });
  const transport = new TimedTransport();
  transport.openMode = "hold";
  const coordinator = new ConnectionCoordinator({
    clientId,
    discovery,
    configHash: sampleConfigHash,
    repository: new FakeRepository(),
    transport,
    sha256: fakeSha256,
    uuid: new SequentialUuidSource(),
    clock,
  });
  const lists: HostList[] = [];
  // Listening begins before the coordinator starts, so the very first publication is kept as
  // lists[0].
  discovery.hosts.listen((list) => lists.push(list));
  // Busy flag and fingerprint both come from the one holder value, so an answer cannot contradict
  // itself.
  const answer = (c: Court) => {
    const text = JSON.stringify(
      panelHostAnswer({
        host_id: c.id,
        machine_id: `machine-${c.id}`,
        device_name: c.id,
        busy: c.holder !== undefined,
        holder_fingerprint: c.holder ?? null,
      }),
    );
    sockets.last.deliver(text, c.address);
  };
  // Moves to an absolute time, not by a distance. A time already passed becomes an advance of 0,
  // which never turns the clock back but still runs what is due.
  const at = async (ms: number) => vi.advanceTimersByTimeAsync(Math.max(0, ms - Date.now()));
  /**
   * The courts answer every probe round from `fromMs` until `untilMs`, `offsetMs` after the probe and
   * `spacingMs` apart.
   */
  const answerRounds = async (
    courts: readonly Court[],
    fromMs: number,
    untilMs: number,
    offsetMs = 2,
    spacingMs = 1,
  ) => {
    // The end is exclusive: from 0 until 10,000 with an offset of 2 the rounds answer at 2, 2002,
    // 4002, 6002 and 8002, and the clock then still runs on to 10,000.
    for (let probeAt = fromMs; probeAt + offsetMs < untilMs; probeAt += probeIntervalMs) {
      await answerOnce(courts, probeAt + offsetMs, spacingMs);
    }
    await at(untilMs);
  };
  const answerOnce = async (courts: readonly Court[], fromMs: number, spacingMs = 1) => {
    for (const [i, c] of courts.entries()) {
      await at(fromMs + i * spacingMs);
      // A court answers only while the newest socket is open, since a closed one hears nothing.
      if (sockets.sockets.at(-1)?.isClosed === false) answer(c);
    }
  };
  return { discovery, transport, coordinator, lists, at, answerRounds, answerOnce };
}

beforeEach(() => {
  // Starting at 0 makes Date.now() the time since the test began, so expected times can be written
  // as plain numbers.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("choosing the only available host", () => {
  // The last number is the spacing of the answers. The third case shows that a host this panel
  // already holds competes with a free one instead of winning over it.
  it.each<[string, Court[], number]>([
    ["two free hosts 1 ms apart", [court(1), court(2)], 1],
    ["two free hosts in the same millisecond", [court(2), court(1)], 0],
    ["a free host and one this panel holds", [court(1), court(2, ownFingerprint)], 1],
  ])("%s: nothing is chosen, at the first publication or any later one", async (_name, courts, spacing) => {
    const t = hall();
    await t.coordinator.start(null, null, null, "/sync", 8080);
    await t.answerRounds(courts, 0, 10_000, 2, spacing);

    // The race: the list published at the first answer held that host alone.
    expect(t.lists[0].map((r) => r.hostId)).toEqual([courts[0].id]);
    // Guards against an empty success: without many complete, non-partial lists, the absence of
    // any open would prove nothing. Regular lists come every 500 ms, about twenty in these ten
    // seconds.
    expect(t.lists.filter((l) => l.length === courts.length && l.partial !== true).length).toBeGreaterThan(
      10,
    );
    expect(t.transport.opens).toEqual([]);
    expect(t.coordinator.view.phase).toBe("discovering");
    await t.coordinator.dispose();
  });

  // The numbers are the time of the first answer and of the expected open. Heard at 2240, a host
  // is 260 ms old at the list of 2500 and is taken. Heard at 2260, it is only 240 ms old there and
  // waits for 3000.
  it.each<[string, Court[], number, number]>([
    ["a free host answering the first probe", [court(1)], 2, 500],
    ["a free host heard 260 ms before a publication", [court(1)], 2240, 2500],
    ["a free host heard 240 ms before a publication", [court(1)], 2260, 3000],
    ["a free host 1 ms after a held one", [court(2, otherFingerprint), court(1)], 2, 500],
    ["a free host 1 ms before a held one", [court(1), court(2, otherFingerprint)], 2, 500],
  ])("%s is chosen once its answer window has passed", async (_name, courts, answeredAt, expectedAt) => {
    const t = hall();
    await t.coordinator.start(null, null, null, "/sync", 8080);
    await t.answerOnce(courts, answeredAt);
    // Looking one millisecond early and then on time pins the open to an exact moment, so a choice
    // made too soon fails as surely as a late one.
    await t.at(expectedAt - 1);
    expect(t.transport.opens).toEqual([]);
    await t.at(expectedAt);
    expect(t.transport.opens.map((o) => o.uri)).toEqual([uri(court(1))]);
    expect(t.transport.openedAt).toEqual([expectedAt]);
    await t.coordinator.dispose();
  });

  // Being the only host in the list is not enough: for the first ten seconds a single held court
  // answers alone, and then a second held one joins it.
  it("hosts that are all held by other panels are never chosen", async () => {
    const t = hall();
    await t.coordinator.start(null, null, null, "/sync", 8080);
    await t.answerRounds([court(1, otherFingerprint)], 0, 10_000);
    await t.answerRounds([court(1, otherFingerprint), court(2, otherFingerprint)], 10_000, 20_000);
    expect(t.transport.opens).toEqual([]);
    await t.coordinator.dispose();
  });
});

describe("the bound and the restored host", () => {
  // No court is called "court-9", so those cases can match by machine id only. In the last case
  // the first-answer list of 2260 holds court 1 alone. Court 2, heard at 2261, first appears in
  // the list of 2500 and is taken there, although its answer window is still open.
  it.each<[string, string | null, string | null, Court[], number, number]>([
    ["by machine id, answering first", "court-9", "machine-court-2", [court(2), court(1)], 2, 2],
    ["by host id, answering first", "court-2", null, [court(2), court(1)], 2, 2],
    // The second answer of an interval waits for the regular publication, however soon that comes.
    ["by machine id, 1 ms after a free one", "court-9", "machine-court-2", [court(1), court(2)], 2260, 2500],
  ])(
    "a host bound %s is taken at the first list that holds it",
    async (_name, hostId, machineId, courts, answeredAt, expectedAt) => {
      const t = hall();
      await t.coordinator.start(hostId, machineId, null, "/sync", 8080);
      await t.answerOnce(courts, answeredAt);
      await t.at(expectedAt);
      expect(t.transport.opens.map((o) => o.uri)).toEqual([uri(court(2))]);
      expect(t.transport.openedAt).toEqual([expectedAt]);
      await t.coordinator.dispose();
    },
  );

  // The free court could be chosen at 500 at the earliest, so an open at 100 shows that the
  // restored address does not wait for the answer window.
  it("the restored address is tried at the first tick while free hosts answer", async () => {
    const t = hall();
    await t.coordinator.start("court-7", "machine-court-7", "192.168.1.57", "/sync", 8080);
    await t.answerOnce([court(1)], 2);
    await t.at(100);
    expect(t.transport.opens.map((o) => o.uri)).toEqual(["ws://192.168.1.57:8080/sync"]);
    expect(t.transport.openedAt).toEqual([100]);
    await t.coordinator.dispose();
  });
});
