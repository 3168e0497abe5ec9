// The processes of a network namespace, for the benches that measure what Chromium's processes and the
// desktop runtime use.
import { readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";

export interface ProcessInfo {
  pid: number;
  args: string[];
}

/** Every process whose network namespace is `nsName`. */
export function processesIn(nsName: string): ProcessInfo[] {
  const link = `net:[${statSync(`/run/netns/${nsName}`).ino}]`;
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readlinkSync(`/proc/${entry}/ns/net`) !== link) continue;
      // Chromium rewrites the command line of its children as one text with spaces.
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split(/[\0 ]/).filter(Boolean);
      found.push({ pid: Number(entry), args });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** A process's resident memory in bytes; 0 once it is gone. */
export function residentBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}
