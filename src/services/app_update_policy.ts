/**
 * Whether the panel may install an update now. Installing closes the app, so it must not happen while
 * the host is training. When the host's state cannot be known the answer is yes, and the update
 * dialog asks the user to confirm that training has stopped.
 */
import type { RemoteState } from "../models/remote_state.ts";
import type { ConnectionPhase } from "./connection_view.ts";

export function canInstallPanelUpdate(phase: ConnectionPhase, state: RemoteState | null): boolean {
  if (phase === "disposed") return false;
  if (phase !== "ready" || state === null) return true;
  if (state.runtime.gameRunning || state.runtime.paused) return false;
  if (state.machine.running || state.machine.paused) return false;
  return true;
}
