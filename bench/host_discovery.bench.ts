/*
 * Feeds encoded host answers through a fake socket into a started discovery service, so no network
 * time enters the figure, and measures bare parsing of the same texts first as the reference.
 */
import { panelHostAnswer } from "../src/models/host_record.fixture.ts";
import { FakeDatagramSocketFactory, FakeNetworkInterfaces } from "../src/platform/fake/fake_datagram.ts";
import { UdpHostDiscovery } from "../src/services/host_discovery.ts";
import { type Report, throughput } from "./harness.ts";

/** Answers taken in by the datagram handler (decode, strict read, store, publish) against JSON.parse. */
export async function run(report: Report): Promise<void> {
  const sockets = new FakeDatagramSocketFactory();
  const discovery = new UdpHostDiscovery({
    sockets,
    interfaces: new FakeNetworkInterfaces(),
    knownAddresses: () => [],
  });
  await discovery.start();
  const socket = sockets.last;
  const datagrams = Array.from({ length: 16 }, (_, i) =>
    new TextEncoder().encode(JSON.stringify(panelHostAnswer({ host_id: `host-${i}` }))),
  );
  const texts = datagrams.map((d) => new TextDecoder().decode(d));
  // Both loops share this index, and the modulo keeps it in range: 16 deliveries in a row cover
  // all 16 host ids, so after the warm-up the handler is timed on hosts it has already been sent.
  let i = 0;
  const reference = throughput(() => JSON.parse(texts[i++ % texts.length]));
  const handled = throughput(() => socket.deliver(datagrams[i++ % datagrams.length], "10.0.0.5"));
  report({
    name: "discovery answers handled",
    value: handled,
    unit: "answers/s",
    reference: { name: "JSON.parse of the same text", value: reference },
    better: "higher",
  });
  await discovery.dispose();
}
