/**
 * The panel's discovery service over real sockets, for tests inside a namespace.
 *
 *   tsx discovery_panel.ts [KNOWN_ADDRESS,...]
 *
 * Prints "bound <port>" once started and "hosts <json>" for every published host list (host id,
 * address, probe id); ends when its standard input closes.
 */
import { NodeDatagramSocketFactory, nodeNetworkInterfaces } from "../../src/platform/node/node_datagram.ts";
import { UdpHostDiscovery } from "../../src/services/host_discovery.ts";

const known = (process.argv[2] ?? "").split(",").filter((entry) => entry !== "");
const discovery = new UdpHostDiscovery({
  sockets: new NodeDatagramSocketFactory(),
  interfaces: nodeNetworkInterfaces,
  knownAddresses: () => known,
});

discovery.hosts.listen((hosts) => {
  const summary = hosts.map((h) => ({ hostId: h.hostId, address: h.address, probeId: h.probeId }));
  process.stdout.write(`hosts ${JSON.stringify(summary)}\n`);
});
process.stdin.on("end", () => {
  void discovery.dispose().then(() => process.exit(0));
});
process.stdin.resume();
await discovery.start();
process.stdout.write(`bound ${discovery.boundPort}\n`);
