import type { PreferencesStore, UuidSource } from "../platform/ports.ts";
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
