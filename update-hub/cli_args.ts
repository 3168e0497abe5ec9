/**
 * The update hub's command line, read: each subcommand's flags checked, or its help. Nothing here
 * touches the disk or the network, so the command line is tested as it is.
 */
import { resolve } from "node:path";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { joinDashValues, portNumber, UsageError, usageRefusal } from "../scripts/command_line.ts";
import { _editionPackages } from "../src/services/app_update_service.ts";
import { certificateFileName } from "./certificate.ts";
import { type HubFaultName, HubFaultNames } from "./hub_server.ts";

/**
 * Resolved from this module's own folder, so the default is the same whatever directory the
 * command is started in. A relative --root is resolved from the current directory instead.
 */
const defaultRoot = resolve(import.meta.dirname, "..", ".tmp", "update-hub");
const products = [..._editionPackages.keys()].join(", ");

/** `text` broken at its spaces into lines of at most 100 characters, each indented by `indent`. */
function wrap(text: string, indent: number): string {
  // A word longer than the room left by the indent is not split but gets a line to itself. Empty
  // text gives one line holding just the indent.
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    // The 1 is the space before the word. With indent 18 a line holds 82 characters: the fault
    // names up to "other-port," fill exactly 82, and "other-host," would make 18 + 82 + 1 + 11 =
    // 112, so it starts the next line.
    if (line !== "" && indent + line.length + 1 + word.length > 100) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  lines.push(line);
  return lines.map((l) => " ".repeat(indent) + l).join("\n");
}

/**
 * The keys are also the subcommand names that `flags` accepts. The defaults named in these texts
 * are typed by hand, so a default changed in readHubCommand has to be changed here too.
 */
const helps = {
  serve: `Usage: npm run update-hub -- serve [flags]

Serves the releases of a folder over HTTPS with a certificate made for it (kept in the folder as
${certificateFileName}; the panel trusts it through PANEL_UPDATE_CA_FILE).

  --root DIR      the hub's folder (default .tmp/update-hub)
  --port N        port, 1-65535, or 0 for any free one (default 8443)
  --host ADDR     address (default 127.0.0.1)
  --fault NAME    misbehave, for trying the panel's checks; repeatable:
${wrap(HubFaultNames.join(", "), 18)}
  --help          this text

  npm run update-hub -- serve --fault wrong-hash
`,
  publish: `Usage: npm run update-hub -- publish --product ID --version-code N [flags]

Adds a release to the hub's folder and rewrites its catalogue for the product and channel. Without
--apk it makes a small well-formed test package of that version.

  --product ID        edition: ${products} (required)
  --version-code N    the release's version code, a positive integer (required)
  --version-name TEXT (default 0.N.0)
  --channel NAME      stable or beta (default stable)
  --apk FILE          the package to publish
  --padding BYTES     size added to the generated test package
  --package-name NAME (default: the edition's)
  --min-sdk N         lowest Android SDK the release takes
  --notes TEXT        release notes
  --origin URL        the hub's address as the panel reaches it (default https://127.0.0.1:8443)
  --root DIR          the hub's folder (default .tmp/update-hub)
  --help              this text

  npm run update-hub -- publish --product summit --version-code 2
`,
} as const;

const overview = `Local HTTPS update hub for the panel's self-update (development and tests).

Usage: npm run update-hub -- COMMAND [flags]

  serve      serve the update catalogue and packages over HTTPS
  publish    add a release to the catalogue

npm run update-hub -- COMMAND --help lists a command's flags.
`;

/**
 * Passed on so that a caller can recognise a refusal by class with this module as its one import.
 */
export { UsageError };

/**
 * `kind` tells the cases apart. In a value of this type the root is absolute, the port and version
 * code are numbers and the fault names are known ones.
 */
export type HubCommand =
  | { readonly kind: "help"; readonly text: string }
  | {
      readonly kind: "serve";
      readonly root: string;
      readonly port: number;
      readonly host: string;
      readonly faults: readonly HubFaultName[];
    }
  | {
      readonly kind: "publish";
      readonly root: string;
      readonly origin: string;
      readonly productId: string;
      readonly channel: string;
      readonly versionCode: number;
      readonly versionName: string;
      readonly packageName: string;
      /** Undefined: a test package of `paddingBytes` more is made. */
      readonly apkPath: string | undefined;
      readonly paddingBytes: number;
      readonly minSdk: number | undefined;
      readonly releaseNotes: string | undefined;
    };

/**
 * An absent flag passes through as undefined, which leaves the caller to require it, default it or
 * keep it optional. The pattern refuses "-5", "1.5" and an empty text, and the comparison refuses
 * "0". No upper limit is set here; publishRelease has its own for the version code.
 */
function positiveInt(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) <= 0) throw new UsageError(`${what} must be a positive integer`);
  return Number(text);
}

