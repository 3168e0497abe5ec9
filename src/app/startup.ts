import type { PreferencesStore, UuidSource } from "../platform/ports.ts";
import type { DevLog } from "../support/dev_log.ts";
import {
  type ComposedServices,
  type CompositionOptions,
  type CompositionPlatform,
  composeServices,
} from "./composition.ts";
import {
  type RestoredHostBinding,
  readRestoredHostBinding,
  type SettingsArea,
  settingsResetAreas,
  settleClientId,
} from "./startup_settings.ts";

/** What start-up needs from the platform; each step is awaited before the next begins. */
export interface StartupPlatform<Services, Root> {
  /** Immersive full screen with the system bars hidden. */
  enterImmersiveMode(): Promise<void>;
  /** Portrait up, landscape left and landscape right. */
  allowOrientations(): Promise<void>;
  openPreferences(): Promise<PreferencesStore>;
  uuid: UuidSource;
  log?: DevLog | null;
  /** Loads the interface configuration and builds the long-lived services. */
  compose(preferences: PreferencesStore, clientId: string): Promise<Services>;
  /**
   * Hands the root component to the toolkit; the root starts the coordinator. `settingsReset` names what
   * had to be reset because it could not be read, for the root to tell the user once.
   */
  present(services: Services, binding: RestoredHostBinding, settingsReset: readonly SettingsArea[]): Root;
}

export interface StartupOutcome<Services, Root> {
  clientId: string;
  services: Services;
  binding: RestoredHostBinding;
  settingsReset: readonly SettingsArea[];
  root: Root;
}

/** A failed start-up, with the preferences when they had been opened (the error screen reads the language). */
export class StartupFailure extends Error {
  constructor(
    override readonly cause: unknown,
    readonly preferences: PreferencesStore | null,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = "StartupFailure";
  }
}

/**
 * The program's start-up, in its fixed order. A failure of the preferences or of the composition
 * ends it: a `StartupFailure` travels to the caller and no root is presented.
 */
export async function runStartup<Services, Root>(
  platform: StartupPlatform<Services, Root>,
): Promise<StartupOutcome<Services, Root>> {
  let preferences: PreferencesStore | null = null;
  try {
    await platform.enterImmersiveMode();
    await platform.allowOrientations();
    preferences = await platform.openPreferences();
    const log = platform.log ?? null;
    const settingsReset = settingsResetAreas(preferences);
    const clientId = await settleClientId(preferences, platform.uuid, log);
    const services = await platform.compose(preferences, clientId);
    const binding = readRestoredHostBinding(preferences, log);
    const root = platform.present(services, binding, settingsReset);
    return { clientId, services, binding, settingsReset, root };
  } catch (error) {
    throw error instanceof StartupFailure ? error : new StartupFailure(error, preferences);
  }
}

/** The panel's start-up platform: everything but the compose step, which builds the panel's services. */
export interface PanelStartupPlatform<Wake, Root>
  extends Omit<StartupPlatform<ComposedServices<Wake>, Root>, "compose">,
    CompositionOptions<Wake> {
  /** The ports the long-lived services are built on. */
  ports: CompositionPlatform;
}

/** The program's start-up with the panel's composition as its compose step. */
export function runPanelStartup<Wake, Root>(
  platform: PanelStartupPlatform<Wake, Root>,
): Promise<StartupOutcome<ComposedServices<Wake>, Root>> {
  const { ports, buildWakeController, ...rest } = platform;
  return runStartup({
    ...rest,
    compose: (preferences, clientId) =>
      composeServices(ports, preferences, clientId, { buildWakeController }),
  });
}
