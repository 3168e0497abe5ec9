/**
 * Sends one Wake-on-LAN burst with the panel's sender, for tests inside a namespace.
 *
 *   tsx wake_sender.ts MAC BROADCAST_ADDRESS[,...]
 *
 * Prints "sent <count>" and exits.
 */
import { NodeDatagramSocketFactory } from "../../src/platform/node/node_datagram.ts";
import { WakeOnLanManager } from "../../src/services/wake_on_lan_manager.ts";

const [mac = "", targets = ""] = process.argv.slice(2);
const count = await WakeOnLanManager.withDatagrams(new NodeDatagramSocketFactory()).wakeHost(
  targets.split(","),
  mac,
);
process.stdout.write(`sent ${count}\n`);
