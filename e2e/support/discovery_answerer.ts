/**
 * A scripted host for discovery tests: answers every "panel_discover" probe with a "panel_host"
 * answer sent back to the probe's source. Run inside a test namespace only.
 *
 *   tsx discovery_answerer.ts BIND_ADDRESS HOST_ID
 *
 * Prints "ready" once bound and "probe <probe_id> from <address>:<port>" per answered probe; ends when
 * its standard input closes.
 */
import { createSocket } from "node:dgram";

const [bindAddress = "0.0.0.0", hostId = "netns-host"] = process.argv.slice(2);
const socket = createSocket({ type: "udp4", reuseAddr: true });

socket.on("message", (data, remote) => {
  let probe: { type?: unknown; probe_id?: unknown };
  try {
    probe = JSON.parse(data.toString("utf8"));
  } catch {
    return;
  }
  if (probe?.type !== "panel_discover") return;
  const answer = {
    type: "panel_host",
    service: "orvo_panel_sync",
    protocol_version: 3,
    capabilities: ["state_snapshot", "state_patch"],
    probe_id: typeof probe.probe_id === "string" ? probe.probe_id : null,
    host_id: hostId,
    device_name: "Namespace host",
    ws_port: 8080,
    ws_path: "/sync",
    busy: false,
    machine_id: `${hostId}-machine`,
    ui_schema_version: 1,
    machine_schema_version: 1,
    ttl_ms: 6000,
  };
  socket.send(JSON.stringify(answer), remote.port, remote.address);
  process.stdout.write(`probe ${String(probe.probe_id)} from ${remote.address}:${remote.port}\n`);
});
socket.on("error", (error) => {
  process.stderr.write(`answerer: ${error.message}\n`);
  process.exit(1);
});
socket.bind({ address: bindAddress, port: 7778 }, () => {
  process.stdout.write("ready\n");
});
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
