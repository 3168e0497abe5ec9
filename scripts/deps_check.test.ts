/*
 * Checks the two decisions of deps_check.mjs on plain data: which packages an install lacks, and
 * which step follows from that. The install cases start from one small lock and a record filtered
 * out of it, which helpers copy with a single change, so no case disturbs another. The step cases
 * vary one complete, stamped base state. One test reads the disk instead, comparing this
 * repository's own lock with npm's record of its install.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type DepsStep, depsStep, installGaps, type LockFile, type Platform } from "./deps_check.mjs";

const linux: Platform = { os: "linux", cpu: "x64", libc: "glibc" };

/**
 * On Linux x64 with glibc five of these are asked for. The "" entry is the project itself and is
 * dropped because its path does not start with node_modules/; the darwin, musl and fsevents
 * entries are optional and do not fit. The fsevents list holds only negations, so it fits whatever
 * system it does not name.
 */
const lock: LockFile = {
  packages: {
    "": { version: "0.1.0" },
    "node_modules/vite": { version: "8.4.4" },
    "node_modules/@biomejs/biome": { version: "2.6.11" },
    "node_modules/vite/node_modules/esbuild": { version: "0.28.2" },
    "node_modules/@esbuild/linux-x64": { version: "0.28.2", optional: true, os: ["linux"], cpu: ["x64"] },
    "node_modules/@esbuild/darwin-arm64": {
      version: "0.28.2",
      optional: true,
      os: ["darwin"],
      cpu: ["arm64"],
    },
    "node_modules/@biomejs/cli-linux-x64": {
      version: "2.6.11",
      optional: true,
      os: ["linux"],
      cpu: ["x64"],
      libc: ["glibc"],
    },
    "node_modules/@biomejs/cli-linux-x64-musl": {
      version: "2.6.11",
      optional: true,
      os: ["linux"],
      cpu: ["x64"],
      libc: ["musl"],
    },
    "node_modules/fsevents": { version: "2.3.3", optional: true, os: ["!linux", "!win32"] },
  },
};

/** npm's record of a complete install of `lock` on Linux x64 with glibc. */
const complete: LockFile = {
  packages: Object.fromEntries(
    Object.entries(lock.packages ?? {}).filter(([path]) => path !== "" && !/darwin|musl|fsevents/.test(path)),
  ),
};

/**
 * Deletes from a copy, because `complete` is shared by the cases. A shallow copy is enough: the
 * entries themselves are not changed.
 */
const without = (record: LockFile, path: string): LockFile => {
  const packages = { ...record.packages };
  delete packages[path];
  return { packages };
};
/**
 * Builds a new entry as well as a new packages object, so the shared record keeps its own version.
 */
const withVersion = (record: LockFile, path: string, version: string): LockFile => ({
  packages: { ...record.packages, [path]: { ...record.packages?.[path], version } },
});

