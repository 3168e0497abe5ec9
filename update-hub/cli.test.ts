import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const repoRoot = resolve(import.meta.dirname, "..");
const tsx = resolve(repoRoot, "node_modules/.bin/tsx");

async function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(tsx, ["update-hub/cli.ts", ...args], {
      cwd: repoRoot,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("the update hub's command line", () => {
  it.concurrent.each([
    { args: ["--help"], says: /serve .*\n.*publish /s },
    { args: ["serve", "--help"], says: /--fault NAME.*wrong-hash/s },
    { args: ["publish", "--help"], says: /--version-code N.*--apk FILE/s },
  ])("answers $args with its flags", async ({ args, says }) => {
    const { code, stdout, stderr } = await run(args);
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    expect(stdout).toMatch(says);
  });

  it.concurrent.each([
    { args: ["publish", "--product", "summit", "--bogus"], says: "Unknown option '--bogus'" },
    { args: ["serve", "--port"], says: "--port" },
    { args: ["serve", "--port", "http"], says: "--port must be a positive integer" },
    { args: ["publish", "--product", "summit"], says: "--version-code is required" },
    { args: ["unpublish"], says: "no command unpublish" },
  ])("refuses $args in one line, without a stack", async ({ args, says }) => {
    const { code, stderr } = await run(args);
    expect(code).toBe(2);
    expect(stderr.trimEnd().split("\n")).toEqual([expect.stringContaining(says)]);
  });
});
