/*
 * Exercises a host record from the parsing of a discovery answer to expiry, address building and
 * copying. Parsing cases start from one valid answer and override a field or two, so a fault can
 * be traced to that change. Accepted answers are compared field by field, and refused ones by the
 * code, path and detail of the exception raised.
 */
import { describe, expect, it } from "vitest";
import { panelHostAnswer } from "./host_record.fixture.ts";
import { HostRecord } from "./host_record.ts";
import { decodeJson, type JsonMap, ProtocolParseException } from "./json_strict.ts";

/**
 * Returns the parse exception so that a test can check several of its properties. Other errors are
 * passed on, and an answer that parses without a fault ends in the error below, so a wrongly
 * accepted input fails its test.
 */
function parseFault(map: JsonMap): ProtocolParseException {
  try {
    HostRecord.fromPanelHostJson(map, "10.0.0.5", 0);
  } catch (error) {
    if (error instanceof ProtocolParseException) return error;
    throw error;
  }
  throw new Error("parsed");
}

describe("HostRecord.fromPanelHostJson", () => {
  it("reads every field of a valid answer and stamps address and time", () => {
    const record = HostRecord.fromPanelHostJson(panelHostAnswer(), "10.0.0.5", 42);
    expect(record).toMatchObject({
      probeId: "probe-1",
      hostId: "host-a",
      machineId: "machine-1",
      deviceName: "Court 1",
      wsPort: 8080,
      wsPath: "/sync",
      busy: false,
      holderFingerprint: null,
      uiSchemaVersion: 1,
      machineSchemaVersion: 1,
      capabilities: ["state_snapshot", "dynamic_camera"],
      ttlMs: 6000,
      address: "10.0.0.5",
      seenAt: 42,
      protocolVersion: 3,
      service: "orvo_panel_sync",
    });
    // toMatchObject compares contents only, so the frozen state of the list needs its own check.
    expect(Object.isFrozen(record.capabilities)).toBe(true);
  });

  // These cases separate keys that may be missing from probe_id, which must be present but may be
  // null.
  it.each([
    ["machine_id absent", { machine_id: undefined }, { machineId: null }],
    ["holder_fingerprint absent", { holder_fingerprint: undefined }, { holderFingerprint: null }],
    ["probe_id null", { probe_id: null }, { probeId: null }],
    ["ws_port bounds", { ws_port: 65535 }, { wsPort: 65535 }],
    ["unknown keys ignored", { extra: [1, 2] }, { hostId: "host-a" }],
  ])("accepts %s", (_name, overrides, expected) => {
    expect(HostRecord.fromPanelHostJson(panelHostAnswer(overrides), "10.0.0.5", 0)).toMatchObject(expected);
  });

  // Columns are the overrides, then the expected code, path and message. A null path is compared
  // as such, meaning the exception names no field, whereas a null message means the text is not
  // checked. The 3.0 case goes through decodeJson because a literal 3.0 in TypeScript is just the
  // number 3; decoded, it is a JsonDouble, which is refused as a non-integer before the version is
  // compared.
  it.each([
    ["a probe", { type: "panel_discover" }, "invalid_message", null, "Expected panel_host"],
    ["another service", { service: "other" }, "invalid_message", null, "Unexpected service"],
    ["protocol 2", { protocol_version: 2 }, "unsupported_protocol", "protocol_version", null],
    ["protocol 3.0", { protocol_version: decodeJson("3.0") }, "invalid_value", "protocol_version", null],
    [
      "capability not a string",
      { capabilities: ["a", 1] },
      "invalid_value",
      "capabilities[1]",
      "Expected string",
    ],
    [
      "capability of 129",
      { capabilities: ["x".repeat(129)] },
      "invalid_value",
      "capabilities[0]",
      "String too long",
    ],
    ["probe_id absent", { probe_id: undefined }, "invalid_message", "probe_id", "Missing required field"],
    ["bad host id", { host_id: "host a" }, "invalid_value", "host_id", "Invalid identifier"],
    ["ws_port 0", { ws_port: 0 }, "invalid_value", "ws_port", "Int below min 1"],
    ["ws_port 65536", { ws_port: 65536 }, "invalid_value", "ws_port", "Int above max 65535"],
    ["busy as 0", { busy: 0 }, "invalid_value", "busy", null],
    ["machine_id a number", { machine_id: 7 }, "invalid_value", "machine_id", "Expected string"],
    ["ttl_ms 0", { ttl_ms: 0 }, "invalid_value", "ttl_ms", "Int below min 1"],
    [
      "ui_schema_version absent",
      { ui_schema_version: undefined },
      "invalid_message",
      "ui_schema_version",
      null,
    ],
  ])("rejects %s", (_name, overrides, code, path, message) => {
    const fault = parseFault(panelHostAnswer(overrides));
    expect(fault.code).toBe(code);
    expect(fault.path).toBe(path);
    if (message !== null) expect(fault.detail).toBe(message);
  });

  it("reports the first violation in field order", () => {
    // Both fields are wrong here, and capabilities is read before ws_port, so its first item is
    // the one reported.
    expect(parseFault(panelHostAnswer({ capabilities: [1], ws_port: 0 })).path).toBe("capabilities[0]");
  });
});

describe("HostRecord operations", () => {
  const record = HostRecord.fromPanelHostJson(panelHostAnswer({ ttl_ms: 6000 }), "10.0.0.5", 1_000_000);

  it("expires strictly after ttl", () => {
    // The lifetime of 6000 ms is 6,000,000 microseconds. At 7,000,000 exactly that much has passed
    // and the record still holds; one microsecond later it has expired.
    expect(record.isExpiredAt(1_000_000 + 6_000_000)).toBe(false);
    expect(record.isExpiredAt(1_000_000 + 6_000_001)).toBe(true);
  });

  // An empty path still yields the slash after the port, and a path without a leading slash gains
  // one.
  it.each([
    ["/sync", "ws://10.0.0.5:8080/sync"],
    ["sync", "ws://10.0.0.5:8080/sync"],
    ["", "ws://10.0.0.5:8080/"],
  ])("builds the sync address for path %j", (wsPath, uri) => {
    expect(HostRecord.fromPanelHostJson(panelHostAnswer({ ws_path: wsPath }), "10.0.0.5", 0).syncUri).toBe(
      uri,
    );
  });

  it("copies with replacements and keeps fields given as null or omitted", () => {
    // The null machineId leaves "machine-1" in place, so copyWith can replace a machine id but not
    // clear it. The last assertion shows that the source record keeps its own host id.
    const copy = record.copyWith({ hostId: "host-b", machineId: null, capabilities: ["remote_ui"] });
    expect(copy).toMatchObject({ hostId: "host-b", machineId: "machine-1", deviceName: "Court 1" });
    expect(copy.capabilities).toEqual(["remote_ui"]);
    expect(copy.seenAt).toBe(record.seenAt);
    expect(record.hostId).toBe("host-a");
  });
});
