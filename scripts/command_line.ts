/**
 * What the project's command-line tools share when they read their flags: a refusal is one line for
 * the user (the tool prints it and exits with 2), and a port is a number a socket can take.
 */
import type { ParseArgsConfig } from "node:util";

/** A command line that cannot be carried out; its message is one line for the user. */
export class UsageError extends Error {}

/**
 * `args` with each string flag followed by a negative number joined to it (`--port -5` becomes
 * `--port=-5`): parseArgs takes "-5" for a flag and answers with three lines about dashes, where the
 * user needs to hear that -5 is no port.
 */
export function joinDashValues(args: readonly string[], options: ParseArgsConfig["options"]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const name = arg.startsWith("--") && !arg.includes("=") ? arg.slice(2) : null;
    const next = args[i + 1];
    if (name !== null && options?.[name]?.type === "string" && next !== undefined && /^-\d/.test(next)) {
      out.push(`${arg}=${next}`);
      i++;
    } else out.push(arg);
  }
  return out;
}

/** A UsageError of one line for what parseArgs (or anything else) threw, with where to read more. */
export function usageRefusal(error: unknown, helpHint: string): UsageError {
  if (error instanceof UsageError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const first = message.split("\n")[0].replace(/\. This command does not take positional arguments$/, "");
  return new UsageError(`${first} (${helpHint})`);
}

/** The port `text` names: 0 (any free one) only when `allowAny`, else 1-65535. */
export function portNumber(text: string, flag: string, allowAny: boolean): number {
  const lowest = allowAny ? 0 : 1;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= lowest && port <= 65535))
    throw new UsageError(`${flag} takes a port number from ${lowest} to 65535, not ${text}`);
  return port;
}
