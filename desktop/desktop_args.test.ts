/*
 * Checks readDesktopCommand as a pure function from arguments and environment to a command, so no
 * runtime starts and no port is bound. Accepted command lines are compared with the returned help
 * or run command; refused ones go through one helper that hands back the error message for
 * comparison. Each case supplies its own environment, so a PANEL_PORT set in the developer's shell
 * cannot change a result.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { UsageError } from "../scripts/command_line.ts";
import { defaultDistDir, desktopHelp, readDesktopCommand } from "./desktop_args.ts";

function refusal(argv: string[], env: NodeJS.ProcessEnv = {}): string {
  try {
    readDesktopCommand(argv, env);
  } catch (error) {
    expect(error).toBeInstanceOf(UsageError);
    return (error as Error).message;
  }
  // Outside the try, so the catch above cannot take this failure for a refusal.
  throw new Error(`${argv.join(" ")} was accepted`);
}

describe("npm start's command line", () => {
  it.each([["--help"], ["-h"], ["--lan", "--help"]])("answers %s with the help", (...argv) => {
    expect(readDesktopCommand(argv, {})).toEqual({ kind: "help", text: desktopHelp });
  });

  it("explains every flag it takes", () => {
    // The pattern ties each flag to the start of a help line, indented by two spaces; a mention
    // inside a description does not count. The list is kept by hand, so a new flag must be added
    // here too.
    for (const flag of [
      "--lan",
      "--demo",
      "--port N",
      "--host-ws-port N",
      "--dist DIR",
      "--no-open",
      "--help",
    ])
      expect(desktopHelp).toMatch(new RegExp(`^  ${flag} `, "m"));
    for (const variable of ["PANEL_PORT", "CHROMIUM_PATH", "PANEL_UPDATE_"])
      expect(desktopHelp).toContain(variable);
  });

  // Only the fields named in a row are compared. With --port 5181 and PANEL_PORT 6000 the flag
  // wins; port 0 must survive as a real value, not fall back to 5180.
  it.each([
    { argv: [], env: {}, is: { mode: "demo", port: 5180, open: true, distDir: defaultDistDir } },
    { argv: ["--lan", "--no-open"], env: {}, is: { mode: "lan", open: false } },
    { argv: ["--port", "5181"], env: { PANEL_PORT: "6000" }, is: { port: 5181 } },
    { argv: [], env: { PANEL_PORT: "6000" }, is: { port: 6000 } },
    { argv: ["--port=0", "--host-ws-port", "8090"], env: {}, is: { port: 0, hostWsPort: 8090 } },
    { argv: ["--dist", "out"], env: {}, is: { distDir: resolve("out") } },
  ])("runs $argv with $env", ({ argv, env, is }) => {
    const command = readDesktopCommand(argv, env);
    expect(command.kind).toBe("run");
    if (command.kind === "run") expect(command.options).toMatchObject(is);
  });

  // Rows without env pass undefined, which selects the helper's empty default.
  it.each([
    { argv: ["--bogus"], says: "Unknown option '--bogus' (npm start -- --help)" },
    { argv: ["lan"], says: "Unexpected argument 'lan' (npm start -- --help)" },
    { argv: ["--port"], says: "Option '--port <value>' argument missing" },
    { argv: ["--port", "-5"], says: "--port takes a port number from 0 to 65535, not -5" },
    { argv: ["--port", "99999"], says: "--port takes a port number from 0 to 65535, not 99999" },
    { argv: ["--port", "80a"], says: "not 80a" },
    { argv: ["--host-ws-port", "70000"], says: "--host-ws-port takes a port number" },
    { argv: ["--no-open=yes"], says: "Option '--no-open' does not take an argument" },
    { argv: ["--lan", "--demo"], says: "--lan and --demo exclude each other" },
    { argv: ["--lan", "--host-ws-port", "8090"], says: "--lan has none" },
    {
      argv: [],
      env: { PANEL_PORT: "http" },
      says: "PANEL_PORT takes a port number from 0 to 65535, not http",
    },
  ])("refuses $argv with one line: $says", ({ argv, env, says }) => {
    const message = refusal(argv, env);
    expect(message).toContain(says);
    expect(message).not.toContain("\n");
  });
});
