/**
 * npm start: builds the panel when its sources changed, then runs the desktop runtime. Demo mode by
 * default (a simulated host, UDP kept on loopback); `npm start -- --lan` for the real network.
 * The flags are the desktop runtime's (desktop/desktop_args.ts, `npm start -- --help`), read before
 * anything is built; Ctrl-C stops everything.
 */
import { defaultDistDir } from "../desktop/desktop_args.ts";
import { desktopOptionsOrExit, runDesktop } from "../desktop/main.ts";
import { buildIsStale, buildPanel } from "./panel_build.ts";

const options = desktopOptionsOrExit(process.argv.slice(2));
if (options.distDir === defaultDistDir && buildIsStale()) {
  console.log("building the panel...");
  buildPanel();
}
await runDesktop(options);
