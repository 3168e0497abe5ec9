/**
 * The update hub's command line: `serve` runs a local HTTPS update catalogue, `publish` adds a release
 * to its folder. Every subcommand answers --help; a bad flag gets one line and exit code 2.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { _editionPackages } from "../src/services/app_update_service.ts";
import { certificateFileName, loadOrCreateHubCertificate } from "./certificate.ts";
import { faultsFromNames, type HubFaultName, HubFaultNames, UpdateHub } from "./hub_server.ts";
import { publishRelease } from "./publish.ts";
import { writeTestApk } from "./test_apk.ts";

const defaultRoot = resolve(import.meta.dirname, "..", ".tmp", "update-hub");
const products = [..._editionPackages.keys()].join(", ");

/** `text` broken at its spaces into lines of at most 100 characters, each indented by `indent`. */
function wrap(text: string, indent: number): string {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && indent + line.length + 1 + word.length > 100) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  lines.push(line);
  return lines.map((l) => " ".repeat(indent) + l).join("\n");
}

const helps = {
  serve: `Usage: npm run update-hub -- serve [flags]

Serves the releases of a folder over HTTPS with a certificate made for it (kept in the folder as
${certificateFileName}; the panel trusts it through PANEL_UPDATE_CA_FILE).

  --root DIR      the hub's folder (default .tmp/update-hub)
  --port N        port (default 8443)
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

const [command, ...rest] = process.argv.slice(2);

function fail(message: string): never {
  console.error(`update-hub: ${message}`);
  process.exit(2);
}

function positiveInt(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) <= 0) fail(`${what} must be a positive integer`);
  return Number(text);
}

/** Parses a subcommand's flags, or prints its help and ends; a bad flag ends it with one line. */
function flags<T extends { help?: boolean }>(
  name: keyof typeof helps,
  parse: (args: string[]) => { values: T },
): T {
  let values: T;
  try {
    values = parse(rest).values;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    fail(`${name}: ${message} (npm run update-hub -- ${name} --help)`);
  }
  if (values.help) {
    process.stdout.write(helps[name]);
    process.exit(0);
  }
  return values;
}

if (command === "serve") {
  const values = flags("serve", (args) =>
    parseArgs({
      args,
      strict: true,
      options: {
        help: { type: "boolean" },
        root: { type: "string", default: defaultRoot },
        port: { type: "string", default: "8443" },
        host: { type: "string", default: "127.0.0.1" },
        fault: { type: "string", multiple: true, default: [] },
      },
    }),
  );
  const unknown = values.fault.filter((f) => !(HubFaultNames as readonly string[]).includes(f));
  if (unknown.length > 0) fail(`unknown fault ${unknown.join(", ")}; known: ${HubFaultNames.join(", ")}`);
  const root = resolve(values.root);
  const certificate = await loadOrCreateHubCertificate(root);
  const port = values.port === "0" ? 0 : (positiveInt(values.port, "--port") ?? 8443);
  const hub = await UpdateHub.start({ root, port, host: values.host, certificate }).catch((error: unknown) =>
    fail(`cannot serve on ${values.host}:${port}: ${error instanceof Error ? error.message : String(error)}`),
  );
  hub.faults = faultsFromNames(values.fault as HubFaultName[]);
  console.log(`update hub on ${hub.origin}, serving ${root}`);
  console.log(`certificate: ${join(root, certificateFileName)} (PANEL_UPDATE_CA_FILE)`);
  console.log(`manifest address, e.g.: ${hub.manifestUrl("summit", "stable")} (PANEL_UPDATE_MANIFEST_URL)`);
  if (values.fault.length > 0) console.log(`misbehaving: ${values.fault.join(", ")}`);
  const stop = () => {
    void hub.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} else if (command === "publish") {
  const values = flags("publish", (args) =>
    parseArgs({
      args,
      strict: true,
      options: {
        help: { type: "boolean" },
        root: { type: "string", default: defaultRoot },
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
      },
    }),
  );
  const productId = values.product ?? fail("--product is required");
  const versionCode =
    positiveInt(values["version-code"], "--version-code") ?? fail("--version-code is required");
  const packageName = values["package-name"] ?? _editionPackages.get(productId)?.packageName;
  if (packageName === undefined) fail(`unknown product ${productId} (${products}); or give --package-name`);
  let scratch: string | null = null;
  let apkPath = values.apk;
  if (apkPath === undefined) {
    // No package given: make a small well-formed test package.
    scratch = await mkdtemp(join(tmpdir(), "update-hub-"));
    apkPath = join(scratch, "generated.apk");
    await writeTestApk(apkPath, { versionCode, paddingBytes: positiveInt(values.padding, "--padding") ?? 0 });
  }
  try {
    const published = await publishRelease({
      root: resolve(values.root),
      origin: values.origin,
      productId,
      channel: values.channel,
      versionCode,
      versionName: values["version-name"] ?? `0.${versionCode}.0`,
      packageName,
      apkPath,
      minSdk: positiveInt(values["min-sdk"], "--min-sdk"),
      releaseNotes: values.notes,
    });
    console.log(`published ${published.packagePath}`);
    console.log(`catalogue ${published.manifestPath}:`);
    console.log(JSON.stringify(published.manifest, null, 2));
  } finally {
    if (scratch !== null) await rm(scratch, { recursive: true, force: true });
  }
} else if (command === undefined || command === "--help" || command === "help") {
  process.stdout.write(overview);
} else {
  fail(`no command ${command}: serve or publish (npm run update-hub -- --help)`);
}
