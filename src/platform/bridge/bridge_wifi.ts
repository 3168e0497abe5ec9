/*
 * Asks the native side for one network fact per call through a shared reader; nothing is kept
 * between calls, so each one costs a fresh `wifi.read` round trip.
 */
import { requireNullableString } from "../../models/json_strict.ts";
import type { WifiNetworkInfo } from "../ports.ts";
import type { WifiFact } from "./bridge_protocol.ts";
import type { NativeBridgeConnection } from "./native_bridge_connection.ts";

/** The Wi-Fi facts as the native side knows them. */
export class BridgeWifiNetworkInfo implements WifiNetworkInfo {
  constructor(private readonly _bridge: NativeBridgeConnection) {}

  ipv4Address(): Promise<string | null> {
    return this._read("ipv4_address");
  }

  subnetMask(): Promise<string | null> {
    return this._read("subnet_mask");
  }

  broadcastAddress(): Promise<string | null> {
    return this._read("broadcast_address");
  }

  private async _read(fact: WifiFact): Promise<string | null> {
    const answer = await this._bridge.request("wifi.read", { fact });
    // Narrows the untyped result; null is let through, so callers must handle it.
    return requireNullableString(answer.result, "result");
  }
}
