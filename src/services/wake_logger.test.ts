/*
 * Checks the JSON text that a WakeLogger hands to its sink. Each test logs one event on a fixed
 * clock and reads back the collected line, so time_utc is constant and whole lines can be
 * compared. The last test takes the route through the developer log instead of an array.
 */
import { describe, expect, it } from "vitest";
import { FixedWallClock } from "../platform/fake/fake_platform.ts";
import { CapturingDevLog } from "../support/dev_log.ts";
import { WakeLogger } from "./wake_logger.ts";

const clock = new FixedWallClock(new Date("2026-03-04T05:06:07.089Z"));

function capture(): { logger: WakeLogger; lines: string[] } {
  // The logger fills this array synchronously inside event(), so a test may read lines[0] right
  // after the call.
  const lines: string[] = [];
  return { logger: new WakeLogger((line) => lines.push(line), clock), lines };
}

const nineKeys = [
  "time_utc",
  "component",
  "event",
  "device_id",
  "mac",
  "broadcast_addresses",
  "packet_count",
  "duration_ms",
  "code",
];

describe("WakeLogger", () => {
  it("writes all nine keys in order, absent values as null", () => {
    const { logger, lines } = capture();
    logger.event("WOL_NO_WIFI", null);
    expect(lines).toHaveLength(1);
    const record = JSON.parse(lines[0]);
    // Comparing the key list checks the order, which the object comparison below ignores.
    expect(Object.keys(record)).toEqual(nineKeys);
    expect(record).toEqual({
      time_utc: "2026-03-04T05:06:07.089Z",
      component: "wake_on_lan",
      event: "WOL_NO_WIFI",
      device_id: null,
      mac: null,
      broadcast_addresses: null,
      packet_count: null,
      duration_ms: null,
      code: null,
    });
  });

  it("writes every given value, with the MAC redacted", () => {
    const { logger, lines } = capture();
    logger.event("WOL_REQUEST", "machine-7", {
      macAddress: "0a-1b-2c-3d-4e-5f",
      broadcastAddresses: ["10.0.255.255", "255.255.255.255"],
      packetCount: 10,
      elapsedMs: 2003,
      code: "WOL_SENT",
    });
    // Compared as raw text, so spacing and key order count too. The lower-case MAC with dashes
    // comes out upper-case with colons, its fourth and fifth bytes starred.
    expect(lines[0]).toBe(
      '{"time_utc":"2026-03-04T05:06:07.089Z","component":"wake_on_lan","event":"WOL_REQUEST",' +
        '"device_id":"machine-7","mac":"0A:1B:2C:**:**:5F","broadcast_addresses":["10.0.255.255","255.255.255.255"],' +
        '"packet_count":10,"duration_ms":2003,"code":"WOL_SENT"}',
    );
  });

  // An empty string is not an absent MAC: only null and undefined are logged as null, so "" still
  // goes through redaction and yields stars.
  it.each(["0A1B2C3D4E5F", "not-a-mac", ""])("never writes the full MAC of %j", (mac) => {
    const { logger, lines } = capture();
    logger.event("WOL_INVALID_MAC", "m", { macAddress: mac, code: "WOL_INVALID_MAC" });
    const logged: string = JSON.parse(lines[0]).mac;
    expect(logged).toContain("**");
    expect(lines[0]).not.toMatch(/3D:4E|3D4E/i);
  });

  it("writes to the developer log under tavrel.wake", () => {
    const log = new CapturingDevLog();
    WakeLogger.toDevLog(log, clock).event("CONNECTED", "m", { elapsedMs: 5 });
    expect(log.namedEntries).toHaveLength(1);
    expect(log.namedEntries[0].name).toBe("tavrel.wake");
    expect(JSON.parse(log.namedEntries[0].message).event).toBe("CONNECTED");
  });
});
