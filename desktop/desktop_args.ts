/**
 * The desktop runtime's command line (`npm start -- ...`, or `tsx desktop/main.ts ...`), read without
 * touching the disk or the network, so that a bad flag is refused before anything is built or bound.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { joinDashValues, portNumber, UsageError, usageRefusal } from "../scripts/command_line.ts";
import type { NativeSideMode } from "../src/platform/bridge/bridge_protocol.ts";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const defaultPanelPort = 5180;
export const defaultDistDir = join(repoRoot, "dist");

export interface DesktopOptions {
  mode: NativeSideMode;
  /** The page's port; fixed by default, because the page's stored settings belong to its origin. */
  port: number;
  distDir: string;
  /** Open the panel as an app window when a display and Chromium exist. */
  open: boolean;
  /** WebSocket port of the simulated host (demo); 8080 by default, another one when it is taken. */
  hostWsPort?: number;
  log?: (line: string) => void;
}

export type DesktopCommand =
  | { readonly kind: "help"; readonly text: string }
  | { readonly kind: "run"; readonly options: DesktopOptions };

export const desktopHelp = `Usage: npm start -- [flags]

Builds the panel when its sources changed, then runs the desktop runtime: one Node process that serves
the panel on http://127.0.0.1:PORT/ and is its native side (UDP, network interfaces, Wi-Fi facts,
HTTPS, files, the update bridge). It opens the panel as an app window when there is a display and
Chromium; otherwise open the printed address in a browser. Ctrl-C stops everything.
(tsx desktop/main.ts takes the same flags and does not build.)

  (no flag)          the demo: a simulated host runs in the same process, every datagram stays on
                     loopback and waking works without root
  --demo             the same, said explicitly
  --lan              the real thing: no simulated host; discovery (UDP 7778) and Wake-on-LAN (UDP 9)
                     broadcast on the local network. On a development machine only inside a network
                     namespace: npm run netns -- run npm start -- --lan
  --port N           the page's port, 0 for any free one (default 5180, or PANEL_PORT); the page's
                     stored settings belong to its port
  --host-ws-port N   the simulated host's WebSocket port (default 8080, another one when it is taken)
  --dist DIR         serve the panel built in DIR instead of dist/ (nothing is built)
  --no-open          no app window
  --help             this text

Variables:
  PANEL_PORT         the page's port when --port is not given
  CHROMIUM_PATH      the Chromium of the app window (default: chromium or chromium-browser on PATH)
  PANEL_UPDATE_*     the update bridge's settings (README, "Updating the panel")

  npm start -- --no-open --port 5181
`;

const options = {
  lan: { type: "boolean" },
  demo: { type: "boolean" },
  port: { type: "string" },
  dist: { type: "string" },
  "no-open": { type: "boolean" },
  "host-ws-port": { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/** Reads a command line (without node and the script); throws UsageError, one line, when it cannot run. */
export function readDesktopCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): DesktopCommand {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse(joinDashValues(argv, options)).values;
  } catch (error) {
    throw usageRefusal(error, "npm start -- --help");
  }
  if (values.help) return { kind: "help", text: desktopHelp };
  if (values.lan && values.demo) throw new UsageError("--lan and --demo exclude each other");
  if (values.lan && values["host-ws-port"] !== undefined)
    throw new UsageError("--host-ws-port is the demo's simulated host's; --lan has none");
  const port =
    values.port !== undefined
      ? portNumber(values.port, "--port", true)
      : env.PANEL_PORT
        ? portNumber(env.PANEL_PORT, "PANEL_PORT", true)
        : defaultPanelPort;
  const hostWsPort = values["host-ws-port"];
  return {
    kind: "run",
    options: {
      mode: values.lan ? "lan" : "demo",
      port,
      distDir: values.dist === undefined ? defaultDistDir : resolve(values.dist),
      open: !values["no-open"],
      hostWsPort: hostWsPort === undefined ? undefined : portNumber(hostWsPort, "--host-ws-port", true),
    },
  };
}

function parse(args: string[]) {
  return parseArgs({ args, options, strict: true });
}
