/*
 * Checks the help text against the route names that appear in the source of `control_api.ts`, so a
 * route added there without a help entry fails here.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { help } from "./cli_help.ts";

it("--help lists every route of the control API, each POST with an example", () => {
  // The routes the control API answers, as its request handler names them.
  const source = readFileSync(new URL("./control_api.ts", import.meta.url), "utf8");
  const routes = [...source.matchAll(/(?:path === |case )"(\/[a-z-]*)"/g)].map((m) => m[1]);
  // Guards the loops below, which would pass without checking anything if the pattern stopped
  // matching.
  expect(routes).toContain("/move");
  const api = help.slice(help.indexOf("Control API"));
  for (const route of routes) expect(api).toMatch(new RegExp(`(GET|POST) +${route} `));
  const posts = routes.filter((route) => api.includes(`POST ${route} `));
  // The line break after the route means the example's URL has to end its line.
  for (const route of posts) expect(api).toContain(`http://127.0.0.1:N${route}\n`);
});
