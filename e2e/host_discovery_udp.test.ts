/*
 * Runs an answerer process in the host namespace and a discovery process in the panel namespace,
 * and follows both through the lines they print. The answerer's bind address decides which probes
 * can reach it, so each case proves that one way of probing works by itself. The answerer must
 * report ready before discovery starts, and a case passes once a "hosts" line lists the expected
 * id at the expected address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createNetnsPair,
  type NetnsPair,
  netnsTestsSkipped,
  uniqueNetnsName,
  waitForLine,
} from "./support/netns.ts";

// Real UDP between two namespaces made here; nothing reaches any other network.
const answerer = "e2e/support/discovery_answerer.ts";
const panel = "e2e/support/discovery_panel.ts";

function foundHost(hostId: string, address: string) {
  // Cuts the 6 characters of "hosts " and parses the rest. A list without the wanted host is no
  // failure: the wait moves on to a later line.
  return (line: string) => {
    if (!line.startsWith("hosts ")) return false;
    const hosts = JSON.parse(line.slice(6)) as { hostId: string; address: string }[];
    return hosts.some((h) => h.hostId === hostId && h.address === address);
  };
}

describe.skipIf(netnsTestsSkipped())("host discovery over real UDP in a namespace pair", () => {
  let pair: NetnsPair;
  beforeAll(() => {
    pair = createNetnsPair(uniqueNetnsName("disc"));
  });
  afterAll(() => {
    pair?.destroy();
  });

  it.each([
    ["the limited broadcast", "255.255.255.255"],
    ["the subnet's directed broadcast", "subnet"],
  ])("finds a host that hears only %s", async (_name, bind) => {
    // Bound to a broadcast address, the answerer receives only probes sent to that address.
    const hostId = bind === "subnet" ? "directed-host" : "limited-host";
    // The table holds the word "subnet" because its rows are built before beforeAll has made the
    // pair and its addresses.
    const host = pair.spawnTs(pair.hostNs, answerer, [
      bind === "subnet" ? pair.broadcastAddress : bind,
      hostId,
    ]);
    await waitForLine(host, (line) => line === "ready");
    // No arguments, so no known address is handed over and the broadcast has to find the host.
    const discovery = pair.spawnTs(pair.panelNs, panel, []);
    await waitForLine(discovery, foundHost(hostId, pair.hostAddress));
    discovery.stdin.end();
    host.stdin.end();
  });

  it("finds a host that hears only unicast, through its known address", async () => {
    // Bound to its own unicast address, the answerer never receives a broadcast probe.
    const host = pair.spawnTs(pair.hostNs, answerer, [pair.hostAddress, "ucast-host"]);
    await waitForLine(host, (line) => line === "ready");
    // The address has a space on either side, so the host is found only if that padding is
    // tolerated.
    const discovery = pair.spawnTs(pair.panelNs, panel, [` ${pair.hostAddress} `]);
    // Started before the hosts line is awaited, because the probe reaches the host before the
    // panel can list it.
    const probe = waitForLine(host, (line) => line.startsWith("probe "));
    await waitForLine(discovery, foundHost("ucast-host", pair.hostAddress));
    expect(await probe).toMatch(
      new RegExp(`^probe probe-\\d+ from ${pair.panelAddress.replace(/\./g, "\\.")}:7778$`),
    );
    discovery.stdin.end();
    host.stdin.end();
  });
});
