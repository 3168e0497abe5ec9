/** The simulated host's `--help`: its flags and every route of its control API, with examples. */
import { MalformedFrameKinds } from "./host_faults.ts";

/**
 * The test cuts this text at the first "Control API" with a capital C, so earlier mentions must
 * keep the small letter. From there each route needs its method, the path and a space, and each
 * POST also a curl line that ends with its address, with N for the port. The kinds of malformed
 * frame come from MalformedFrameKinds and follow that list by themselves. Flags, defaults and the
 * other codes are plain text: a change to the flags in cli.ts or to the lists in host_faults.ts
 * has to be repeated here by hand.
 */
export const help = `Simulated host of the tennis-training installation.

Usage: npm run host-sim -- [flags]

Network
  --bind ADDR              address for WebSocket and UDP (default 0.0.0.0; use 127.0.0.1 outside a
                           network namespace)
  --ws-bind ADDR           WebSocket address only
  --udp-bind ADDR          UDP address only (discovery and wake)
  --ws-port N              WebSocket port (default 8080; 0 = any)
  --ws-path PATH           WebSocket path (default /sync)
  --discovery-port N       discovery port (default 7778)
  --no-discovery           do not answer discovery probes
  --wake-port N            Wake-on-LAN port (default 9)
  --no-wake                do not listen for magic packets
  --advertise ADDR         address reported in welcome; discovery answers leave from it
  --control-port N         HTTP control API on 127.0.0.1 (off unless given; 0 = any)

Identity
  --host-id ID             (default sim-host-1)
  --machine-id ID          (default sim-machine-1; "none" for no machine id)
  --mac MAC                (default 02:5E:10:00:00:01)
  --device-name TEXT       (default "Simulated court")
  --host-name TEXT         host name in welcome

Behaviour
  --ui-config PATH         interface configuration (default assets/ui/UIConfig.json)
  --language CODE          en, fr, ru, zh-cn, zh-tw (default en)
  --page ID                first page (default login)
  --power STATE            active, standby or sleep at start (default active)
  --ttl-ms N               discovery answer validity (default 6000)
  --heartbeat-ms N         heartbeat interval in welcome (default 500)
  --rx-timeout-ms N        receive time-out in welcome (default 1500)
  --court-loading-ms N     how long a court loads (default 3000)
  --control-grace-ms N     how long a vanished panel keeps control (default 10000)
  --ball-interval-ms N     time between balls of a session (default: from the machine's frequency;
                           0 = no balls)

Faults (also at run time: POST /faults on the control API)
  --drop-patches N|all     drop the next N patches
  --duplicate-patches N|all
  --reorder-patches N|all
  --malformed-patches N|all  send the next N patches as broken frames
  --silent                 answer nothing, keep sockets open
  --refuse-hello CODE      host_busy, permission_denied or unsupported_protocol
  --command-mode MODE      normal, reject, delay or never_complete
  --reject-code CODE       code of rejected commands (default rejected_by_host)
  --command-delay-ms N     delay of commands in mode delay (default 1000)
  --court-loading-hold MS  keep court_loading on for MS from the start

  --quiet                  log nothing
  --help                   this text

Control API (with --control-port N; JSON in and out; every POST answers with GET /state)
  GET  /state              identity, power, revision, page and its instance, sessions, faults, counters
                             curl http://127.0.0.1:N/state
  GET  /commands           every command received, with its outcome
  GET  /refusals           every frame or request the host refused, with the reason
  POST /faults             the faults above, changed at run time: dropPatches, duplicatePatches,
                           reorderPatches, malformedPatches (a count or "all"), silent (true/false),
                           refuseHello (a code or null), commandMode, rejectCode, commandDelayMs
                             curl -X POST -d '{"dropPatches":1,"commandMode":"reject"}' http://127.0.0.1:N/faults
  POST /power              active, standby (display off) or sleep (every socket closed until a magic
                           packet for its MAC)
                             curl -X POST -d '{"state":"sleep"}' http://127.0.0.1:N/power
  POST /restart            the host application restarts: new session, first screen, control free
                             curl -X POST http://127.0.0.1:N/restart
  POST /close-connections  closes every panel's WebSocket (abrupt: without a close frame)
                             curl -X POST -d '{"abrupt":true}' http://127.0.0.1:N/close-connections
  POST /flood              sends answers of made-up hosts (ttl_ms 2^53 - 1) to the last panel that
                           probed, count of them at per_second, as a device flooding the network would
                             curl -X POST -d '{"count":20000,"per_second":2000}' http://127.0.0.1:N/flood
  POST /malformed          sends one frame no panel may accept, of a kind:
                           ${MalformedFrameKinds.join(", ")}
                             curl -X POST -d '{"kind":"bad_patch"}' http://127.0.0.1:N/malformed
  POST /host-id            another host id for the same machine, as after a reinstall
                             curl -X POST -d '{"host_id":"sim-host-2"}' http://127.0.0.1:N/host-id
  POST /move               moves to another address of the machine (WebSocket and discovery answers)
                             curl -X POST -d '{"address":"127.0.0.2"}' http://127.0.0.1:N/move
  POST /court-loading      reports court_loading for MS milliseconds
                             curl -X POST -d '{"ms":8000}' http://127.0.0.1:N/court-loading
  POST /page               shows a page with a fresh instance, as when someone uses the host itself
                             curl -X POST -d '{"page_id":"mode_main"}' http://127.0.0.1:N/page
`;
