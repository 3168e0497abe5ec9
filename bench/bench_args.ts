/**
 * The bench runner's command line: the benchmarks named (each word picks the files whose names contain
 * it), or its help. A word that picks nothing and any flag but --help are refused, so a typo never runs
 * nothing and overwrites the results of the last run.
 */
import { UsageError } from "../scripts/command_line.ts";

/** What each benchmark measures, one line each; "(root, Chromium)": skipped with a notice without them. */
export const benchSummaries: Readonly<Record<string, string>> = {
  bad_wifi: "the core on a lab network with Wi-Fi's faults, and 24 courts (root)",
  host_discovery: "discovery's handling of host answers on fake sockets",
  host_sim: "the core against the simulated host: start to ready, host change to state",
  hostile_input: "the page under a discovery flood and an oversized frame (root, Chromium)",
  json: "decodeJson against JSON.parse, in Node and in Chromium",
  liveness: "heartbeat gaps under a busy host, preference writes, wake to ready",
  panel_browser: "the page's idle CPU, connected or not, and its heap (root, Chromium)",
  records: "strict record parsing against JSON.parse",
  remote_page_paint: "host page change to the new page painted, also 4× slower and unpaced (root, Chromium)",
  remote_ui_store: "one applyState and view rebuild for pages of 60 and 1000 nodes",
  startup: "npm start to ready, load to first paint, open to the first mirrored page (root, Chromium)",
  sync: "a frame at the transport to the published state, 60-node page patches",
  update: "downloading and verifying a large update package (root, Chromium)",
};

export type BenchCommand =
  | { readonly kind: "help"; readonly text: string }
  | { readonly kind: "run"; readonly files: readonly string[] };

const suffix = ".bench.ts";
const hint = "npm run bench -- --help";

export function benchHelp(files: readonly string[]): string {
  const names = files.map((f) => f.slice(0, -suffix.length));
  const width = Math.max(...names.map((n) => n.length)) + 2;
  const rows = names.map((n) => `  ${n.padEnd(width)}${benchSummaries[n] ?? ""}`.trimEnd());
  return `Usage: npm run bench -- [NAME...]

Runs the benchmarks (all of them, or those whose names contain a NAME), prints every figure beside
its reference from the same run, then one table, and writes bench/results.json. Those marked root
or Chromium are skipped with a notice without them.

${rows.join("\n")}

Settings (variables):
  PANEL_BENCH_IDLE_SECONDS    idle CPU measured for this long (default 30)
  PANEL_BENCH_WINDOW_SECONDS  in windows of this length, the figure their median (default 10)
  PANEL_BENCH_SETTLE_SECONDS  the connected page left alone this long first (default 60)
  PANEL_BENCH_SOAK_MINUTES    the host changes its page 20 times a second this long (default 3)
  UPDATE_BENCH_MIB            size of the update package (default 512)

  npm run bench -- json sync
`;
}

/** Reads a command line (without node and the script) against the benchmark files there are. */
export function readBenchCommand(argv: readonly string[], files: readonly string[]): BenchCommand {
  const benches = files.filter((f) => f.endsWith(suffix)).sort();
  if (argv.includes("--help") || argv.includes("-h")) return { kind: "help", text: benchHelp(benches) };
  const flag = argv.find((a) => a.startsWith("-"));
  if (flag !== undefined) throw new UsageError(`unknown flag ${flag}; the settings are variables (${hint})`);
  const picks = (file: string, word: string) => file.slice(0, -suffix.length).includes(word);
  const unknown = argv.filter((word) => !benches.some((f) => picks(f, word)));
  if (unknown.length > 0)
    throw new UsageError(`no benchmark named ${unknown.join(", ")} (${hint} lists them)`);
  return {
    kind: "run",
    files: argv.length === 0 ? benches : benches.filter((f) => argv.some((word) => picks(f, word))),
  };
}
