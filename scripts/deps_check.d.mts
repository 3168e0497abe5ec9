/**
 * Types deps_check.mjs for TypeScript callers: the lock file and npm's record of an install share
 * one shape, and the gaps found between the two feed the choice of the next step.
 */
export interface LockEntry {
  version?: string;
  optional?: boolean;
  link?: boolean;
  os?: string[];
  cpu?: string[];
  libc?: string[];
}
export interface LockFile {
  packages?: Record<string, LockEntry>;
}
export interface Platform {
  os: string;
  cpu: string;
  libc: "glibc" | "musl" | null;
}
export function requiredPackages(
  lock: LockFile,
  platform: Platform,
): { path: string; version: string | null }[];
export function installGaps(
  lock: LockFile,
  installed: LockFile | null,
  hasPackageJson: (path: string) => boolean,
  platform: Platform,
): string[];
export type DepsStep =
  { do: "nothing" | "stamp" | "probe" | "install" } | { do: "keep" | "stop"; line: string };
export function depsStep(state: {
  gaps: readonly string[];
  stamp: string | null;
  lockDigest: string;
  anyInstalled: boolean;
  /**
   * Left out on a first call: gaps then give "probe", and a second call brings the answer.
   */
  registry?: "reachable" | "unreachable";
}): DepsStep;
