/**
 * The panel's read-only mirror of the host: a revision and four domains. Every record is an immutable
 * value; a change always builds a new `RemoteState`. `toJson` key orders are part of the contract (the
 * remote UI store fingerprints `UiState.toJson`).
 */
import { JsonDouble } from "./json_decode.ts";
import {
  entryPath,
  field,
  invalidValue,
  isJsonMap,
  itemPath,
  type JsonMap,
  optional,
  requireBool,
  requireEnum,
  requireIdentifier,
  requireInt,
  requireList,
  requireNullableIdentifier,
  requireNullableString,
  requireObject,
  requireRevision,
  requireString,
  sha256Pattern,
} from "./json_strict.ts";
import { MachineState } from "./machine_params.ts";

/**
 * Each constant list here serves twice: parse checks the wire text against it at run time, and the
 * type below it is derived from it. Adding a member therefore widens both together.
 */
export const ControlRoles = ["controller", "viewer"] as const;
export type ControlRole = (typeof ControlRoles)[number];

/**
 * "active" is also what RuntimeState.parse assumes when the host sends no system state.
 */
export const SystemPowerStates = ["active", "standby"] as const;
export type SystemPowerState = (typeof SystemPowerStates)[number];

export const StandbyReasons = ["display_off", "system_sleep"] as const;
export type StandbyReason = (typeof StandbyReasons)[number];

/**
 * "unknown" is an ordinary value the host may send, not a fallback: a phase outside this list,
 * such as "over", makes the parse fail.
 */
export const ChallengePhases = ["none", "intro", "playing", "paused", "result", "unknown"] as const;
export type ChallengePhase = (typeof ChallengePhases)[number];

/** The host's language codes, matched exactly. */
export const RuntimeLanguages = ["zh-cn", "zh-tw", "en", "fr", "ru"] as const;
export type RuntimeLanguage = (typeof RuntimeLanguages)[number];

/** A node's value as the host sends it. Integral floating-point literals (2.0) arrive as plain numbers. */
export type NodeValue = null | boolean | number | string;

// ---------------------------------------------------------------------------------------------------

export interface ControlStateFields {
  role: ControlRole;
  holderClientId: string | null;
  /**
   * A whole number from an integer literal; 1.0 on the wire is refused.
   */
  controlEpoch: number;
  synchronized: boolean;
  canWrite: boolean;
  reason: string | null;
}

/**
 * One frozen record per domain, in the pattern the other records follow: parse checks the wire
 * map, the constructor copies and freezes, toJson writes the wire names back.
 */
export class ControlState implements ControlStateFields {
  readonly role: ControlRole;
  readonly holderClientId: string | null;
  readonly controlEpoch: number;
  readonly synchronized: boolean;
  readonly canWrite: boolean;
  readonly reason: string | null;

  /**
   * Checks nothing: the ranges and formats are enforced in parse, so code that builds the record
   * directly must supply values that already obey them.
   */
  constructor(f: ControlStateFields) {
    this.role = f.role;
    this.holderClientId = f.holderClientId;
    this.controlEpoch = f.controlEpoch;
    this.synchronized = f.synchronized;
    this.canWrite = f.canWrite;
    this.reason = f.reason;
    // Has to come last, because assigning to a frozen object throws in a module.
    Object.freeze(this);
  }

  /**
   * Reads the keys in a fixed order and throws at the first bad one, so the order decides which
   * fault is reported when several keys are wrong. Absent keys fail too: a nullable key such as
   * reason must be present, even if its value is null.
   */
  static parse(map: JsonMap): ControlState {
    const role = requireEnum(field(map, "role"), "role", ControlRoles);
    const holderClientId = requireNullableIdentifier(field(map, "holder_client_id"), "holder_client_id");
    const controlEpoch = requireRevision(field(map, "control_epoch"), "control_epoch");
    const synchronized = requireBool(field(map, "synchronized"), "synchronized");
    const canWrite = requireBool(field(map, "can_write"), "can_write");
    const reason = requireNullableString(field(map, "reason"), "reason");
    return new ControlState({ role, holderClientId, controlEpoch, synchronized, canWrite, reason });
  }

