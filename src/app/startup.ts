import type { PreferencesStore, UuidSource } from "../platform/ports.ts";
import {
  type ComposedServices,
  type CompositionOptions,
  type CompositionPlatform,
  composeServices,
} from "./composition.ts";
import { type RestoredHostBinding, readRestoredHostBinding, settleClientId } from "./startup_settings.ts";

/** What start-up needs from the platform; each step is awaited before the next begins. */
export interface StartupPlatform<Services, Root> {
  /** Immersive full screen with the system bars hidden. */
  enterImmersiveMode(): Promise<void>;
  /** Portrait up, landscape left and landscape right. */
  allowOrientations(): Promise<void>;
  openPreferences(): Promise<PreferencesStore>;
  uuid: UuidSource;
  /** Loads the interface configuration and builds the long-lived services. */
  compose(preferences: PreferencesStore, clientId: string): Promise<Services>;
  /** Hands the root component to the toolkit; the root starts the coordinator. */
  present(services: Services, binding: RestoredHostBinding): Root;
}

export interface StartupOutcome<Services, Root> {
  clientId: string;
  services: Services;
  binding: RestoredHostBinding;
  root: Root;
}

/**
 * The program's start-up, in its fixed order. A failure of the preferences or of the composition
 * ends it: the error travels to the caller and no root is presented.
 */
export async function runStartup<Services, Root>(
  platform: StartupPlatform<Services, Root>,
): Promise<StartupOutcome<Services, Root>> {
  await platform.enterImmersiveMode();
  await platform.allowOrientations();
  const preferences = await platform.openPreferences();
  const clientId = await settleClientId(preferences, platform.uuid);
  const services = await platform.compose(preferences, clientId);
  const binding = readRestoredHostBinding(preferences);
  const root = platform.present(services, binding);
  return { clientId, services, binding, root };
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
