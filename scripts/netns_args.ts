/**
 * The command line of `npm run netns` (scripts/netns.ts), read without touching anything.
 */
import { UsageError } from "./command_line.ts";

/** The pair's subnet: the host is .1, the panel .2 (e2e/support/netns.ts, createNetnsPair). */
export const pairSubnet = "10.213.7";

export const netnsHelp = `Usage: npm run netns -- COMMAND

Runs things inside network namespaces, so that the panel's broadcasts (discovery, Wake-on-LAN) never
leave this machine. Needs root (ip netns, from iproute2).

  run PROGRAM [ARG...]       run PROGRAM in a throwaway namespace that has only loopback; the
                             namespace is removed when PROGRAM ends, and its exit code is PROGRAM's
  pair up NAME               make two namespaces, NAME-host (${pairSubnet}.1) and NAME-panel (${pairSubnet}.2),
                             joined by a link of their own; broadcasts reach only the other side
  pair down NAME             remove both
  in NAMESPACE PROGRAM [ARG...]
                             run PROGRAM inside NAMESPACE (NAME-host or NAME-panel, say)
  --help                     this text

PROGRAM runs in the folder you ran npm from. For example:

  npm run netns -- run npm start -- --lan
  npm run netns -- pair up court
  npm run netns -- in court-host npm run host-sim
  npm run netns -- in court-panel npm start -- --lan --no-open
  npm run netns -- pair down court
`;

export type NetnsCommand =
  | { readonly kind: "help" }
  | { readonly kind: "run"; readonly program: readonly string[] }
  | { readonly kind: "pair-up" | "pair-down"; readonly name: string }
  | { readonly kind: "in"; readonly namespace: string; readonly program: readonly string[] };

const hint = "npm run netns -- --help";

/** The program after `words`, a leading "--" dropped. */
function program(words: readonly string[], what: string): readonly string[] {
  const rest = words[0] === "--" ? words.slice(1) : words;
  if (rest.length === 0) throw new UsageError(`${what} needs a program to run (${hint})`);
  return rest;
}

/**
 * A pair's name: its namespaces are NAME-host and NAME-panel, and its link's two ends are named from
 * the first 8 characters, so that they fit the 15 an interface name may have.
 */
function pairName(name: string | undefined): string {
  if (name === undefined) throw new UsageError(`pair needs a NAME (${hint})`);
  if (!/^[A-Za-z0-9][A-Za-z0-9_]{0,7}$/.test(name))
    throw new UsageError(`a pair's NAME is 1-8 letters, digits or _, not ${name}`);
  return name;
}

/** Reads a command line (without node and the script); throws UsageError, one line, when it cannot run. */
export function readNetnsCommand(argv: readonly string[]): NetnsCommand {
  const [command, ...rest] = argv;
  if (command === undefined || command === "--help" || command === "-h" || command === "help")
    return { kind: "help" };
  if (command === "run") return { kind: "run", program: program(rest, "run") };
  if (command === "pair") {
    const [action, name, ...extra] = rest;
    if (action !== "up" && action !== "down")
      throw new UsageError(
        `pair up NAME or pair down NAME, not pair ${action ?? ""}`.trimEnd() + ` (${hint})`,
      );
    const checked = pairName(name);
    if (extra.length > 0)
      throw new UsageError(`pair ${action} takes one NAME, not ${rest.slice(1).join(" ")}`);
    return { kind: action === "up" ? "pair-up" : "pair-down", name: checked };
  }
  if (command === "in") {
    const [namespace, ...words] = rest;
    if (namespace === undefined || namespace === "--")
      throw new UsageError(`in needs a NAMESPACE and a program (${hint})`);
    return { kind: "in", namespace, program: program(words, `in ${namespace}`) };
  }
  throw new UsageError(`no command ${command}: run, pair or in (${hint})`);
}
