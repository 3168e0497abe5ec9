// The native update bridge: the platform method channel that knows the installed app and the installer.

export const appUpdateChannelName = "com.brantic.panel/app_update";

export const UpdateBridgeMethods = [
  "getAppInfo",
  "validateApk",
  "openInstaller",
  "openInstallPermission",
] as const;
export type UpdateBridgeMethod = (typeof UpdateBridgeMethods)[number];

/** Arguments and results travel as the platform's standard values: maps, lists, text, numbers, null. */
export interface UpdateBridge {
  /** The channel's name, "com.brantic.panel/app_update". */
  readonly name: string;
  /**
   * Calls one method. Resolves with its result (null when it gave none); rejects with a
   * `PlatformException` when the native side refuses, or `MissingPluginException` when there is no
   * native side for this channel.
   */
  invokeMethod(method: UpdateBridgeMethod, args?: Readonly<Record<string, unknown>> | null): Promise<unknown>;
}

/** A refusal of the native side, with a snake_case code naming the problem. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }
}

/** There is no native implementation of the channel (for example in a plain browser). */
export class MissingPluginException extends Error {
  constructor(message = `No implementation found for channel ${appUpdateChannelName}`) {
    super(message);
    this.name = "MissingPluginException";
  }
}
