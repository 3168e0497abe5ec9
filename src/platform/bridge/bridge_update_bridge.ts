/*
 * Forwards each method call as one `update.invoke` request and returns the result as `unknown`, so
 * checking its shape is left to the caller; a refusal or time-out rejects the promise.
 */
import { appUpdateChannelName, type UpdateBridge, type UpdateBridgeMethod } from "../ports.ts";
import type { NativeBridgeConnection } from "./native_bridge_connection.ts";

/** The update bridge's method channel, answered by the native side. */
export class BridgeUpdateBridge implements UpdateBridge {
  readonly name = appUpdateChannelName;

  constructor(private readonly _bridge: NativeBridgeConnection) {}

  async invokeMethod(
    method: UpdateBridgeMethod,
    args: Readonly<Record<string, unknown>> | null = null,
  ): Promise<unknown> {
    const answer = await this._bridge.request("update.invoke", { method, args: args ?? null });
    return answer.result;
  }
}
