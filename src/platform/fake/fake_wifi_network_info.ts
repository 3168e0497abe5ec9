/*
 * Answers Wi-Fi queries from values the test supplies; the three getters share one private read
 * that logs the request and then fails or answers.
 */
import type { WifiNetworkInfo } from "../ports.ts";

export type WifiFact = "ipv4Address" | "subnetMask" | "broadcastAddress";

/**
 * Given Wi-Fi facts. `reads` lists every read in order; a fact named in `failing` rejects when read.
 */
export class FakeWifiNetworkInfo implements WifiNetworkInfo {
  readonly reads: WifiFact[] = [];
  readonly failing = new Set<WifiFact>();

  constructor(
    public facts: {
      ipv4Address?: string | null;
      subnetMask?: string | null;
      broadcastAddress?: string | null;
    } = {},
  ) {}

  ipv4Address(): Promise<string | null> {
    return this._read("ipv4Address");
  }

  subnetMask(): Promise<string | null> {
    return this._read("subnetMask");
  }

  broadcastAddress(): Promise<string | null> {
    return this._read("broadcastAddress");
  }

  private async _read(fact: WifiFact): Promise<string | null> {
    // Logged before the failure check, so a read that rejects is listed too.
    this.reads.push(fact);
    if (this.failing.has(fact)) throw new Error(`${fact} unavailable`);
    // A fact left out of `facts` reads as null, the same as one given as null.
    return this.facts[fact] ?? null;
  }
}