/**
 * Refuses undefined alone: an empty string given on the command line counts as a value.
 */
function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new UsageError(`${what} is required`);
  return value;
}

/** The flags of subcommand `name`; a flag parseArgs refuses becomes a UsageError naming the help. */
function flags<T>(
  name: keyof typeof helps,
  args: readonly string[],
  options: ParseArgsConfig["options"],
  parse: (args: string[]) => { values: T },
): T {
  try {
    // The arguments are rewritten before parseArgs sees them, because strict parsing refuses a
    // separate value that starts with a dash. This way "--port -5" gets as far as the port check
    // and its clearer message, while "--root --help" is still refused as ambiguous.
    return parse(joinDashValues(args, options)).values;
  } catch (error) {
    const refusal = usageRefusal(error, `npm run update-hub -- ${name} --help`);
    throw new UsageError(`${name}: ${refusal.message}`);
  }
}

/** The flags every subcommand takes. */
const commonOptions = {
  help: { type: "boolean" },
  root: { type: "string", default: defaultRoot },
} as const;

/** Reads a command line (without node and the script); throws UsageError when it cannot be run. */
export function readHubCommand(argv: readonly string[]): HubCommand {
  const [command, ...args] = argv;
  // Looks at the first word alone: "help serve" gives the general text, while "serve --help" is
  // answered in the branch below.
  if (command === undefined || command === "--help" || command === "help")
    return { kind: "help", text: overview };
  if (command === "serve") {
    const options = {
      ...commonOptions,
      port: { type: "string", default: "8443" },
      host: { type: "string", default: "127.0.0.1" },
      fault: { type: "string", multiple: true, default: [] as string[] },
    } as const;
    // parseArgs is called in a closure here, not inside `flags`, so that the types of `values`
    // follow from these literal options. Strict mode also refuses arguments that belong to no
    // flag.
    const values = flags("serve", args, options, (args) => parseArgs({ args, strict: true, options }));
    // Comes after parsing but before the values are checked: "serve --help --fault slow" shows the
    // help, while "serve --help --bogus" is refused.
    if (values.help) return { kind: "help", text: helps.serve };
    const known = HubFaultNames as readonly string[];
    // Collects the unknown names so that one message lists them together. The cast to
    // HubFaultName[] below relies on this check.
    const unknown = values.fault.filter((f) => !known.includes(f));
    if (unknown.length > 0)
      throw new UsageError(`unknown fault ${unknown.join(", ")}; known: ${HubFaultNames.join(", ")}`);
    // The port is read last, so a command line with both a wrong fault and a wrong port is refused
    // for the fault.
    return {
      kind: "serve",
      root: resolve(values.root),
      port: portNumber(values.port, "--port", true),
      host: values.host,
      faults: values.fault as HubFaultName[],
    };
  }
  if (command === "publish") {
    const options = {
      ...commonOptions,
      origin: { type: "string", default: "https://127.0.0.1:8443" },
      product: { type: "string" },
      channel: { type: "string", default: "stable" },
      "version-code": { type: "string" },
      "version-name": { type: "string" },
      "package-name": { type: "string" },
      apk: { type: "string" },
      padding: { type: "string" },
      "min-sdk": { type: "string" },
      notes: { type: "string" },
    } as const;
    const values = flags("publish", args, options, (args) => parseArgs({ args, strict: true, options }));
    // Has to precede the required flags, or "publish --help" would be refused for lacking
    // --product.
    if (values.help) return { kind: "help", text: helps.publish };
    const productId = required(values.product, "--product");
    // The inner call refuses a malformed number and the outer one a missing flag, each with its
    // own message. Both come before the product is looked up.
    const versionCode = required(positiveInt(values["version-code"], "--version-code"), "--version-code");
    // A given --package-name wins over the edition's, and also lets a product through that is not
    // among the known editions.
    const packageName = values["package-name"] ?? _editionPackages.get(productId)?.packageName;
    if (packageName === undefined)
      throw new UsageError(`unknown product ${productId} (${products}); or give --package-name`);
    // Version code 2 without a name becomes "0.2.0". Channel and origin are passed on as typed;
    // publishRelease checks their form. An absent --min-sdk stays undefined, for which
    // publishRelease writes 26.
    return {
      kind: "publish",
      root: resolve(values.root),
      origin: values.origin,
      productId,
      channel: values.channel,
      versionCode,
      versionName: values["version-name"] ?? `0.${versionCode}.0`,
      packageName,
      apkPath: values.apk,
      paddingBytes: positiveInt(values.padding, "--padding") ?? 0,
      minSdk: positiveInt(values["min-sdk"], "--min-sdk"),
      releaseNotes: values.notes,
    };
  }
  // A flag placed before the subcommand ends up here too: "--port 80 serve" is refused as no
  // command --port.
  throw new UsageError(`no command ${command}: serve or publish (npm run update-hub -- --help)`);
}