describe("what an install lacks", () => {
  // Each folder counts as holding its package.json, so the gaps in these cases come from the
  // record alone.
  const everyFolder = () => true;
  // Gaps come in the lock's order. Packages that are recorded but not asked for are no gap: the
  // Mac case still has the Linux binaries in its record and reports just the two it lacks.
  it.each([
    { case: "complete, on Linux with glibc", installed: complete, platform: linux, gaps: [] },
    {
      case: "complete, on Linux with an unknown C library (neither of biome's Linux binaries is asked for)",
      installed: without(complete, "node_modules/@biomejs/cli-linux-x64"),
      platform: { ...linux, libc: null },
      gaps: [],
    },
    {
      case: "a package not installed",
      installed: without(complete, "node_modules/vite"),
      platform: linux,
      gaps: ["vite@8.4.4"],
    },
    {
      case: "a nested package at another version",
      installed: withVersion(complete, "node_modules/vite/node_modules/esbuild", "0.27.0"),
      platform: linux,
      gaps: ["esbuild@0.28.2 (0.27.0 installed)"],
    },
    {
      case: "this system's optional binary missing",
      installed: without(complete, "node_modules/@esbuild/linux-x64"),
      platform: linux,
      gaps: ["@esbuild/linux-x64@0.28.2"],
    },
    {
      case: "on a Mac: its own binaries asked for, Linux's and fsevents' negations read right",
      installed: complete,
      platform: { os: "darwin", cpu: "arm64", libc: null },
      gaps: ["@esbuild/darwin-arm64@0.28.2", "fsevents@2.3.3"],
    },
    {
      case: "no record of the install",
      installed: null,
      platform: linux,
      gaps: ["vite@8.4.4", "@biomejs/biome@2.6.11"],
    },
  ])("$case", ({ installed, platform, gaps }) => {
    const found = installGaps(lock, installed, everyFolder, platform);
    // With no record all five required packages are gaps, so that case checks that the two it
    // names are among them; the others must match exactly, order included.
    if (installed === null) expect(found).toEqual(expect.arrayContaining(gaps));
    else expect(found).toEqual(gaps);
  });

  it("a folder the record lists but that is gone (npm ci cut short while it deleted)", () => {
    // Both are still recorded at the right version, so the folder check alone finds them, and the
    // text has no "(... installed)" part. The nested path is named by what follows its last
    // node_modules/, hence plain esbuild.
    const gone = new Set(["node_modules/@biomejs/biome", "node_modules/vite/node_modules/esbuild"]);
    expect(installGaps(lock, complete, (path) => !gone.has(path), linux)).toEqual([
      "@biomejs/biome@2.6.11",
      "esbuild@0.28.2",
    ]);
  });

  it("finds this repository's own install complete", () => {
    // The paths are relative, so this needs the repository's root as working directory.
    const real = (path: string) => JSON.parse(readFileSync(path, "utf8")) as LockFile;
    const here = { os: process.platform, cpu: process.arch, libc: "glibc" } as const;
    expect(
      installGaps(real("package-lock.json"), real("node_modules/.package-lock.json"), () => true, here),
    ).toEqual([]);
  });
});

describe("what set-up does next", () => {
  const digest = "d1";
  const base = { gaps: [] as string[], stamp: digest, lockDigest: digest, anyInstalled: true };
  // Four gaps, one more than the message lists, so that the "keep" case also covers the "and 1
  // more" ending.
  const gaps = ["vite@8.4.4", "tsx@4.23.16", "ws@8.23.4", "react@19.3.1"];
  it.each<{ case: string; state: Parameters<typeof depsStep>[0]; step: DepsStep["do"]; says?: string }>([
    { case: "complete and stamped", state: base, step: "nothing" },
    { case: "complete, stamped for another lock", state: { ...base, stamp: "d0" }, step: "stamp" },
    {
      case: "complete, installed by someone else (no stamp)",
      state: { ...base, stamp: null },
      step: "stamp",
    },
    // The stamp never stands for the install: a stamped install that lacks a package is incomplete.
    { case: "stamped, but a package lacks", state: { ...base, gaps }, step: "probe" },
    {
      case: "incomplete, registry reachable",
      state: { ...base, gaps, registry: "reachable" },
      step: "install",
    },
    {
      case: "fresh clone, registry reachable",
      state: { ...base, gaps, stamp: null, anyInstalled: false, registry: "reachable" },
      step: "install",
    },
    {
      case: "incomplete, no registry: what is there stays",
      state: { ...base, gaps, registry: "unreachable" },
      step: "keep",
      says: "npm registry unreachable: node_modules kept as it is, which lacks vite@8.4.4, tsx@4.23.16, ws@8.23.4 and 1 more; run `npm ci` where the npm registry can be reached",
    },
    {
      case: "nothing installed, no registry",
      state: { ...base, gaps, stamp: null, anyInstalled: false, registry: "unreachable" },
      step: "stop",
      says: "dependencies not installed and the npm registry unreachable: run `npm ci` where",
    },
  ])("$case: $step", ({ state, step, says }) => {
    const next = depsStep(state);
    expect(next.do).toBe(step);
    // Only "keep" and "stop" carry a line, and the `in` test narrows the type to them. A case that
    // expects text but gets another step has already failed on the line above.
    if (says !== undefined && "line" in next) {
      expect(next.line).toContain(says);
      expect(next.line).not.toContain("\n");
    }
  });
});
