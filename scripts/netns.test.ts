/*
 * Tests `npm run netns` at two levels. The command-line cases call readNetnsCommand directly and
 * touch nothing on the system. The others start scripts/netns.ts as a child process, let it make
 * real namespaces, and judge it by exit code, output and what is left in /run/netns; they are
 * skipped when netnsTestsSkipped() says so.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { netnsTestsSkipped, repoRoot, tsxInNode, uniqueNetnsName } from "../e2e/support/netns.ts";
import { UsageError } from "./command_line.ts";
import { readNetnsCommand } from "./netns_args.ts";

describe("npm run netns's command line", () => {
  // Only a "--" directly before the program is dropped. One further on belongs to the program, as
  // in npm start -- --lan, and must come through unchanged.
  it.each([
    { argv: [], is: { kind: "help" } },
    { argv: ["--help"], is: { kind: "help" } },
    {
      argv: ["run", "npm", "start", "--", "--lan"],
      is: { kind: "run", program: ["npm", "start", "--", "--lan"] },
    },
    { argv: ["run", "--", "ip", "link"], is: { kind: "run", program: ["ip", "link"] } },
    { argv: ["pair", "up", "court"], is: { kind: "pair-up", name: "court" } },
    { argv: ["pair", "down", "court"], is: { kind: "pair-down", name: "court" } },
    {
      argv: ["in", "court-host", "npm", "run", "host-sim", "--", "--help"],
      is: { kind: "in", namespace: "court-host", program: ["npm", "run", "host-sim", "--", "--help"] },
    },
  ])("reads $argv", ({ argv, is }) => {
    expect(readNetnsCommand(argv)).toEqual(is);
  });

  // `says` is a part of the message. A pair's name is checked before surplus words, so "a b" is
  // refused for its second word only because "a" is a valid name.
  it.each([
    { argv: ["run"], says: "run needs a program to run" },
    { argv: ["run", "--"], says: "run needs a program to run" },
    { argv: ["pair"], says: "pair up NAME or pair down NAME, not pair (npm run netns -- --help)" },
    { argv: ["pair", "court"], says: "not pair court" },
    { argv: ["pair", "up"], says: "pair needs a NAME" },
    // NAME-host and NAME-panel, and the link's ends named from the first 8 characters.
    { argv: ["pair", "up", "courtside"], says: "a pair's NAME is 1-8 letters, digits or _, not courtside" },
    { argv: ["pair", "up", "a-b"], says: "not a-b" },
    { argv: ["pair", "up", "a", "b"], says: "pair up takes one NAME, not a b" },
    { argv: ["in", "court-host"], says: "in court-host needs a program to run" },
    { argv: ["in"], says: "in needs a NAMESPACE and a program" },
    { argv: ["lan", "up", "court"], says: "no command lan: run, pair or in" },
  ])("refuses $argv with one line", ({ argv, says }) => {
    // Stays null when nothing is thrown, so a command line accepted by mistake fails the instance
    // check below.
    let refused: unknown = null;
    try {
      readNetnsCommand(argv);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(UsageError);
    expect((refused as Error).message).toContain(says);
    expect((refused as Error).message).not.toContain("\n");
  });
});

describe.skipIf(netnsTestsSkipped())("npm run netns in namespaces", () => {
  // INIT_CWD is set because the script starts its program in that folder, and a value inherited
  // from npm could point elsewhere.
  const netns = (...args: string[]) =>
    spawnSync(process.execPath, [...tsxInNode, "scripts/netns.ts", ...args], {
      cwd: repoRoot,
      encoding: "utf8",
      env: { ...process.env, INIT_CWD: repoRoot },
    });

  it("runs a program in a namespace with only loopback, passes its exit code on and removes the namespace", () => {
    // Exit code 3 can be told apart from the script's own: 2 when it refuses, 127 when the program
    // cannot be started.
    const run = netns("run", "sh", "-c", "ip netns identify; ip -o link show; exit 3");
    expect(run.stderr).toBe("");
    expect(run.status).toBe(3);
    const [name, ...links] = run.stdout.trim().split("\n");
    expect(name).toMatch(/^run/);
    // Each line looks like "1: lo: <...>", so the part after the first colon is the link's name.
    expect(links.map((line) => line.split(":")[1].trim())).toEqual(["lo"]);
    expect(links[0]).toContain("UP");
    expect(existsSync(`/run/netns/${name}`)).toBe(false);
  });

  it("makes a host and a panel joined by a link, refuses to make them twice, and removes them", () => {
    // Cut to 8 characters, the longest name that `pair up` accepts.
    const name = uniqueNetnsName("p").slice(0, 8);
    try {
      expect(netns("pair", "up", name).status).toBe(0);
      const panel = netns("in", `${name}-panel`, "ip", "-o", "-4", "addr", "show");
      expect(panel.stdout).toContain("inet 10.213.7.2/24 brd 10.213.7.255");
      const host = netns("in", `${name}-host`, "ip", "-o", "-4", "addr", "show");
      expect(host.stdout).toContain("inet 10.213.7.1/24 brd 10.213.7.255");

      // Making it again must not take down the pair in use.
      const again = netns("pair", "up", name);
      // The refusal comes before anything is created, so the existing namespaces are not touched.
      expect(again.status).toBe(2);
      expect(again.stderr.trim()).toBe(
        `netns: ${name}-host and ${name}-panel already exist (npm run netns -- pair down ${name})`,
      );
      expect(existsSync(`/run/netns/${name}-host`)).toBe(true);
    } finally {
      // Runs even when a check above failed, so no pair is left behind. It exits with 0 only if it
      // found at least one of the two namespaces to remove.
      expect(netns("pair", "down", name).status).toBe(0);
    }
    expect(existsSync(`/run/netns/${name}-host`) || existsSync(`/run/netns/${name}-panel`)).toBe(false);
  });
});