  /**
   * The literal's order is the order JSON.stringify writes, so moving a line changes the encoded
   * text even though the data stays the same.
   */
  toJson(): JsonMap {
    return {
      role: this.role,
      holder_client_id: this.holderClientId,
      control_epoch: this.controlEpoch,
      synchronized: this.synchronized,
      can_write: this.canWrite,
      reason: this.reason,
    };
  }
}

// ---------------------------------------------------------------------------------------------------

export interface RuntimeStateFields {
  courtId: string | null;
  courtLoading: boolean;
  mode: string | null;
  gameRunning: boolean;
  /**
   * Independent of challengePhase, which has a "paused" value of its own; parse does not compare
   * the two.
   */
  paused: boolean;
  ballCount: number;
  /**
   * Zero or more, and not checked against ballCount, so a count above the target is accepted.
   */
  targetBalls: number;
  challengePhase: ChallengePhase;
  language: RuntimeLanguage;
  systemState: SystemPowerState;
  /**
   * Null when the host gives no reason. It is not tied to systemState: parse accepts "standby"
   * without a reason and a reason together with "active".
   */
  standbyReason: StandbyReason | null;
  dynamicCamera: boolean;
}

export class RuntimeState implements RuntimeStateFields {
  readonly courtId: string | null;
  readonly courtLoading: boolean;
  readonly mode: string | null;
  readonly gameRunning: boolean;
  readonly paused: boolean;
  readonly ballCount: number;
  readonly targetBalls: number;
  readonly challengePhase: ChallengePhase;
  readonly language: RuntimeLanguage;
  readonly systemState: SystemPowerState;
  readonly standbyReason: StandbyReason | null;
  readonly dynamicCamera: boolean;

  constructor(f: RuntimeStateFields) {
    this.courtId = f.courtId;
    this.courtLoading = f.courtLoading;
    this.mode = f.mode;
    this.gameRunning = f.gameRunning;
    this.paused = f.paused;
    this.ballCount = f.ballCount;
    this.targetBalls = f.targetBalls;
    this.challengePhase = f.challengePhase;
    this.language = f.language;
    this.systemState = f.systemState;
    this.standbyReason = f.standbyReason;
    this.dynamicCamera = f.dynamicCamera;
    Object.freeze(this);
  }

  /**
   * Reads the language first, then the three optional keys, then the required ones. With court_id
   * 5 and system_state "x" the fault therefore names system_state.
   */
  static parse(map: JsonMap): RuntimeState {
    const languageText = requireString(field(map, "language"), "language");
    // Finding the text in the list returns the list's own member, which already has the narrow
    // type, so no cast is needed. The match is exact: "zh-CN" does not find "zh-cn".
    const language = RuntimeLanguages.find((l) => l === languageText);
    // Unlike the requireEnum faults, this one carries no path.
    if (language === undefined) throw invalidValue("Invalid language", null);

    // Older hosts leave out these three keys.
    const rawSystemState = optional(map, "system_state");
    // Null stands for an absent key and for an explicit null alike, and both become "active". A
    // value that is present but unlisted still fails; the default never hides a wrong value.
    const systemState =
      rawSystemState === null ? "active" : requireEnum(rawSystemState, "system_state", SystemPowerStates);
    const rawStandbyReason = optional(map, "standby_reason");
    const standbyReason =
      rawStandbyReason === null ? null : requireEnum(rawStandbyReason, "standby_reason", StandbyReasons);
    const rawDynamicCamera = optional(map, "dynamic_camera");
    // Tests for null and not for falsiness, so that 0 or an empty string reaches requireBool and
    // is refused instead of turning into false.
    const dynamicCamera = rawDynamicCamera === null ? false : requireBool(rawDynamicCamera, "dynamic_camera");

    const courtId = requireNullableIdentifier(field(map, "court_id"), "court_id");
    const courtLoading = requireBool(field(map, "court_loading"), "court_loading");
    const mode = requireNullableString(field(map, "mode"), "mode");
    const gameRunning = requireBool(field(map, "game_running"), "game_running");
    const paused = requireBool(field(map, "paused"), "paused");
    // Zero is the lowest accepted count; -1 fails with "Int below min 0".
    const ballCount = requireInt(field(map, "ball_count"), "ball_count", { min: 0 });
    const targetBalls = requireInt(field(map, "target_balls"), "target_balls", { min: 0 });
    const challengePhase = requireEnum(field(map, "challenge_phase"), "challenge_phase", ChallengePhases);
    return new RuntimeState({
      courtId,
      courtLoading,
      mode,
      gameRunning,
      paused,
      ballCount,
      targetBalls,
      challengePhase,
      language,
      systemState,
      standbyReason,
      dynamicCamera,
    });
  }

