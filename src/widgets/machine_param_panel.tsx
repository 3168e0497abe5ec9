// Placeholder until the parameter panel lands; the props are final.
import type { MachineParamsModel } from "../state/machine_params_model.ts";

export interface MachineParamPanelProps {
  model: MachineParamsModel;
  /** The model's `canEdit`, passed by the shell. */
  enabled: boolean;
}

export function MachineParamPanel(_props: MachineParamPanelProps) {
  return <div data-testid="machine_param_panel" />;
}
