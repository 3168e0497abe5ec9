import { appUpdateChannelName, type UpdateBridge, type UpdateBridgeMethod } from "../ports.ts";

export interface FakeBridgeCall {
  method: UpdateBridgeMethod;
  args: Readonly<Record<string, unknown>> | null;
}

/**
 * A scripted update bridge: `answers` gives each method's result (a value, or a function of the
 * arguments that may throw); methods without an answer resolve with null. Every call is recorded.
 */
export class FakeUpdateBridge implements UpdateBridge {
  readonly name = appUpdateChannelName;
  readonly calls: FakeBridgeCall[] = [];
  answers: Partial<Record<UpdateBridgeMethod, unknown>> = {};

  async invokeMethod(
    method: UpdateBridgeMethod,
    args: Readonly<Record<string, unknown>> | null = null,
  ): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.answers[method];
    if (typeof answer === "function") return await answer(args);
    return answer ?? null;
  }

  methodsCalled(): UpdateBridgeMethod[] {
    return this.calls.map((c) => c.method);
  }
}
