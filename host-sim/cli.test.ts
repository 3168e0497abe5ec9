import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const repoRoot = resolve(import.meta.dirname, "..");

it("--help lists every route of the control API, each with an example", async () => {
  const { stdout } = await promisify(execFile)(
    resolve(repoRoot, "node_modules/.bin/tsx"),
    ["host-sim/cli.ts", "--help"],
    {
      cwd: repoRoot,
    },
  );
  // The routes the control API answers, as its request handler names them.
  const source = readFileSync(resolve(repoRoot, "host-sim/control_api.ts"), "utf8");
  const routes = [...source.matchAll(/(?:path === |case )"(\/[a-z-]*)"/g)].map((m) => m[1]);
  expect(routes).toContain("/move");
  const help = stdout.slice(stdout.indexOf("Control API"));
  for (const route of routes) expect(help).toMatch(new RegExp(`(GET|POST) +${route} `));
  const posts = routes.filter((route) => help.includes(`POST ${route} `));
  for (const route of posts) expect(help).toContain(`http://127.0.0.1:N${route}\n`);
});
