// Placeholder until the start-up card lands; the props are final.
import type { WakeView } from "../state/host_wake_controller.ts";

export interface HostStartupCardProps {
  view: WakeView;
  /** A MAC address is known for the bound host. */
  hasMac: boolean;
  /** The connection phase is ready. */
  connected: boolean;
  /** Bound to the wake controller's `wake()`. */
  onStart: () => void;
  /** The bound host's MAC address in canonical form. */
  macAddress: string | null;
  /** The registry has a record for the bound host, but without a MAC address. */
  macUnavailable: boolean;
}

export function HostStartupCard({ view }: HostStartupCardProps) {
  return <div data-testid="host-startup-card">{view.phase}</div>;
}
