import { createContext, type ReactNode, useContext } from "react";
import type { AppUpdateServiceOptions } from "../services/app_update_service.ts";

/**
 * The ports an update dialog builds its own update service from: the update bridge, the HTTPS client
 * factory, file storage and SHA-256. Null where the platform has no native side to offer them.
 */
export type AppUpdateEnvironment = AppUpdateServiceOptions;

const AppUpdateEnvironmentContext = createContext<AppUpdateEnvironment | null>(null);

export function AppUpdateEnvironmentScope(props: {
  environment: AppUpdateEnvironment | null;
  children?: ReactNode;
}): ReactNode {
  return (
    <AppUpdateEnvironmentContext.Provider value={props.environment}>
      {props.children}
    </AppUpdateEnvironmentContext.Provider>
  );
}

/** The update ports of the nearest scope, or null when the platform offers none. */
export function useAppUpdateEnvironment(): AppUpdateEnvironment | null {
  return useContext(AppUpdateEnvironmentContext);
}
