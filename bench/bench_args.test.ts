/*
 * Feeds readBenchCommand argument lists with a fixed list of file names and checks which files it
 * picks or how it refuses. The last test reads the real folder instead, tying benchSummaries to
 * the benchmarks present. No benchmark is run.
 */
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { UsageError } from "../scripts/command_line.ts";
import { benchSummaries, readBenchCommand } from "./bench_args.ts";

/**
 * Out of order on purpose of the first case, which expects sorted names; harness.ts lacks the
 * .bench.ts suffix, so no word may pick it.
 */
const files = ["json.bench.ts", "harness.ts", "host_sim.bench.ts", "hostile_input.bench.ts", "sync.bench.ts"];

describe("the bench runner's command line", () => {
  // Words match as substrings: "host" picks host_sim and hostile_input, and a file matched by two
  // words is listed once.
  it.each([
    { argv: [], runs: ["host_sim.bench.ts", "hostile_input.bench.ts", "json.bench.ts", "sync.bench.ts"] },
    { argv: ["json"], runs: ["json.bench.ts"] },
    { argv: ["host", "sync"], runs: ["host_sim.bench.ts", "hostile_input.bench.ts", "sync.bench.ts"] },
    { argv: ["hostile_input", "hostile"], runs: ["hostile_input.bench.ts"] },
  ])("runs $argv", ({ argv, runs }) => {
    expect(readBenchCommand(argv, files)).toEqual({ kind: "run", files: runs });
  });

  it.each([
    { argv: ["jsno"], says: "no benchmark named jsno (npm run bench -- --help lists them)" },
    { argv: ["json", "nope", "sink"], says: "no benchmark named nope, sink" },
    // The file's suffix and the helpers beside the benchmarks are no names.
    { argv: ["bench"], says: "no benchmark named bench" },
    { argv: ["harness"], says: "no benchmark named harness" },
    { argv: ["--soak", "json"], says: "unknown flag --soak" },
    { argv: ["json", "-v"], says: "unknown flag -v" },
  ])("refuses $argv with one line", ({ argv, says }) => {
    // Stays null when nothing is thrown, so the instance check below fails.
    let refused: unknown = null;
    try {
      readBenchCommand(argv, files);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(UsageError);
    expect((refused as Error).message).toContain(says);
    expect((refused as Error).message).not.toContain("\n");
  });

  it("lists every benchmark there is, each with what it measures, in --help", () => {
    const real = readdirSync(import.meta.dirname);
    const help = readBenchCommand(["json", "--help"], real);
    expect(help.kind).toBe("help");
    const names = real.filter((f) => f.endsWith(".bench.ts")).map((f) => f.slice(0, -".bench.ts".length));
    // Fails both for a benchmark without a summary and for a summary without its file.
    expect(Object.keys(benchSummaries).sort()).toEqual(names.sort());
    // Padding leaves at least two spaces after even the longest name.
    if (help.kind === "help") for (const name of names) expect(help.text).toContain(`  ${name}  `);
  });
});
