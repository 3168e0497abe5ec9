/**
 * The update hub's command line.
 *
 *   npm run update-hub -- serve   [--root DIR] [--port 8443] [--host 127.0.0.1] [--fault NAME]...
 *   npm run update-hub -- publish --product summit --channel stable --version-code 2 --version-name 0.2.0
 *                                 [--apk FILE | --padding BYTES] [--origin https://127.0.0.1:8443]
 *                                 [--root DIR] [--min-sdk 26] [--notes TEXT] [--package-name NAME]
 *
 * The folder (default .tmp/update-hub) keeps the releases and the hub's certificate, hub-cert.pem;
 * point the panel at it with PANEL_UPDATE_CA_FILE to trust the hub.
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
const [command, ...rest] = process.argv.slice(2);

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function positiveInt(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) <= 0) fail(`${what} must be a positive integer`);
  return Number(text);
}

if (command === "serve") {
  const { values } = parseArgs({
    args: rest,
    options: {
      root: { type: "string", default: defaultRoot },
      port: { type: "string", default: "8443" },
      host: { type: "string", default: "127.0.0.1" },
      fault: { type: "string", multiple: true, default: [] },
    },
  });
  const unknown = values.fault.filter((f) => !(HubFaultNames as readonly string[]).includes(f));
  if (unknown.length > 0) fail(`Unknown fault ${unknown.join(", ")}; known: ${HubFaultNames.join(", ")}`);
  const root = resolve(values.root);
  const certificate = await loadOrCreateHubCertificate(root);
  const hub = await UpdateHub.start({ root, port: Number(values.port), host: values.host, certificate });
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
  const { values } = parseArgs({
    args: rest,
    options: {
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
  });
  const productId = values.product ?? fail("--product is required");
  const versionCode =
    positiveInt(values["version-code"], "--version-code") ?? fail("--version-code is required");
  const packageName = values["package-name"] ?? _editionPackages.get(productId)?.packageName;
  if (packageName === undefined) fail(`Unknown product ${productId}; give --package-name`);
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
} else {
  fail(
    "usage: update-hub serve [--root DIR] [--port N] [--fault NAME]... | update-hub publish --product ID --version-code N [...]",
  );
}