  /**
   * Writes the three optional keys even when the input lacked them, so a snapshot without them
   * comes back longer, with "active", null and false filled in.
   */
  toJson(): JsonMap {
    return {
      court_id: this.courtId,
      court_loading: this.courtLoading,
      mode: this.mode,
      game_running: this.gameRunning,
      paused: this.paused,
      ball_count: this.ballCount,
      target_balls: this.targetBalls,
      challenge_phase: this.challengePhase,
      language: this.language,
      system_state: this.systemState,
      standby_reason: this.standbyReason,
      dynamic_camera: this.dynamicCamera,
    };
  }
}

// ---------------------------------------------------------------------------------------------------

export interface NodeStateFields {
  visible: boolean;
  enabled: boolean;
  text: string | null;
  value: NodeValue;
  disabledReason: string | null;
}

/**
 * Knows nothing of its own key: the key lives in the map of UiState, which is why faults found
 * here name only the field.
 */
export class NodeState implements NodeStateFields {
  readonly visible: boolean;
  readonly enabled: boolean;
  readonly text: string | null;
  readonly value: NodeValue;
  readonly disabledReason: string | null;

  constructor(f: NodeStateFields) {
    this.visible = f.visible;
    this.enabled = f.enabled;
    this.text = f.text;
    this.value = f.value;
    this.disabledReason = f.disabledReason;
    Object.freeze(this);
  }

  static parse(map: JsonMap): NodeState {
    // The value is read ahead of the other keys, so its fault wins over a missing or bad visible.
    const value = readNodeValue(field(map, "value"));
    const visible = requireBool(field(map, "visible"), "visible");
    const enabled = requireBool(field(map, "enabled"), "enabled");
    // Replaces the default length limit, which disabled_reason below keeps; 4096 characters pass
    // and 4097 fail.
    const text = requireNullableString(field(map, "text"), "text", { maxLen: 4096 });
    const disabledReason = requireNullableString(field(map, "disabled_reason"), "disabled_reason");
    return new NodeState({ visible, enabled, text, value, disabledReason });
  }

  toJson(): JsonMap {
    return {
      visible: this.visible,
      enabled: this.enabled,
      text: this.text,
      value: this.value,
      disabled_reason: this.disabledReason,
    };
  }
}

/**
 * Narrows an undecided wire value to the allowed scalars. Strings pass without a length limit,
 * unlike the text of a node. Lists, objects and anything else that is not a number are refused.
 */
function readNodeValue(raw: unknown): NodeValue {
  // Unwraps a floating-point literal to its plain number: 2.0 becomes 2 and is written back as 2,
  // so the difference in spelling ends here.
  const value = raw instanceof JsonDouble ? raw.value : raw;
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value !== "number") throw invalidValue("value must be bool|number|string|null", "value");
  // Needed although the input was valid JSON: a literal like 1e999 overflows to Infinity, which
  // JSON.stringify would later write as null.
  if (!Number.isFinite(value)) throw invalidValue("NaN/Infinity", "value");
  return value;
}

