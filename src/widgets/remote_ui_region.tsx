// Placeholder until the mirroring components land; the props are final.
import type { CommandResult } from "../models/command_types.ts";
import type { NodeValue } from "../models/remote_state.ts";
import type { UiView } from "../state/remote_ui_store.ts";

export interface RemoteUiRegionProps {
  view: UiView;
  onInvoke: (instanceId: string, nodeId: string) => Promise<CommandResult>;
  onSetValue: (instanceId: string, nodeId: string, value: NodeValue) => Promise<CommandResult>;
}

export function RemoteUiRegion({ view }: RemoteUiRegionProps) {
  return <div data-testid="remote-ui-region">{view.activePage?.page.id ?? view.message ?? ""}</div>;
}
