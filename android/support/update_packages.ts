/**
 * An installed package and its update of a realistic size, signed by one key of their own, for the
 * journeys that download an update through the Java core: aapt packages a tiny manifest (and, for the
 * update, an asset of incompressible bytes), zipalign aligns it, apksigner signs it (v2 and v3) as a
 * release build does.
 */
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { frameworkResApk } from "../../e2e/support/system_packages.ts";
import { manifestXml } from "../../scripts/android/apk_fixtures.ts";

const run = promisify(execFile);
const password = "journey-only";

export interface PackageVersion {
  versionCode: number;
  versionName: string;
}

export interface UpdatePackages {
  installed: string;
  update: string;
}

/** Bytes that no compressor shrinks, the same on every run (xorshift). */
function noise(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 255;
  }
  return bytes;
}

export async function makeUpdatePackages(
  dir: string,
  options: { packageName: string; installed: PackageVersion; update: PackageVersion; paddingBytes: number },
): Promise<UpdatePackages> {
  mkdirSync(dir, { recursive: true });
  const keystore = join(dir, "signer.p12");
  await run("keytool", [
    "-genkeypair",
    ...["-keystore", keystore, "-storetype", "PKCS12", "-storepass", password, "-alias", "signer"],
    ...["-keypass", password, "-keyalg", "RSA", "-keysize", "2048", "-validity", "10000"],
    ...["-dname", "CN=Journey signer"],
  ]);
  const make = async (name: string, version: PackageVersion, padding: number): Promise<string> => {
    const work = join(dir, `${name}-work`);
    mkdirSync(work, { recursive: true });
    const manifest = join(work, "AndroidManifest.xml");
    writeFileSync(manifest, manifestXml({ packageName: options.packageName, ...version }, "Journey"));
    const assets = join(work, "assets");
    mkdirSync(assets, { recursive: true });
    if (padding > 0) writeFileSync(join(assets, "padding.bin"), noise(padding));
    const unaligned = join(work, "unaligned.apk");
    await run("aapt", [
      ...["package", "-f", "-M", manifest, "-I", frameworkResApk, "-A", assets],
      ...["--min-sdk-version", "24", "--target-sdk-version", "34", "-F", unaligned],
    ]);
    const aligned = join(work, "aligned.apk");
    await run("zipalign", ["-f", "-p", "4", unaligned, aligned]);
    const out = join(dir, `${name}.apk`);
    await run("apksigner", [
      ...[
        "sign",
        "--v1-signing-enabled",
        "false",
        "--v4-signing-enabled",
        "false",
        "--min-sdk-version",
        "24",
      ],
      ...["--ks", keystore, "--ks-pass", `pass:${password}`, "--out", out, aligned],
    ]);
    return out;
  };
  const [installed, update] = await Promise.all([
    make("installed", options.installed, 0),
    make("update", options.update, options.paddingBytes),
  ]);
  return { installed, update };
}