// ---------------------------------------------------------------------------------------------------

export interface OverlayStateFields {
  /**
   * The scope is not among the fields, because the class fixes it and a caller has no say in it.
   */
  pageId: string;
  instanceId: string;
  modal: boolean;
  /**
   * Null is accepted; otherwise it must be a valid identifier. Whether such a node exists is not
   * checked.
   */
  dismissNodeId: string | null;
}

export class OverlayState implements OverlayStateFields {
  readonly pageId: string;
  readonly instanceId: string;
  readonly modal: boolean;
  /** Always "dynamic". */
  readonly scope = "dynamic" as const;
  readonly dismissNodeId: string | null;

  constructor(f: OverlayStateFields) {
    this.pageId = f.pageId;
    this.instanceId = f.instanceId;
    this.modal = f.modal;
    this.dismissNodeId = f.dismissNodeId;
    // The scope initializer runs before the constructor body, so the property is already set when
    // the object is frozen.
    Object.freeze(this);
  }

  static parse(map: JsonMap): OverlayState {
    const scope = requireString(field(map, "scope"), "scope");
    // The scope is only compared, not stored from the input. Any other text is refused here,
    // before the remaining keys are read, and the fault has no path.
    if (scope !== "dynamic") throw invalidValue("scope must be dynamic", null);
    const pageId = requireIdentifier(field(map, "page_id"), "page_id");
    const instanceId = requireIdentifier(field(map, "instance_id"), "instance_id");
    const modal = requireBool(field(map, "modal"), "modal");
    const dismissNodeId = requireNullableIdentifier(field(map, "dismiss_node_id"), "dismiss_node_id");
    return new OverlayState({ pageId, instanceId, modal, dismissNodeId });
  }

  toJson(): JsonMap {
    return {
      page_id: this.pageId,
      instance_id: this.instanceId,
      modal: this.modal,
      scope: this.scope,
      dismiss_node_id: this.dismissNodeId,
    };
  }
}

// ---------------------------------------------------------------------------------------------------

/** The node key of one node of one page instance: instance id + "/" + node id. */
export function nodeKey(instanceId: string, nodeId: string): string {
  // Joins without checking the parts: "inst-1" and "title" give "inst-1/title". A part that is
  // empty or contains a slash would give a key that UiState.parse refuses.
  return `${instanceId}/${nodeId}`;
}

export interface UiStateFields {
  configHash: string;
  uiVersion: number;
  uiValuesRevision: number;
  pageId: string | null;
  pageInstanceId: string | null;
  available: boolean;
  reason: string | null;
  overlays: readonly OverlayState[];
  /** Node key to node state, in wire order. */
  nodes: ReadonlyMap<string, NodeState>;
}

/**
 * The only record here that holds collections. Freezing the object fixes just its references, so
 * the overlays and nodes each need their own protection against change.
 */
export class UiState implements UiStateFields {
  readonly configHash: string;
  readonly uiVersion: number;
  readonly uiValuesRevision: number;
  readonly pageId: string | null;
  readonly pageInstanceId: string | null;
  readonly available: boolean;
  readonly reason: string | null;
  readonly overlays: readonly OverlayState[];
  readonly nodes: ReadonlyMap<string, NodeState>;

