/**
 * Command payloads and the one outcome type of every command. Commands never raise: each ends with a
 * `CommandResult`.
 */
import type { JsonDouble } from "./json_decode.ts";
import type { JsonMap } from "./json_strict.ts";
import type { MachineParams } from "./machine_params.ts";
import type { NodeValue } from "./remote_state.ts";

export const CommandStatuses = ["accepted", "completed", "rejected", "unknown"] as const;
export type CommandStatus = (typeof CommandStatuses)[number];

export class CommandResult {
  constructor(
    readonly status: CommandStatus,
    /** snake_case reason code; null for success. */
    readonly code: string | null = null,
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }

  static completed(): CommandResult {
    return new CommandResult("completed", null, null);
  }

  /** A rejected command with the given code and message. */
  static error(code: string, message: string | null): CommandResult {
    return new CommandResult("rejected", code, message);
  }

  /** The outcome cannot be known (send failed, no answer in time). */
  static unknown(message: string | null): CommandResult {
    return new CommandResult("unknown", "outcome_unknown", message);
  }

  /** Callers count `completed` and `accepted` as success. */
  get isSuccess(): boolean {
    return this.status === "completed" || this.status === "accepted";
  }

  toString(): string {
    return `CommandResult(${this.status}, ${this.code}, ${this.message})`;
  }
}

/** Signals that the set of pending commands changed; carries nothing. */
export class CommandProgress {
  static readonly instance = new CommandProgress();
}

/** Payload of "set_machine_params". */
export class MachineWrite {
  constructor(
    readonly controlEpoch: number,
    /** The `machineRevision` of the machine domain the edit was based on. */
    readonly expectedMachineRevision: number,
    readonly params: MachineParams,
  ) {
    Object.freeze(this);
  }

  toPayload(): JsonMap {
    return {
      control_epoch: this.controlEpoch,
      expected_machine_revision: this.expectedMachineRevision,
      params: this.params.toJson(),
    };
  }
}

/**
 * A value sent to the host. A `JsonDouble` marks a floating-point value whose value is whole, so the
 * encoder can write it as 3.0 rather than 3.
 */
export type OutgoingNodeValue = NodeValue | JsonDouble;

export interface UiInvocationFields {
  controlEpoch: number;
  configHash: string;
  pageId: string;
  instanceId: string;
  uiVersion: number;
  nodeId: string;
  /** The node interaction's binding key. */
  key: string;
}

export interface UiValueEditFields extends UiInvocationFields {
  /** The `uiValuesRevision` the edit was based on. */
  expectedUiValuesRevision: number;
  value: OutgoingNodeValue;
}

/** Payload of "update_state": a new value for a node. */
export class UiValueEdit implements UiValueEditFields {
  readonly controlEpoch: number;
  readonly configHash: string;
  readonly pageId: string;
  readonly instanceId: string;
  readonly uiVersion: number;
  readonly nodeId: string;
  readonly key: string;
  readonly expectedUiValuesRevision: number;
  readonly value: OutgoingNodeValue;

  constructor(f: UiValueEditFields) {
    this.controlEpoch = f.controlEpoch;
    this.configHash = f.configHash;
    this.pageId = f.pageId;
    this.instanceId = f.instanceId;
    this.uiVersion = f.uiVersion;
    this.nodeId = f.nodeId;
    this.key = f.key;
    this.expectedUiValuesRevision = f.expectedUiValuesRevision;
    this.value = f.value;
    Object.freeze(this);
  }

  toPayload(): JsonMap {
    return {
      control_epoch: this.controlEpoch,
      config_hash: this.configHash,
      page_id: this.pageId,
      instance_id: this.instanceId,
      ui_version: this.uiVersion,
      node_id: this.nodeId,
      key: this.key,
      expected_ui_values_revision: this.expectedUiValuesRevision,
      value: this.value,
    };
  }
}

/** Payload of "invoke_action": a button press. */
export class UiInvocation implements UiInvocationFields {
  readonly controlEpoch: number;
  readonly configHash: string;
  readonly pageId: string;
  readonly instanceId: string;
  readonly uiVersion: number;
  readonly nodeId: string;
  readonly key: string;

  constructor(f: UiInvocationFields) {
    this.controlEpoch = f.controlEpoch;
    this.configHash = f.configHash;
    this.pageId = f.pageId;
    this.instanceId = f.instanceId;
    this.uiVersion = f.uiVersion;
    this.nodeId = f.nodeId;
    this.key = f.key;
    Object.freeze(this);
  }

  /** The seven keys, then "value": null as the last key. */
  toPayload(): JsonMap {
    return {
      control_epoch: this.controlEpoch,
      config_hash: this.configHash,
      page_id: this.pageId,
      instance_id: this.instanceId,
      ui_version: this.uiVersion,
      node_id: this.nodeId,
      key: this.key,
      value: null,
    };
  }
}
