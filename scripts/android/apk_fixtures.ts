/**
 * Real signed packages for the tests of the update bridge, made with Debian's tools as a release
 * build makes them: aapt packages a tiny manifest against the platform's framework resources,
 * zipalign aligns it and apksigner signs it (v2 and v3) with RSA keys that keytool makes.
 */
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { inflateRawSync } from "node:zlib";
import { frameworkResApk } from "../../e2e/support/system_packages.ts";
import { androidWorkDir } from "./java_tools.ts";

const run = promisify(execFile);

export const apkFixturesDir = join(androidWorkDir, "apk-fixtures");
const keyPassword = "fixture-only";

export interface PackageSpec {
  /** The file name in the fixture folder. */
  name: string;
  packageName: string;
  versionCode: number;
  versionName: string;
  signer: "a" | "b";
  /** v2 and v3 (default), v2 alone, or v2 by signer a and v3 by signer b through a rotation. */
  schemes?: "v2+v3" | "v2" | "rotated";
  /** Keep the manifest entry stored instead of deflated (aapt always deflates it). */
  storedManifest?: boolean;
}

/** The packages every test run makes; the installed app is summit 7 signed by a. */
export const packageSpecs: readonly PackageSpec[] = [
  {
    name: "installed.apk",
    packageName: "com.brantic.summit",
    versionCode: 7,
    versionName: "1.0.7",
    signer: "a",
  },
  {
    name: "update.apk",
    packageName: "com.brantic.summit",
    versionCode: 8,
    versionName: "1.0.8",
    signer: "a",
  },
  {
    name: "other-signer.apk",
    packageName: "com.brantic.summit",
    versionCode: 8,
    versionName: "1.0.8",
    signer: "b",
  },
  {
    name: "other-package.apk",
    packageName: "com.brantic.meadow",
    versionCode: 8,
    versionName: "1.0.8",
    signer: "a",
  },
  {
    name: "other-version.apk",
    packageName: "com.brantic.summit",
    versionCode: 9,
    versionName: "1.0.9",
    signer: "a",
  },
  {
    name: "same-version.apk",
    packageName: "com.brantic.summit",
    versionCode: 7,
    versionName: "1.0.7",
    signer: "a",
  },
  {
    name: "stored-manifest.apk",
    packageName: "com.brantic.summit",
    versionCode: 8,
    versionName: "1.0.8",
    signer: "a",
    storedManifest: true,
  },
  {
    name: "v2-only.apk",
    packageName: "com.brantic.summit",
    versionCode: 8,
    versionName: "1.0.8",
    signer: "a",
    schemes: "v2",
  },
  {
    name: "rotated.apk",
    packageName: "com.brantic.summit",
    versionCode: 8,
    versionName: "1.0.8",
    signer: "a",
    schemes: "rotated",
  },
];

/** The manifest of a package with no code; `label` tells the fixtures and the journeys' packages apart. */
export function manifestXml(
  spec: Pick<PackageSpec, "packageName" | "versionCode" | "versionName">,
  label = "Fixture",
): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="${spec.packageName}"
    android:versionCode="${spec.versionCode}"
    android:versionName="${spec.versionName}">
    <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="34" />
    <application android:label="${label}" android:hasCode="false" />
