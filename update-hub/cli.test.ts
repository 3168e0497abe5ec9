/*
 * Checks that readHubCommand turns argument lists into the command to run, without starting a hub
 * or writing a release. Tables of argument lists cover the help texts, the refusals and the
 * accepted ports, and a last case covers the values derived for a release. Refusals are compared
 * by a part of their message, so wording outside that part can change freely.
 */
import { describe, expect, it } from "vitest";
import { readHubCommand, UsageError } from "./cli_args.ts";

describe("the update hub's command line", () => {
  // The s flag lets the dot cross line breaks, so a pattern checks the order of two entries and
  // not the text between.
  it.each([
    { argv: [], says: /serve .*\n.*publish /s },
    { argv: ["--help"], says: /serve .*\n.*publish /s },
    { argv: ["serve", "--help"], says: /--fault NAME.*wrong-hash/s },
    { argv: ["publish", "--help"], says: /--version-code N.*--apk FILE/s },
  ])("answers $argv with its flags", ({ argv, says }) => {
    const command = readHubCommand(argv);
    expect(command.kind).toBe("help");
    // The test above has already failed for another kind; this condition narrows the union so that
    // `text` can be read.
    if (command.kind === "help") expect(command.text).toMatch(says);
  });

  it.each([
    { argv: ["publish", "--product", "summit", "--bogus"], says: "publish: Unknown option '--bogus'" },
    { argv: ["serve", "--port"], says: "serve: Option '--port <value>' argument missing" },
    { argv: ["serve", "--port", "http"], says: "--port takes a port number from 0 to 65535, not http" },
    { argv: ["serve", "--port", "-5"], says: "--port takes a port number from 0 to 65535, not -5" },
    { argv: ["serve", "--port=-5"], says: "--port takes a port number from 0 to 65535, not -5" },
    { argv: ["serve", "--port", "99999"], says: "--port takes a port number from 0 to 65535, not 99999" },
    { argv: ["serve", "--port", "65536"], says: "not 65536" },
    { argv: ["serve", "--root", "--help"], says: "serve: Option '--root' argument is ambiguous" },
    {
      argv: ["serve", "extra"],
      says: "serve: Unexpected argument 'extra' (npm run update-hub -- serve --help)",
    },
    { argv: ["serve", "--fault", "slow"], says: "unknown fault slow; known: redirect," },
    { argv: ["publish", "--product", "summit"], says: "--version-code is required" },
    { argv: ["publish", "--product", "court", "--version-code", "2"], says: "unknown product court" },
    { argv: ["unpublish"], says: "no command unpublish" },
  ])("refuses $argv with one line", ({ argv, says }) => {
    // Stays null when nothing is thrown, and the instance check below then fails.
    let refused: unknown = null;
    try {
      readHubCommand(argv);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(UsageError);
    const message = (refused as UsageError).message;
    expect(message).toContain(says);
    expect(message).not.toContain("\n");
  });

  // Both ends of the accepted range; 65536, one past it, is among the refusals above.
  it.each([
    { port: "0", is: 0 },
    { port: "1", is: 1 },
    { port: "65535", is: 65535 },
  ])("serves on port $port", ({ port, is }) => {
    expect(readHubCommand(["serve", "--port", port])).toMatchObject({ kind: "serve", port: is });
  });

  it("fills in a release from its edition and version code", () => {
    expect(readHubCommand(["publish", "--product", "summit", "--version-code", "2"])).toMatchObject({
      kind: "publish",
      packageName: "com.brantic.summit",
      channel: "stable",
      versionName: "0.2.0",
      apkPath: undefined,
    });
  });
});
