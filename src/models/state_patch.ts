/**
 * A state_patch moves the mirrored state from one revision to the next by replacing whole domains.
 * It applies only to the exact revision it was computed from.
 */
import {
  entryPath,
  field,
  invalidValue,
  isJsonMap,
  type JsonMap,
  requireObject,
  requireRevision,
} from "./json_strict.ts";
import { MachineState } from "./machine_params.ts";
import { ControlState, type RemoteState, RuntimeState, UiState } from "./remote_state.ts";

export type PatchApplyResult = PatchApplied | PatchIgnored | PatchGap;

/** The patch fitted and was applied. */
export class PatchApplied {
  readonly kind = "applied" as const;
  constructor(readonly state: RemoteState) {
    Object.freeze(this);
  }
}

/** The patch is not newer than the state. */
export class PatchIgnored {
  readonly kind = "ignored" as const;
  readonly reason = "stale_or_duplicate" as const;
  constructor() {
    Object.freeze(this);
  }
}

/** The patch does not start at the state's revision. */
export class PatchGap {
  readonly kind = "gap" as const;
  constructor() {
    Object.freeze(this);
  }
}

export class StatePatch {
  constructor(
    readonly baseRevision: number,
    readonly revision: number,
    /** Domain name to the domain's complete new content, not parsed until applied. */
    readonly domains: JsonMap,
  ) {
    Object.freeze(this);
  }

  /** The two revisions are deliberately not compared here; `applyTo` decides. */
  static parse(payload: JsonMap): StatePatch {
    const baseRevision = requireRevision(field(payload, "base_revision"), "base_revision");
    const revision = requireRevision(field(payload, "revision"), "revision");
    const domains = requireObject(field(payload, "domains"), "domains");
    return new StatePatch(baseRevision, revision, domains);
  }

  /**
   * The outcome for `state`, which is never changed. Raises on the first invalid domain; the new
   * state exists only once every domain has parsed, so no partial state escapes.
   */
  applyTo(state: RemoteState): PatchApplyResult {
    if (state.revision >= this.revision) return new PatchIgnored();
    if (state.revision !== this.baseRevision) return new PatchGap();
    let { control, machine, ui, runtime } = state;
    for (const name of Object.keys(this.domains)) {
      const value = this.domains[name];
      if (!isJsonMap(value)) throw invalidValue("Expected object", entryPath("domains", name));
      switch (name) {
        case "control":
          control = ControlState.parse(value);
          break;
        case "machine":
          machine = MachineState.parse(value);
          break;
        case "ui":
          ui = UiState.parse(value);
          break;
        case "runtime":
          runtime = RuntimeState.parse(value);
          break;
        default:
          // Domains this panel does not know are skipped.
          break;
      }
    }
    return new PatchApplied(state.copyWith({ revision: this.revision, control, machine, ui, runtime }));
  }

  toJson(): JsonMap {
    return { base_revision: this.baseRevision, revision: this.revision, domains: this.domains };
  }
}