</manifest>
`;
}

async function makeKey(dir: string, which: "a" | "b"): Promise<void> {
  const keystore = join(dir, `signer-${which}.p12`);
  const common = ["-keystore", keystore, "-storetype", "PKCS12", "-storepass", keyPassword, "-alias", which];
  await run("keytool", [
    "-genkeypair",
    ...common,
    "-keypass",
    keyPassword,
    "-keyalg",
    "RSA",
    "-keysize",
    "2048",
    "-validity",
    "10000",
    "-dname",
    `CN=Fixture signer ${which.toUpperCase()}`,
  ]);
  // DER, as the platform reports an installed package's signer.
  await run("keytool", ["-exportcert", ...common, "-file", join(dir, `signer-${which}.der`)]);
}

function signerArgs(dir: string, which: "a" | "b"): string[] {
  return ["--ks", join(dir, `signer-${which}.p12`), "--ks-pass", `pass:${keyPassword}`];
}

async function makePackage(dir: string, spec: PackageSpec): Promise<void> {
  const work = join(dir, "work", spec.name);
  mkdirSync(work, { recursive: true });
  const manifest = join(work, "AndroidManifest.xml");
  writeFileSync(manifest, manifestXml(spec));
  const unaligned = join(work, "unaligned.apk");
  await run("aapt", [
    "package",
    "-f",
    "-M",
    manifest,
    "-I",
    frameworkResApk,
    "--min-sdk-version",
    "24",
    "--target-sdk-version",
    "34",
    "-F",
    unaligned,
  ]);
  if (spec.storedManifest === true) {
    const entries = readZipEntries(readFileSync(unaligned));
    writeFileSync(unaligned, storedZip(entries));
  }
  const aligned = join(work, "aligned.apk");
  await run("zipalign", ["-f", "-p", "4", unaligned, aligned]);
  const out = join(dir, spec.name);
  // v2 and v3 alone: the JAR signature (v1) is of no use from API 24 on.
  const sign = [
    "sign",
    "--v1-signing-enabled",
    "false",
    "--v4-signing-enabled",
    "false",
    "--min-sdk-version",
    "24",
  ];
  const schemes = spec.schemes ?? "v2+v3";
  if (schemes === "rotated") {
    const lineage = join(work, "lineage");
    await run("apksigner", [
      "rotate",
      "--out",
      lineage,
      "--old-signer",
      ...signerArgs(dir, "a"),
      "--new-signer",
      ...signerArgs(dir, "b"),
    ]);
    await run("apksigner", [
      ...sign,
      ...signerArgs(dir, "a"),
      "--next-signer",
      ...signerArgs(dir, "b"),
      "--lineage",
      lineage,
      "--out",
      out,
      aligned,
    ]);
  } else {
    const v3 = schemes === "v2" ? ["--v3-signing-enabled", "false"] : [];
    await run("apksigner", [...sign, ...v3, ...signerArgs(dir, spec.signer), "--out", out, aligned]);
  }
}

/** Makes the keys, the packages and two archives that are no APK into a fresh fixture folder. */
export async function buildApkFixtures(dir = apkFixturesDir): Promise<string> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  await Promise.all([makeKey(dir, "a"), makeKey(dir, "b")]);
  await Promise.all(packageSpecs.map((spec) => makePackage(dir, spec)));
  // An archive with a manifest but no signature, and one that holds no manifest at all.
  const unsigned = readZipEntries(readFileSync(join(dir, "work", "update.apk", "aligned.apk")));
  writeFileSync(join(dir, "unsigned.apk"), storedZip(unsigned));
  writeFileSync(join(dir, "plain.zip"), storedZip([{ name: "hello.txt", data: Buffer.from("hello\n") }]));
  rmSync(join(dir, "work"), { recursive: true, force: true });
  return dir;
}

// --- a minimal ZIP reader and writer, enough for aapt's output and stored archives ---

export interface ZipEntry {
  name: string;
  data: Buffer;
}

/** The entries of a small archive whose local headers carry their sizes (as aapt writes them). */
export function readZipEntries(zip: Buffer): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let at = 0;
  while (at + 30 <= zip.length && zip.readUInt32LE(at) === 0x04034b50) {
    const method = zip.readUInt16LE(at + 8);
    const compressed = zip.readUInt32LE(at + 18);
    const nameLength = zip.readUInt16LE(at + 26);
    const extraLength = zip.readUInt16LE(at + 28);
    const name = zip.toString("latin1", at + 30, at + 30 + nameLength);
    const start = at + 30 + nameLength + extraLength;
    const raw = zip.subarray(start, start + compressed);
    if (method !== 0 && method !== 8) throw new Error(`${name}: compression method ${method}`);
    entries.push({ name, data: method === 8 ? inflateRawSync(raw) : Buffer.from(raw) });
    at = start + compressed;
  }
  return entries;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// 1980-01-01, as aapt dates its entries.
const dosDate = (1 << 5) | 1;

/** An archive of stored entries. */
export function storedZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "latin1");
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(10, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    centrals.push(central, name);
    offset += 30 + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
