/** One structured entry under a logger name, such as "tavrel.sync" or "tavrel.wake". */
export interface NamedLogEntry {
  name: string;
  message: string;
  level?: "debug" | "info" | "warning" | "error";
  /** The error that the entry reports, and its stack trace, when there is one. */
  error?: unknown;
  stackTrace?: string | null;
}

/**
 * The one logging port. `debug` is for developer lines ("[conn] ..."), `console` for lines the
 * program prints ("[sync] ..."), `named` for structured entries. No entry may hold a full MAC address.
 */
export interface DevLog {
  debug(line: string): void;
  console(line: string): void;
  named(entry: NamedLogEntry): void;
}

/** Writes everything to the JavaScript console. */
export class ConsoleDevLog implements DevLog {
  debug(line: string): void {
    console.debug(line);
  }
  console(line: string): void {
    console.log(line);
  }
  named(entry: NamedLogEntry): void {
    const text = `[${entry.name}] ${entry.message}`;
    const extra = entry.error === undefined ? [] : [entry.error];
    if (entry.level === "error") console.error(text, ...extra);
    else if (entry.level === "warning") console.warn(text, ...extra);
    else console.log(text, ...extra);
  }
}

/** Drops everything. */
export class SilentDevLog implements DevLog {
  debug(): void {}
  console(): void {}
  named(): void {}
}

/** Test double that keeps every entry in order. */
export class CapturingDevLog implements DevLog {
  readonly debugLines: string[] = [];
  readonly consoleLines: string[] = [];
  readonly namedEntries: NamedLogEntry[] = [];
  /** Every entry in arrival order, as "debug: ...", "console: ..." or "name: ...". */
  readonly all: string[] = [];

  debug(line: string): void {
    this.debugLines.push(line);
    this.all.push(`debug: ${line}`);
  }
  console(line: string): void {
    this.consoleLines.push(line);
    this.all.push(`console: ${line}`);
  }
  named(entry: NamedLogEntry): void {
    this.namedEntries.push(entry);
    this.all.push(`${entry.name}: ${entry.message}`);
  }
  entriesNamed(name: string): string[] {
    return this.namedEntries.filter((e) => e.name === name).map((e) => e.message);
  }
  clear(): void {
    this.debugLines.length = 0;
    this.consoleLines.length = 0;
    this.namedEntries.length = 0;
    this.all.length = 0;
  }
}
