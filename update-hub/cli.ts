/**
 * The update hub's command line: `serve` runs a local HTTPS update catalogue, `publish` adds a release
 * to its folder. Every subcommand answers --help; a bad flag gets one line and exit code 2.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { certificateFileName, loadOrCreateHubCertificate } from "./certificate.ts";
import { readHubCommand, UsageError } from "./cli_args.ts";
import { faultsFromNames, UpdateHub } from "./hub_server.ts";
import { publishRelease } from "./publish.ts";
import { writeTestApk } from "./test_apk.ts";

/**
 * The `never` return type lets `read` yield a plain command and `hub` a started server, since
 * neither continues after a failure.
 */
function fail(message: string): never {
  console.error(`update-hub: ${message}`);
  process.exit(2);
}

function read() {
  try {
    return readHubCommand(process.argv.slice(2));
  } catch (error) {
    // Usage errors become one line; anything else is rethrown and keeps its stack trace.
    if (error instanceof UsageError) fail(error.message);
    throw error;
  }
}

const command = read();
if (command.kind === "help") {
  process.stdout.write(command.text);
} else if (command.kind === "serve") {
  const { root, port, host, faults } = command;
  const certificate = await loadOrCreateHubCertificate(root);
  // A port in use or a host that is not loopback rejects here and ends with exit code 2.
  const hub = await UpdateHub.start({ root, port, host, certificate }).catch((error: unknown) =>
    fail(`cannot serve on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`),
  );
  // `start` takes no faults, so they are set on the running hub, which reads them while answering.
  hub.faults = faultsFromNames(faults);
  // The origin holds the port actually bound, so `--port 0` prints the one the system chose.
  console.log(`update hub on ${hub.origin}, serving ${root}`);
  console.log(`certificate: ${join(root, certificateFileName)} (PANEL_UPDATE_CA_FILE)`);
  console.log(`manifest address, e.g.: ${hub.manifestUrl("summit", "stable")} (PANEL_UPDATE_MANIFEST_URL)`);
  if (faults.length > 0) console.log(`misbehaving: ${faults.join(", ")}`);
  const stop = () => {
    // Closing also drops open connections, so a stalled download does not hold up the exit.
    void hub.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} else {
  // Stays null when --apk was given, so the cleanup below leaves the user's own file alone.
  let scratch: string | null = null;
  let apkPath = command.apkPath;
  if (apkPath === undefined) {
    // No package given: make a small well-formed test package.
    scratch = await mkdtemp(join(tmpdir(), "update-hub-"));
    apkPath = join(scratch, "generated.apk");
    await writeTestApk(apkPath, { versionCode: command.versionCode, paddingBytes: command.paddingBytes });
  }
  try {
    // The later `apkPath` replaces the possibly undefined one from the command. Publishing copies
    // the package into the hub's folder, which is why the scratch folder can go afterwards, on
    // failure too.
    const published = await publishRelease({ ...command, apkPath });
    console.log(`published ${published.packagePath}`);
    console.log(`catalogue ${published.manifestPath}:`);
    console.log(JSON.stringify(published.manifest, null, 2));
  } finally {
    if (scratch !== null) await rm(scratch, { recursive: true, force: true });
  }
}