  constructor(f: UiStateFields) {
    this.configHash = f.configHash;
    this.uiVersion = f.uiVersion;
    this.uiValuesRevision = f.uiValuesRevision;
    this.pageId = f.pageId;
    this.pageInstanceId = f.pageInstanceId;
    this.available = f.available;
    this.reason = f.reason;
    // An array that is already frozen is shared as it is, such as the one from parse. Otherwise a
    // copy is frozen, so the caller's own array stays writable and later changes to it do not
    // reach this state.
    this.overlays = Object.isFrozen(f.overlays) ? f.overlays : Object.freeze([...f.overlays]);
    // A map built by parse is already sealed and owned by nobody else.
    this.nodes = f.nodes instanceof FrozenMap ? f.nodes : new FrozenMap(f.nodes);
    Object.freeze(this);
  }

  /**
   * Reads overlays, then nodes, then the plain keys, so a bad node key is reported ahead of a bad
   * config_hash. Both collections are built complete before the constructor receives them.
   */
  static parse(map: JsonMap): UiState {
    const rawOverlays = requireList(field(map, "overlays"), "overlays");
    // Counts before parsing any item: five overlays fail on the count even if one of them is
    // broken as well.
    if (rawOverlays.length > 4) throw invalidValue("overlays max 4", null);
    const overlays: OverlayState[] = [];
    for (let i = 0; i < rawOverlays.length; i++) {
      // The indexed path, such as "overlays[1]", is used when the item is not an object. Faults
      // inside the overlay name just the field.
      overlays.push(OverlayState.parse(requireObject(rawOverlays[i], itemPath("overlays", i))));
    }
    // Freezing here lets the constructor take over this array without copying it.
    Object.freeze(overlays);

    const rawNodes = requireObject(field(map, "nodes"), "nodes");
    const entries: [string, NodeState][] = [];
    // Takes the nodes in the order of the decoded object. An integer-like key such as "7", which
    // JavaScript would move to the front, has no slash and is refused by the key check.
    for (const key of Object.keys(rawNodes)) {
      // The key is checked before its value, so an entry with both wrong reports the key.
      checkNodeKey(key);
      const value = rawNodes[key];
      if (!isJsonMap(value)) throw invalidValue("Expected object", entryPath("nodes", key));
      entries.push([key, NodeState.parse(value)]);
    }
    const nodes = new FrozenMap(entries);

    // Two steps with two messages: 129 characters fail the string limit as "String too long",
    // while a short text such as "x" passes it and fails the pattern.
    const configHash = requireString(field(map, "config_hash"), "config_hash");
    if (!sha256Pattern.test(configHash)) throw invalidValue("config_hash must be 64 hex", "config_hash");
    const uiVersion = requireRevision(field(map, "ui_version"), "ui_version");
    const uiValuesRevision = requireRevision(field(map, "ui_values_revision"), "ui_values_revision");
    const pageId = requireNullableIdentifier(field(map, "page_id"), "page_id");
    const pageInstanceId = requireNullableIdentifier(field(map, "page_instance_id"), "page_instance_id");
    const available = requireBool(field(map, "available"), "available");
    const reason = requireNullableString(field(map, "reason"), "reason");
    return new UiState({
      configHash,
      uiVersion,
      uiValuesRevision,
      pageId,
      pageInstanceId,
      available,
      reason,
      overlays,
      nodes,
    });
  }

  toJson(): JsonMap {
    const nodes: JsonMap = {};
    // Assigns in map order, which object keys then keep, because a node key contains a slash and
    // so is not integer-like. The fingerprint depends on that order.
    for (const [key, node] of this.nodes) nodes[key] = node.toJson();
    return {
      config_hash: this.configHash,
      ui_version: this.uiVersion,
      ui_values_revision: this.uiValuesRevision,
      page_id: this.pageId,
      page_instance_id: this.pageInstanceId,
      available: this.available,
      reason: this.reason,
      overlays: this.overlays.map((o) => o.toJson()),
      nodes,
    };
  }
}

/**
 * Checks the shape of a key but not the characters of its two parts. For "p1/n1" the slash is at
 * 2, the last index is 4 and no further slash follows, so it passes.
 */
