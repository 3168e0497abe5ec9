// Runs every bench/*.bench.ts (or those named on the command line: bench_args.ts), prints one table and
// writes bench/results.json. The machine may be shared: each figure carries the one-minute load average
// taken when it was reported, so a figure from a loaded machine can be told apart.
import { readdirSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { UsageError } from "../scripts/command_line.ts";
import { readBenchCommand } from "./bench_args.ts";
import { type Figure, ratio } from "./harness.ts";

const dir = import.meta.dirname;
const files = (() => {
  try {
    const command = readBenchCommand(process.argv.slice(2), readdirSync(dir));
    if (command.kind === "run") return command.files;
    process.stdout.write(command.text);
    process.exit(0);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`bench: ${error.message}`);
    process.exit(2);
  }
})();

const figures: (Figure & { loadAverage: number })[] = [];
const load = () => loadavg()[0];
console.log(
  `${cpus().length} cores, load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`,
);
for (const file of files) {
  const module = (await import(pathToFileURL(join(dir, file)).href)) as {
    run(report: (f: Figure) => void): Promise<void> | void;
  };
  console.log(`running ${file}...`);
  try {
    await module.run((figure) => {
      const loadAverage = load();
      figures.push({ ...figure, loadAverage });
      const r = ratio(figure);
      const against = figure.reference
        ? `  ${figure.reference.name}: ${fmt(figure.reference.value)}  ratio ${r?.toFixed(2)}`
        : "";
      console.log(
        `  ${figure.name}: ${fmt(figure.value)} ${figure.unit}${against}${figure.target ? `  (target ${figure.target})` : ""}  [load ${loadAverage.toFixed(1)}]`,
      );
    });
  } catch (error) {
    console.error(`  ${file} failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exitCode = 1;
  }
}

function fmt(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3);
}

console.log("\n| figure | value | reference | ratio | target | load |\n|---|---|---|---|---|---|");
for (const f of figures) {
  const r = ratio(f);
  console.log(
    `| ${f.name} | ${fmt(f.value)} ${f.unit} | ${f.reference ? `${f.reference.name} ${fmt(f.reference.value)}` : "-"} | ${r === null ? "-" : r.toFixed(2)} | ${f.target ?? "-"} | ${f.loadAverage.toFixed(1)} |`,
  );
}
// A run whose benchmarks were all skipped leaves the last results as they were.
if (figures.length === 0) console.log("\nno figures: bench/results.json left as it was");
else
  writeFileSync(
    join(dir, "results.json"),
    JSON.stringify({ measuredAt: new Date().toISOString(), figures }, null, 2),
  );
