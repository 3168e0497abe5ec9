/*
 * Pins down how broadcast targets are derived from the Wi-Fi facts of a device. The first suite
 * checks the pure address arithmetic on text input. The second drives `resolve` through a fake
 * that supplies the facts, can make a chosen read fail and records the reads in order, so the
 * tests cover both the result and which facts were asked for.
 */
import { describe, expect, it } from "vitest";
import { FakeWifiNetworkInfo } from "../platform/fake/fake_wifi_network_info.ts";
import { BroadcastAddressResolver, BroadcastAddressResult } from "./broadcast_address_resolver.ts";

describe("BroadcastAddressResolver.calculateBroadcast", () => {
  it.each([
    ["192.168.1.23", "255.255.255.0", "192.168.1.255"],
    ["10.0.0.5", "255.255.0.0", "10.0.255.255"],
    ["172.16.5.4", "255.255.255.252", "172.16.5.7"],
    ["10.1.2.3", "255.255.128.0", "10.1.127.255"],
    ["8.8.8.8", "0.0.0.0", "255.255.255.255"],
    ["10.0.0.5", "255.255.255.255", "10.0.0.5"],
    [" 10.0.0.5 ", " 255.0.0.0 ", "10.255.255.255"],
    ["10.0.0.5", "255.0.255.0", null],
    ["10.0.0.5", "255.255.0.128", null],
    ["10.0.0", "255.255.0.0", null],
    ["10.0.0.256", "255.255.0.0", null],
    ["10.0.0.5", "255.255.256.0", null],
    ["10.0.0.-1", "255.255.0.0", null],
    ["10.0.0.5.1", "255.255.0.0", null],
    ["fe80::1", "255.255.0.0", null],
    ["10.0.0.5", "", null],
    [null, "255.255.0.0", null],
    ["10.0.0.5", null, null],
  ])("%j under %j gives %j", (address, mask, expected) => {
    expect(BroadcastAddressResolver.calculateBroadcast(address, mask)).toBe(expected);
  });
});

describe("BroadcastAddressResolver.resolve", () => {
  it.each([
    [
      { ipv4Address: "10.0.0.5", subnetMask: "255.255.0.0", broadcastAddress: "10.0.255.255" },
      ["10.0.255.255", "255.255.255.255"],
    ],
    [
      { ipv4Address: "10.0.0.5", subnetMask: "255.255.0.0", broadcastAddress: "10.0.0.255" },
      ["10.0.255.255", "10.0.0.255", "255.255.255.255"],
    ],
    [
      { ipv4Address: "10.0.0.5", subnetMask: "255.0.255.0", broadcastAddress: "10.0.255.255" },
      ["10.0.255.255", "255.255.255.255"],
    ],
    [{ ipv4Address: "10.0.0.5", subnetMask: "garbage", broadcastAddress: "nope" }, ["255.255.255.255"]],
    [{ ipv4Address: "10.0.0.5" }, ["255.255.255.255"]],
    [
      { ipv4Address: "10.0.0.5", subnetMask: "0.0.0.0", broadcastAddress: "255.255.255.255" },
      ["255.255.255.255"],
    ],
  ])("with %j targets %j", async (facts, expected) => {
    const result = await BroadcastAddressResolver.system(new FakeWifiNetworkInfo(facts)).resolve();
    expect(result.hasWifi).toBe(true);
    expect(result.addresses).toEqual(expected);
    expect(Object.isFrozen(result.addresses)).toBe(true);
  });

  it.each([null, "", "fe80::1", "10.0.0", "not an address"])(
    "without a usable own address (%j) gives the no-Wi-Fi result and reads nothing else",
    async (ipv4Address) => {
      const wifi = new FakeWifiNetworkInfo({
        ipv4Address,
        subnetMask: "255.255.0.0",
        broadcastAddress: "10.0.255.255",
      });
      const result = await BroadcastAddressResolver.system(wifi).resolve();
      // `toBe` demands the shared constant itself, not an equal copy.
      expect(result).toBe(BroadcastAddressResult.noWifi);
      expect(wifi.reads).toEqual(["ipv4Address"]);
    },
  );

  // A read that throws differs from a missing fact: without a mask the limited broadcast is still
  // returned, but a failing mask read discards everything, even with a valid own address.
  it.each(["ipv4Address", "subnetMask", "broadcastAddress"] as const)(
    "turns a failing %s read into the no-Wi-Fi result",
    async (fact) => {
      const wifi = new FakeWifiNetworkInfo({ ipv4Address: "10.0.0.5", subnetMask: "255.255.0.0" });
      wifi.failing.add(fact);
      await expect(BroadcastAddressResolver.system(wifi).resolve()).resolves.toBe(
        BroadcastAddressResult.noWifi,
      );
    },
  );

  it("reads the facts in order: address, mask, platform broadcast", async () => {
    const wifi = new FakeWifiNetworkInfo({ ipv4Address: "10.0.0.5" });
    // The mask is absent here, which must not stop the platform broadcast from being read.
    await BroadcastAddressResolver.system(wifi).resolve();
    expect(wifi.reads).toEqual(["ipv4Address", "subnetMask", "broadcastAddress"]);
  });

  it("has one frozen no-Wi-Fi constant with no addresses", () => {
    expect(BroadcastAddressResult.noWifi.hasWifi).toBe(false);
    expect(BroadcastAddressResult.noWifi.addresses).toEqual([]);
    expect(Object.isFrozen(BroadcastAddressResult.noWifi)).toBe(true);
  });
});