function checkNodeKey(key: string): void {
  const slash = key.indexOf("/");
  // The double slash is tested here, ahead of the position checks, so "//" and "p1//n1" get this
  // message and not the one below.
  if (slash < 0 || key.includes("//")) throw invalidValue("Invalid node key", entryPath("nodes", key));
  // Exactly one slash with a non-empty part on each side.
  if (slash === 0 || slash === key.length - 1 || key.indexOf("/", slash + 1) >= 0) {
    // Covers "/n1" with the slash at 0, "p1/" with the slash at the last index 2, and "p1/n1/x",
    // where the search from 3 finds another slash at 5.
    throw invalidValue("Node key must be instance_id/node_id", entryPath("nodes", key));
  }
}

/** A Map whose mutators throw, so a shared state's nodes cannot be changed behind its back. */
class FrozenMap<K, V> extends Map<K, V> {
  /**
   * Still undefined while the base constructor runs, which counts as not sealed and lets the first
   * entries in.
   */
  private readonly _sealed: boolean;
  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this._sealed = true;
  }
  override set(key: K, value: V): this {
    // The base constructor fills the map through set() before the seal is in place.
    if (this._sealed) throw new TypeError("UiState.nodes is read-only");
    return super.set(key, value);
  }
  /**
   * Needs no look at the seal, unlike set, because the Map constructor adds entries and does not
   * remove them. It throws even for a key that is not in the map.
   */
  override delete(_key: K): boolean {
    throw new TypeError("UiState.nodes is read-only");
  }
  override clear(): void {
    throw new TypeError("UiState.nodes is read-only");
  }
}

// ---------------------------------------------------------------------------------------------------

export interface RemoteStateFields {
  revision: number;
  control: ControlState;
  machine: MachineState;
  ui: UiState;
  runtime: RuntimeState;
}

/**
 * Ties the four domains to one revision. The domains are frozen records shared by reference, so a
 * new state can reuse those that did not change.
 */
export class RemoteState implements RemoteStateFields {
  readonly revision: number;
  readonly control: ControlState;
  readonly machine: MachineState;
  readonly ui: UiState;
  readonly runtime: RuntimeState;

  /**
   * Keeps the given domain objects without copying them; the freeze covers only this object's own
   * five references.
   */
  constructor(f: RemoteStateFields) {
    this.revision = f.revision;
    this.control = f.control;
    this.machine = f.machine;
    this.ui = f.ui;
    this.runtime = f.runtime;
    Object.freeze(this);
  }

  /** Reads the payload of a state_snapshot. Extra keys anywhere are ignored. */
  static parseSnapshotPayload(payload: JsonMap): RemoteState {
    // The revision comes before the state, and the domains follow in the order control, machine,
    // ui, runtime. Nothing is returned until the whole payload has been read, so a fault in the
    // last domain leaves no half-built state.
    const revision = requireRevision(field(payload, "revision"), "revision");
    const state = requireObject(field(payload, "state"), "state");
    const control = ControlState.parse(requireObject(field(state, "control"), "control"));
    const machine = MachineState.parse(requireObject(field(state, "machine"), "machine"));
    const ui = UiState.parse(requireObject(field(state, "ui"), "ui"));
    const runtime = RuntimeState.parse(requireObject(field(state, "runtime"), "runtime"));
    return new RemoteState({ revision, control, machine, ui, runtime });
  }

  /** Omitted arguments keep the current value (the very same object). */
  copyWith(changes: Partial<RemoteStateFields>): RemoteState {
    // The ?? operator falls back only on null or undefined, so a revision of 0 is taken as given.
    // Nothing demands that the new revision be higher than the current one; a caller that needs
    // this must check it.
    return new RemoteState({
      revision: changes.revision ?? this.revision,
      control: changes.control ?? this.control,
      machine: changes.machine ?? this.machine,
      ui: changes.ui ?? this.ui,
      runtime: changes.runtime ?? this.runtime,
    });
  }
}
