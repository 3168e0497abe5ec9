// Views of the remote UI store built by hand, for component tests and the page gallery.
import { CommandResult } from "../models/command_types.ts";
import { NodeState, type NodeValue, nodeKey } from "../models/remote_state.ts";
import type { UiPageConfig } from "../models/ui_config.ts";
import { initialUiView, type UiView } from "../state/remote_ui_store.ts";

export interface FixtureNodeState {
  visible?: boolean;
  enabled?: boolean;
  text?: string | null;
  value?: NodeValue;
}

export interface FixtureViewOptions {
  instanceId?: string;
  interactive?: boolean;
  /** Per node id; a node listed as null gets no state at all. */
  nodes?: Record<string, FixtureNodeState | null>;
  /** Node ids whose invocation is in flight. */
  pending?: readonly string[];
  /** Give states only to the node ids listed in `nodes`. */
  onlyListed?: boolean;
}

/** A matched view showing `page`: every node visible and enabled with its configured text, unless told. */
export function pageView(page: UiPageConfig, options: FixtureViewOptions = {}): UiView {
  const instanceId = options.instanceId ?? "p-1";
  const nodes = new Map<string, NodeState>();
  for (const node of page.nodes) {
    const listed = options.nodes?.[node.id];
    if (listed === null || (options.onlyListed === true && listed === undefined)) continue;
    nodes.set(
      nodeKey(instanceId, node.id),
      new NodeState({
        visible: listed?.visible ?? true,
        enabled: listed?.enabled ?? true,
        text: listed?.text !== undefined ? listed.text : node.text,
        value: listed?.value ?? null,
        disabledReason: null,
      }),
    );
  }
  return {
    ...initialUiView,
    compatibility: "matched",
    activePage: { page, instanceId },
    nodes,
    pendingInvocations: new Set((options.pending ?? []).map((id) => nodeKey(instanceId, id))),
    interactive: options.interactive ?? true,
  };
}

export function statusView(fields: Partial<UiView>): UiView {
  return { ...initialUiView, ...fields };
}

export const completed = (): Promise<CommandResult> =>
  Promise.resolve(new CommandResult("completed", null, null));
