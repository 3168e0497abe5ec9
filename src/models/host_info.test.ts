/*
 * Checks how a welcome payload is reduced to optional host facts, and which texts pass as a dotted
 * IPv4 address. Both halves are tables that expect null wherever the input cannot be used, so no
 * case expects an exception.
 */
import { describe, expect, it } from "vitest";
import { HostInfo } from "./host_info.ts";
import { validIpv4Address } from "./ipv4_address.ts";

describe("HostInfo.fromWelcomePayload", () => {
  // Each fact falls back by itself: when the network is an array, the host name is still read and
  // only the two addresses become null.
  it.each<[string, Record<string, unknown>, [string | null, string | null, string | null]]>([
    [
      "all facts, trimmed and normalised",
      {
        host_name: " PC-1 ",
        network: { ip_address: " 10.0.0.2 ", mac_address: "0a-1b-2c-3d-4e-5f", adapter_name: "eth0" },
      },
      ["PC-1", "10.0.0.2", "0A:1B:2C:3D:4E:5F"],
    ],
    ["nothing", {}, [null, null, null]],
    ["blank texts", { host_name: "   ", network: { ip_address: "", mac_address: " " } }, [null, null, null]],
    ["wrong types", { host_name: 7, network: { ip_address: 10, mac_address: ["a"] } }, [null, null, null]],
    ["network not an object", { host_name: "PC", network: ["10.0.0.2"] }, ["PC", null, null]],
    ["an invalid MAC address", { network: { mac_address: "00:00:00:00:00:00" } }, [null, null, null]],
  ])("%s", (_name, payload, [hostName, ipAddress, macAddress]) => {
    expect(HostInfo.fromWelcomePayload(payload)).toEqual(new HostInfo(hostName, ipAddress, macAddress));
  });
});

describe("validIpv4Address", () => {
  // 256 fits the octet pattern and fails on the limit of 255, while 010, -1, +1 and the empty part
  // in 10..0.1 already fail the pattern.
  it.each<[string | null, string | null]>([
    [" 192.168.1.20 ", "192.168.1.20"],
    ["0.0.0.0", "0.0.0.0"],
    ["255.255.255.255", "255.255.255.255"],
    ["10.0.0.256", null],
    ["10.0.0", null],
    ["10.0.0.1.2", null],
    ["a.b.c.d", null],
    ["10.0.0.-1", null],
    ["10.0.0.+1", null],
    ["010.0.0.1", null],
    ["10..0.1", null],
    ["", null],
    [null, null],
  ])("%j -> %j", (text, expected) => {
    expect(validIpv4Address(text)).toBe(expected);
  });
});
