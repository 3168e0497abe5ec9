/*
 * Runs the simulated host's command line in a child process to check how it refuses bad flags, and
 * compares the help text with the routes named in the control API's source. A child process is
 * needed because a refusal ends the process.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { repoRoot, tsxInNode } from "../e2e/support/netns.ts";
import { help } from "./cli_help.ts";

it.each([
  [["--ws-port", "-5"], "host-sim: --ws-port takes a number 0..65535"],
  [["--ws-port", "99999"], "host-sim: --ws-port takes a number 0..65535"],
  [["--bogus"], "host-sim: Unknown option '--bogus' (npm run host-sim -- --help)"],
])("refuses %j with one line and exit code 2, before it binds anything", (args, line) => {
  const run = spawnSync(process.execPath, [...tsxInNode, "host-sim/cli.ts", ...args], {
    cwd: repoRoot,
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(run.status).toBe(2);
  expect(run.stderr).toBe(`${line}\n`);
  expect(run.stdout).toBe("");
});

it("--help lists every route of the control API, each POST with an example", () => {
  // The routes the control API answers, as its request handler names them.
  const source = readFileSync(new URL("./control_api.ts", import.meta.url), "utf8");
  // Reads the routes out of comparisons and case labels, so `case "/move"` yields "/move".
  const routes = [...source.matchAll(/(?:path === |case )"(\/[a-z-]*)"/g)].map((m) => m[1]);
  // Guards the loops below, which would pass without checking anything if the pattern matched
  // nothing.
  expect(routes).toContain("/move");
  const api = help.slice(help.indexOf("Control API"));
  for (const route of routes) expect(api).toMatch(new RegExp(`(GET|POST) +${route} `));
  const posts = routes.filter((route) => api.includes(`POST ${route} `));
  for (const route of posts) expect(api).toContain(`http://127.0.0.1:N${route}\n`);
});
