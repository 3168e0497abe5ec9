// What scripts/ensure-deps.mjs decides, without touching anything: whether node_modules holds what the
// lock file asks for, and what to do when it does not. Plain JavaScript, because it runs before
// anything is installed.

/** The folders of node_modules that the lock asks for here, with their versions. */
export function requiredPackages(lock, platform) {
  const out = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith("node_modules/")) continue;
    // Optional packages for another system (esbuild's and biome's binaries, say) are not installed.
    if (
      entry.optional &&
      !(fits(entry.os, platform.os) && fits(entry.cpu, platform.cpu) && fitsLibc(entry, platform))
    )
      continue;
    out.push({ path, version: entry.link ? null : entry.version });
  }
  return out;
}

function fits(list, value) {
  if (!Array.isArray(list) || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const wanted = list.filter((item) => !item.startsWith("!"));
  return wanted.length === 0 || wanted.includes(value);
}

function fitsLibc(entry, platform) {
  if (!Array.isArray(entry.libc) || entry.libc.length === 0) return true;
  // Unknown C library: such a package may or may not be there, so it is not asked for.
  return platform.libc !== null && fits(entry.libc, platform.libc);
}

/**
 * What the install lacks: each package the lock asks for that npm's record of the install
 * (node_modules/.package-lock.json, `installed`) does not hold at the lock's version, or whose folder
 * has no package.json (an install cut short, or a folder half deleted). Empty: the install is complete,
 * whoever made it.
 */
export function installGaps(lock, installed, hasPackageJson, platform) {
  const gaps = [];
  const recorded = installed?.packages ?? {};
  for (const { path, version } of requiredPackages(lock, platform)) {
    const name = path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length);
    const wanted = version === null ? name : `${name}@${version}`;
    const entry = recorded[path];
    if (entry === undefined || !hasPackageJson(path)) gaps.push(wanted);
    else if (version !== null && entry.version !== version)
      gaps.push(`${wanted} (${entry.version} installed)`);
  }
  return gaps;
}

const fix = "run `npm ci` where the npm registry can be reached";

/**
 * The next step, from what is known so far:
 *   gaps       installGaps' answer
 *   stamp      the stamp's content (the lock's digest when an install was last found complete), or null
 *   lockDigest the lock file's digest now
 *   anyInstalled whether node_modules holds anything at all
 *   registry   "reachable", "unreachable", or undefined before it was asked
 * Answers { do: "nothing" | "stamp" | "probe" | "install" } or { do: "keep" | "stop", line }.
 * `npm ci` deletes node_modules first: it is never started without the registry, so what is installed
 * stays usable.
 */
export function depsStep({ gaps, stamp, lockDigest, anyInstalled, registry }) {
  if (gaps.length === 0) return { do: stamp === lockDigest ? "nothing" : "stamp" };
  if (registry === undefined) return { do: "probe" };
  if (registry === "reachable") return { do: "install" };
  if (!anyInstalled)
    return { do: "stop", line: `dependencies not installed and the npm registry unreachable: ${fix}` };
  const shown = gaps.slice(0, 3).join(", ");
  const more = gaps.length > 3 ? ` and ${gaps.length - 3} more` : "";
  return {
    do: "keep",
    line: `npm registry unreachable: node_modules kept as it is, which lacks ${shown}${more}; ${fix}`,
  };
}
