/**
 * npm start: builds the panel when its sources changed, then runs the desktop runtime. Demo mode by
 * default (a simulated host, UDP kept on loopback); `npm start -- --lan` for the real network.
 * Flags go on to the desktop runtime (see desktop/main.ts); Ctrl-C stops everything.
 */
import { runDesktop } from "../desktop/main.ts";
import { buildIsStale, buildPanel } from "./panel_build.ts";

const args = process.argv.slice(2);
if (!args.includes("--help") && !args.some((a) => a.startsWith("--dist")) && buildIsStale()) {
  console.log("building the panel...");
  buildPanel();
}
await runDesktop(args);
