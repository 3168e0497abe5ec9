/*
 * Feeds hand-written routing tables and fake interface lists to the route parser and the address
 * lookup, so the results do not depend on the machine running them. In the shared data eth0 comes
 * before wlan0 in both the table and the interface list, so picking wlan0 proves that the route
 * decided. Later cases take away the usable route, then the usable interfaces, to reach the
 * fallback and the null answers.
 */
import { describe, expect, it } from "vitest";
import { FakeNetworkInterfaces } from "../fake/fake_datagram.ts";
import type { NetworkInterfaceAddress } from "../ports.ts";
import { defaultRouteInterfaces, NodeWifiNetworkInfo } from "./node_wifi_network_info.ts";

const header = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n";
/**
 * Only wlan0 and usb0 qualify. The eth0 row has a non-zero destination, so it is no default route;
 * docker0 has the lowest metric, 50, but its flags 0002 lack the up bit 0x1.
 */
const routeTable =
  header +
  "eth0\t0000A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0\n" +
  "wlan0\t00000000\t0101000A\t0003\t0\t0\t600\t00000000\t0\t0\t0\n" +
  "docker0\t00000000\t010011AC\t0002\t0\t0\t50\t00000000\t0\t0\t0\n" +
  "usb0\t00000000\t0101A8C0\t0003\t0\t0\t700\t00000000\t0\t0\t0\n";

const lo: NetworkInterfaceAddress = {
  name: "lo",
  address: "127.0.0.1",
  netmask: "255.0.0.0",
  internal: true,
};
const eth0: NetworkInterfaceAddress = {
  name: "eth0",
  address: "192.168.0.9",
  netmask: "255.255.255.0",
  internal: false,
};
const wlan0: NetworkInterfaceAddress = {
  name: "wlan0",
  address: "10.0.0.5",
  netmask: "255.255.0.0",
  internal: false,
};

describe("defaultRouteInterfaces", () => {
  it("lists the interfaces of up default routes, lowest metric first", () => {
    expect(defaultRouteInterfaces(routeTable)).toEqual(["wlan0", "usb0"]);
    expect(defaultRouteInterfaces(header)).toEqual([]);
    expect(defaultRouteInterfaces("")).toEqual([]);
  });
});

describe("NodeWifiNetworkInfo", () => {
  it("takes the interface of the default route", async () => {
    const wifi = new NodeWifiNetworkInfo({
      interfaces: new FakeNetworkInterfaces([lo, eth0, wlan0]),
      readRouteTable: async () => routeTable,
    });
    expect([await wifi.ipv4Address(), await wifi.subnetMask(), await wifi.broadcastAddress()]).toEqual([
      "10.0.0.5",
      "255.255.0.0",
      "10.0.255.255",
    ]);
  });

  // Each row fails at a different step: the read rejects, the parser finds no route, or it finds
  // ppp0, which matches no listed interface.
  it.each([
    ["no routing table", async () => Promise.reject(new Error("ENOENT"))],
    ["no default route", async () => header],
    [
      "a default route on an interface without IPv4",
      async () => `${header}ppp0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0\n`,
    ],
  ])("with %s falls back to the first non-internal interface", async (_label, readRouteTable) => {
    const wifi = new NodeWifiNetworkInfo({
      interfaces: new FakeNetworkInterfaces([lo, eth0, wlan0]),
      readRouteTable,
    });
    expect(await wifi.ipv4Address()).toBe("192.168.0.9");
    expect(await wifi.broadcastAddress()).toBe("192.168.0.255");
  });

  it("knows nothing when only loopback is up", async () => {
    const wifi = new NodeWifiNetworkInfo({
      interfaces: new FakeNetworkInterfaces([lo]),
      // The table still names wlan0 and usb0, but neither is listed, and loopback is filtered out
      // before the fallback.
      readRouteTable: async () => routeTable,
    });
    expect([await wifi.ipv4Address(), await wifi.subnetMask(), await wifi.broadcastAddress()]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
