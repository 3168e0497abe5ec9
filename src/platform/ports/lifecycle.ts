// Application lifecycle notifications.

/** What the platform reports about the application's life, in the toolkit's order of severity. */
export const AppLifecycleStates = ["resumed", "inactive", "hidden", "paused", "detached"] as const;
export type AppLifecycleState = (typeof AppLifecycleStates)[number];

/** Reports lifecycle changes; each change is reported once, in the order it happened. */
export interface AppLifecycle {
  listen(listener: (state: AppLifecycleState) => void): { cancel(): void };
}
