/*
 * Draws the card that tunes the ball machine and turns each touch into a change of the model's
 * draft. MachineParamPanel reads two sets of values from the model, the draft being edited and
 * what the host confirmed, picks an arrangement for the measured room and places the same pad,
 * sliders and switches in it. Controls report a value with a `commit` flag, false while a drag or
 * hold goes on and true when it ends, and the panel passes a full copy of the draft to
 * `updatePreview`. Camera, pause and resume are commands of their own with their own conditions.
 * The timers of a held direction live in `useDirectionHold`, outside React's state.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import KeyboardArrowLeftRounded from "@mui/icons-material/KeyboardArrowLeftRounded";
import KeyboardArrowRightRounded from "@mui/icons-material/KeyboardArrowRightRounded";
import KeyboardArrowUpRounded from "@mui/icons-material/KeyboardArrowUpRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RemoveRounded from "@mui/icons-material/RemoveRounded";
import SportsTennisRounded from "@mui/icons-material/SportsTennisRounded";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type MouseEvent, type PointerEvent, type ReactNode, useCallback, useEffect, useRef } from "react";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { useAppLocalizations } from "../l10n/app_localizations_scope.tsx";
import { MachineParams, type MachineParamsFields } from "../models/machine_params.ts";
import type { MachineParamsModel } from "../state/machine_params_model.ts";
import { cssColor as css } from "../theme/app_theme_tokens.ts";
import {
  AppActionButton,
  AppFloatingCard,
  type AppIcon,
  actionButtonLook,
  ellipseArcPath,
} from "./app_visual.tsx";
import { HintTooltip } from "./hint_tooltip.tsx";
import { type ScrollRoom, useScrollRoom } from "./scroll_area.tsx";
import { useNotifierSelection } from "./use_notifier.ts";

export interface MachineParamPanelProps {
  model: MachineParamsModel;
  /** The model's `canEdit`, passed by the shell. */
  enabled: boolean;
}

/**
 * The display offset at which the marker reaches the end of its travel. It has to agree with the
 * ±10 that `stepX` and `stepY` clamp to, or the marker would stop short of its end or run past it.
 */
const offsetLimit = 10;

/**
 * How the adjustment block stands, by the width inside the card:
 * - "split": the pad with the camera switch beside it, and the two sliders, side by side;
 * - "beside": the pad and the two sliders side by side, the camera switch below with the random one;
 * - "row": the pad with the camera switch beside it, the sliders below;
 * - "stacked": the pad, the camera switch and the sliders one under another.
 */
export type ParamArrangement = "split" | "beside" | "row" | "stacked";

/**
 * What `paramPanelForm` decides. The two parts are separate: the arrangement follows from the
 * width alone, tightness from the height that this arrangement needs.
 */
export interface ParamPanelForm {
  readonly arrangement: ParamArrangement;
  /** Closer spacing and smaller buttons, for a panel that would not show its main controls otherwise. */
  readonly tight: boolean;
}

/** Widths inside the card from which each arrangement fits. */
export const sideBySideMinWidth = 560;
/**
 * Compared with the width left inside the card, so the scroll area has to be 42 px wider: 472 for
 * beside, and likewise 602 for split and 402 for row.
 */
export const besideMinWidth = 430;
export const rowMinWidth = 360;
/** The panel's height at the usual spacing, in the wordiest language, by arrangement. */
const usualHeights: Readonly<Record<ParamArrangement, number>> = {
  split: 540,
  beside: 560,
  row: 770,
  stacked: 900,
};
/**
 * Also the padding the width calculation assumes, even when the panel then turns out tight. The
 * arrangement therefore does not depend on tightness, which itself depends on the arrangement.
 */
const usualPadding = 20;
/**
 * Used for drawing only. The few pixels of width it gains are not counted when the arrangement is
 * chosen.
 */
const tightPadding = 14;

/**
 * The panel's form in the room its scroll area shows (zero when not measured: then by orientation, at
 * the usual spacing). It is tight when the room is lower than the usual form needs.
 */
export function paramPanelForm(room: ScrollRoom, landscape: boolean): ParamPanelForm {
  // A width of zero means no measurement, and every comparison below would then say stacked, so
  // the orientation decides instead.
  if (room.width <= 0) return { arrangement: landscape ? "row" : "stacked", tight: false };
  // The usual padding counts on both sides, plus 2 px: a room of 440 leaves 398.
  const inner = room.width - 2 * usualPadding - 2;
  // Tested from the widest down, so the first match is the roomiest arrangement that fits. The
  // limits are inclusive: 398 misses 430 but reaches 360, so it becomes a row.
  const arrangement: ParamArrangement =
    inner >= sideBySideMinWidth
      ? "split"
      : inner >= besideMinWidth
        ? "beside"
        : inner >= rowMinWidth
          ? "row"
          : "stacked";
  // A height of zero counts as not measured and leaves the usual spacing. A row in 696 px is
  // tight, as it needs 770; a split in 559 px is not, as it needs 540.
  return { arrangement, tight: room.height > 0 && room.height < usualHeights[arrangement] };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * Throws when no scope is above the panel, so callers get a value that is not null and need no
 * check for each text.
 */
function useL10n(): AppLocalizations {
  const l10n = useAppLocalizations();
  if (l10n === null) throw new Error("MachineParamPanel needs an AppLocalizationsScope above it");
  return l10n;
}

/** Every field of the model that the panel shows or acts on. */
const shownFields = (model: MachineParamsModel): readonly unknown[] => [
  model.params,
  model.confirmedParams,
  model.hasParams,
  model.view.phase,
  model.controlGranted,
  model.gameRunning,
  model.paused,
  model.ballCount,
  model.targetBalls,
  model.sessionCommandPending,
  model.sessionError,
  model.dynamicCamera,
  model.canEditDynamicCamera,
];

/** Whether pause and resume may be pressed now. */
export function sessionControlState(model: MachineParamsModel): { canPause: boolean; canResume: boolean } {
  // All four have to hold. The pending flag blocks both buttons from the press to the answer, so a
  // second session command cannot be started in between.
  const allowed =
    model.view.phase === "ready" && model.controlGranted && model.gameRunning && !model.sessionCommandPending;
  // The paused flag picks the side, so at most one of the two is true; when not allowed both are
  // false.
  return { canPause: allowed && !model.paused, canResume: allowed && model.paused };
}

/** The frequency the host confirmed, in balls per minute. */
export function confirmedFrequencyBpm(confirmed: MachineParams): number {
  // A host that reports no rate per minute sends 0, and the raw value is converted instead: raw 30
  // shows as 20. Anything from 1 up is taken as reported.
  return confirmed.displayFrequencyBpm >= 1
    ? confirmed.displayFrequencyBpm
    : MachineParams.rawFrequencyToBpm(confirmed.frequency);
}

/**
 * The ball-machine card: direction pad, speed and frequency sliders, random offset with its ranges,
 * dynamic camera and pause/resume. It keeps no state: every value comes from the model on each
 * notification, and every change goes back through it.
 */
export function MachineParamPanel({ model, enabled }: MachineParamPanelProps) {
  // The model notifies for every connection view (ten a second while connected); redraw only when
  // something shown here changed.
  useNotifierSelection(model, shownFields);
  const l10n = useL10n();
  // `noSsr` makes the first render use the real orientation. Otherwise the query starts as false
  // and an unmeasured panel would be drawn stacked first and then jump to the row.
  const landscape = useMediaQuery("(orientation: landscape)", { noSsr: true });
  const { arrangement, tight } = paramPanelForm(useScrollRoom(), landscape);
  // The draft drives the controls and moves at once; `confirmed` is only shown beside it for
  // comparison. Mixing them up would make a thumb jump back until the host answers.
  const draft = model.params;
  const confirmed = model.confirmedParams;
  const { canPause, canResume } = sessionControlState(model);

  // Changes are laid over the draft of this render and sent as a whole set, so fields that are not
  // named keep their draft values.
  const edit = (changes: Partial<MachineParamsFields>, commit: boolean) =>
    model.updatePreview(draft.copyWith(changes), commit);

  // Display units from -10 to 10, positive to the right and up; the raw values have another scale
  // and, for left and right, the other sign.
  const x = draft.displayLrOffset;
  const y = draft.displayUdOffset;
  // Steps start from the model's draft at the time of the step: a held press repeats faster than the
  // panel is redrawn.
  const stepX = (delta: number, commit: boolean) => {
    const current = model.params;
    // Clamped in display units before the conversion, so a step at the edge gives the same raw
    // value again: 10 + 1 stays 10.
    const next = clamp(current.displayLrOffset + delta, -10, 10);
    // The conversion reverses the sign: display 1 becomes raw -100.
    model.updatePreview(current.copyWith({ lrOffset: MachineParams.lrDisplayToRaw(next) }), commit);
  };
  const stepY = (delta: number, commit: boolean) => {
    const current = model.params;
    // The same for up and down, but with a different raw scale and no reversed sign: 9 becomes
    // 450.
    const next = clamp(current.displayUdOffset + delta, -10, 10);
    model.updatePreview(current.copyWith({ udOffset: MachineParams.udDisplayToRaw(next) }), commit);
  };

  // Built once here and placed by whichever arrangement is chosen. Its release handler sends the
  // model's current parameters unchanged, only as a commit, which turns the last preview of a held
  // press into a final value.
  const pad = (
    <DPadControl
      enabled={enabled}
      x={x}
      y={y}
      labels={l10n}
      onUp={(commit) => stepY(1, commit)}
      onDown={(commit) => stepY(-1, commit)}
      onLeft={(commit) => stepX(-1, commit)}
      onRight={(commit) => stepX(1, commit)}
      onRelease={() => model.updatePreview(model.params, true)}
    />
  );
  // A function because the layout differs: texts above the switch beside the pad, next to it when
  // it shares a row. Value and enabled state come from the model's camera fields, not from the
  // draft or `enabled`, because the camera is a command of its own that can be pending alone.
  const cameraSwitch = (stacked: boolean) => (
    <LabeledSwitch
      testId="dynamic-camera"
      title={l10n.dynamicCamera}
      description={l10n.dynamicCameraDescription}
      value={model.dynamicCamera}
      enabled={model.canEditDynamicCamera}
      stacked={stacked}
      onChange={(value) => void model.setDynamicCamera(value)}
    />
  );
  // A toggle has no state in between, so it commits at once. The ranges at the bottom of the card
  // follow the same draft field and appear or vanish with it.
  const randomSwitch = (
    <LabeledSwitch
      testId="random-offset"
      title={l10n.randomOffset}
      description={l10n.randomOffsetDescription}
      value={draft.enableRandomOffset}
      enabled={enabled}
      stacked={false}
      onChange={(value) => edit({ enableRandomOffset: value }, true)}
    />
  );
  const sliderGap = tight ? 8 : 12;
  // The two sliders every arrangement shows. The frequency writes two fields in one edit, the
  // balls per minute and the raw value derived from them (33 gives 18), so the host does not
  // receive a pair that disagrees. They are narrow only beside the pad, where the column is
  // shortest.
  const sliders = (
    <Box data-part="sliders" sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      <ParamSlider
        testId="speed-offset"
        label={l10n.speedOffset}
        draft={draft.speedOffset}
        confirmed={confirmed.speedOffset}
        min={-50}
        max={50}
        step={5}
        enabled={enabled}
        topMargin={0}
        tight={tight}
        narrow={arrangement === "beside"}
        labels={l10n}
        onChange={(value, commit) => edit({ speedOffset: value }, commit)}
      />
      <ParamSlider
        testId="frequency"
        label={l10n.frequency}
        draft={draft.displayFrequency}
        confirmed={confirmedFrequencyBpm(confirmed)}
        min={7}
        max={33}
        step={1}
        enabled={enabled}
        topMargin={sliderGap}
        tight={tight}
        narrow={arrangement === "beside"}
        labels={l10n}
        onChange={(bpm, commit) =>
          edit({ displayFrequencyBpm: bpm, frequency: MachineParams.bpmToRawFrequency(bpm) }, commit)
        }
      />
    </Box>
  );
  const space = tight ? "12px" : "16px";
  // Pad and camera switch as one block, shared by the split and row arrangements. The switch's box
  // may shrink below the width of its text, which then wraps instead of pushing the pad.
  const padRow = (
    <Box data-part="pad-row" sx={{ display: "flex", alignItems: "center", gap: "12px", minWidth: 0 }}>
      {pad}
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>{cameraSwitch(true)}</Box>
    </Box>
  );
  // A new arrangement needs a case in the switch below. Without one both stay undefined, which
  // ReactNode permits, and the card would simply lack its pad, sliders and switches.
  let adjustments: ReactNode;
  let switches: ReactNode;
  switch (arrangement) {
    // Pad and sliders share the width 5 to 4, the larger part going to the pad because the camera
    // switch stands next to it.
    case "split":
      adjustments = (
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: "18px" }}>
          <Box sx={{ flex: "5 1 0", minWidth: 0 }}>{padRow}</Box>
          <Box sx={{ flex: "4 1 0", minWidth: 0 }}>{sliders}</Box>
        </Box>
      );
      switches = randomSwitch;
      break;
    // A scale transform changes what is drawn but not the space taken, so the outer box is given
    // the reduced size itself, 198 × 0.88 ≈ 174 px. Scaling from the top left corner keeps the
    // drawn pad inside that box.
    case "beside":
      // The pad a little smaller, so that the sliders beside it keep a useful length.
      adjustments = (
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: "12px" }}>
          <Box sx={{ flex: "none", width: padSize * besidePadScale, height: padSize * besidePadScale }}>
            <Box sx={{ transform: `scale(${besidePadScale})`, transformOrigin: "top left" }}>{pad}</Box>
          </Box>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>{sliders}</Box>
        </Box>
      );
      // The two switches share a row, each with its texts beside it.
      switches = (
        <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: "18px", alignItems: "start" }}>
          {cameraSwitch(false)}
          {randomSwitch}
        </Box>
      );
      break;
    case "row":
      adjustments = (
        <Box sx={{ display: "flex", flexDirection: "column", gap: tight ? "12px" : "14px" }}>
          {padRow}
          {sliders}
        </Box>
      );
      switches = randomSwitch;
      break;
    // Too narrow for anything next to the pad, so the camera switch gets its own line. The pad is
    // held at the left, since a column would otherwise stretch its children.
    case "stacked":
      adjustments = (
        <Box sx={{ display: "flex", flexDirection: "column", gap: tight ? "12px" : "14px" }}>
          <Box sx={{ alignSelf: "flex-start" }}>{pad}</Box>
          {cameraSwitch(true)}
          {sliders}
        </Box>
      );
      switches = randomSwitch;
      break;
  }

  // The card reads from top to bottom as session first, adjustments after. The waiting line and
  // the session error take room only while they apply. The random ranges depend on the draft, so
  // they open with the switch and not with the host's answer.
  return (
    <AppFloatingCard padding={tight ? tightPadding : usualPadding}>
      <Box
        data-testid="machine_param_panel"
        data-layout={arrangement}
        data-tight={tight ? "true" : "false"}
        sx={{ display: "flex", flexDirection: "column" }}
      >
        <Box sx={{ display: "flex", alignItems: "flex-start", justifyContent: "space-between", gap: 1 }}>
          <Typography variant="h6" component="h2" sx={{ minWidth: 0 }}>
            {l10n.machineParams}
          </Typography>
          {model.gameRunning && (
            <SessionGlance
              paused={model.paused}
              ballCount={model.ballCount}
              targetBalls={model.targetBalls}
              labels={l10n}
            />
          )}
        </Box>
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {l10n.machineParamsDescription}
        </Typography>
        {!model.hasParams && (
          <Typography data-testid="waiting-machine-params" variant="body2" sx={{ mt: 1.5, fontWeight: 600 }}>
            {l10n.waitingMachineParams}
          </Typography>
        )}
        <SessionControls
          canPause={canPause}
          canResume={canResume}
          pauseLabel={l10n.pause}
          resumeLabel={l10n.resume}
          tight={tight}
          onPause={() => void model.pauseSession()}
          onResume={() => void model.resumeSession()}
        />
        {model.sessionError !== null && (
          <Typography
            data-testid="session-error"
            variant="body2"
            sx={{ mt: 1, color: "error.main", fontWeight: 600 }}
          >
            {model.sessionError}
          </Typography>
        )}
        <Box sx={{ mt: space }}>{adjustments}</Box>
        <Box sx={{ mt: space }}>{switches}</Box>
        {draft.enableRandomOffset && (
          <Box data-testid="random-ranges">
            <ParamSlider
              testId="random-lr-range"
              label={l10n.randomLrRange}
              draft={draft.randomLrRange}
              confirmed={confirmed.randomLrRange}
              min={0}
              max={1000}
              step={100}
              enabled={enabled}
              topMargin={sliderGap}
              tight={tight}
              labels={l10n}
              onChange={(value, commit) => edit({ randomLrRange: value }, commit)}
            />
            <ParamSlider
              testId="random-ud-range"
              label={l10n.randomUdRange}
              draft={draft.randomUdRange}
              confirmed={confirmed.randomUdRange}
              min={0}
              max={500}
              step={50}
              enabled={enabled}
              topMargin={sliderGap}
              tight={tight}
              labels={l10n}
              onChange={(value, commit) => edit({ randomUdRange: value }, commit)}
            />
            <ParamSlider
              testId="random-speed-range"
              label={l10n.randomSpeedRange}
              draft={draft.randomSpeedRange}
              confirmed={confirmed.randomSpeedRange}
              min={0}
              max={50}
              step={5}
              enabled={enabled}
              topMargin={sliderGap}
              tight={tight}
              labels={l10n}
              onChange={(value, commit) => edit({ randomSpeedRange: value }, commit)}
            />
          </Box>
        )}
      </Box>
    </AppFloatingCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Session controls

interface SessionControlsProps {
  /**
   * At most one of the two is true, as `sessionControlState` derives them from the same paused
   * flag.
   */
  canPause: boolean;
  canResume: boolean;
  pauseLabel: string;
  resumeLabel: string;
  tight: boolean;
  onPause: () => void;
  onResume: () => void;
}

function SessionControls({
  canPause,
  canResume,
  pauseLabel,
  resumeLabel,
  tight,
  onPause,
  onResume,
}: SessionControlsProps) {
  // Both buttons share one height, 6 px less in a tight panel.
  const height = tight ? 48 : 54;
  // A button that may not be pressed gets null as its handler, which is how AppActionButton learns
  // that it is inactive. Both stay in place, so the row does not move when a session pauses.
  return (
    <Box data-testid="session-controls" sx={{ display: "flex", gap: "12px", mt: tight ? 1.5 : 2 }}>
      <AppActionButton
        label={pauseLabel}
        variant="pause"
        icon={PauseRounded}
        onPressed={canPause ? onPause : null}
        sx={{ flex: "1 1 0", height }}
      />
      <AppActionButton
        label={resumeLabel}
        variant="resume"
        icon={PlayArrowRounded}
        onPressed={canResume ? onResume : null}
        sx={{ flex: "1 1 0", height }}
      />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Direction pad

interface DPadControlProps {
  enabled: boolean;
  /**
   * Display units, already converted from raw: positive x is to the right, positive y is up.
   */
  x: number;
  y: number;
  labels: AppLocalizations;
  /** Each direction takes one step; `commit` is false for the repeats of a held press. */
  onUp: (commit: boolean) => void;
  /**
   * Passes only the flag, not an amount: the panel decides how far a step goes and where it stops.
   */
  onDown: (commit: boolean) => void;
  onLeft: (commit: boolean) => void;
  onRight: (commit: boolean) => void;
  /** The end of a held press: the last of its steps is committed. */
  onRelease: () => void;
}

/**
 * Side of the pad's square in pixels. The 60 px buttons are centred on its edges with (198 - 60) /
 * 2 = 69, and the scaled box of the beside arrangement is computed from it too.
 */
const padSize = 198;
/** The pad's scale beside the sliders: its buttons stay above a fingertip (60 × 0.88 ≈ 53 px). */
const besidePadScale = 0.88;
/**
 * Side of the square in which the circle and the arc are drawn; 20 px less than the pad, so it
 * sits 10 px in from each edge.
 */
const orbitArea = 178;
/**
 * How far from the centre the marker stands at the full offset, in pixels.
 */
const markerTravel = 42;

/**
 * Holds no position of its own: the marker and the two badges follow `x` and `y`, so they move
 * when the model's draft does. The orbit and the marker ignore pointer events and leave presses to
 * the four buttons.
 */
function DPadControl({ enabled, x, y, labels, onUp, onDown, onLeft, onRight, onRelease }: DPadControlProps) {
  // The offset as a share of the limit times the travel: 4 of 10 gives 16.8 px to the right.
  const dx = (x / offsetLimit) * markerTravel;
  // Negated because screen coordinates grow downwards while a positive offset means up: 10 gives
  // -42 px.
  const dy = -(y / offsetLimit) * markerTravel;
  return (
    <Box
      data-testid="direction-pad"
      sx={{ position: "relative", flex: "none", width: padSize, height: padSize }}
    >
      <DPadOrbitPainter />
      <Box sx={{ position: "absolute", top: 12, right: 133 }}>
        <OffsetValueBadge testId="offset-y" axis={labels.offsetAxisUd} value={y} align="right" />
      </Box>
      <Box sx={{ position: "absolute", left: 150, bottom: 23 }}>
        <OffsetValueBadge testId="offset-x" axis={labels.offsetAxisLr} value={x} align="left" />
      </Box>
      <Box
        data-testid="offset-marker"
        sx={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: 34,
          height: 34,
          ml: "-17px",
          mt: "-17px",
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          background: css(0xffffffff),
          border: `2px solid ${css(0xff16a37a)}`,
          boxShadow: "0 4px 10px rgba(16, 40, 60, 0.18)",
          transform: `translate(${dx}px, ${dy}px)`,
          // Ease-out cubic.
          transition: "transform 180ms cubic-bezier(0.33, 1, 0.68, 1)",
          pointerEvents: "none",
        }}
      >
        <SportsTennisRounded sx={{ fontSize: 20, color: css(0xff16a37a) }} />
      </Box>
      <DirectionButton
        icon={KeyboardArrowUpRounded}
        tooltip={labels.directionUp}
        enabled={enabled}
        onPressed={onUp}
        onRelease={onRelease}
        position={{ top: 0, left: (padSize - 60) / 2 }}
      />
      <DirectionButton
        icon={KeyboardArrowDownRounded}
        tooltip={labels.directionDown}
        enabled={enabled}
        onPressed={onDown}
        onRelease={onRelease}
        position={{ bottom: 0, left: (padSize - 60) / 2 }}
      />
      <DirectionButton
        icon={KeyboardArrowLeftRounded}
        tooltip={labels.directionLeft}
        enabled={enabled}
        onPressed={onLeft}
        onRelease={onRelease}
        position={{ left: 0, top: (padSize - 60) / 2 }}
      />
      <DirectionButton
        icon={KeyboardArrowRightRounded}
        tooltip={labels.directionRight}
        enabled={enabled}
        onPressed={onRight}
        onRelease={onRelease}
        position={{ right: 0, top: (padSize - 60) / 2 }}
      />
    </Box>
  );
}

/** A thin circle and an open arc around the pad's centre; decoration only. */
function DPadOrbitPainter() {
  const c = orbitArea / 2;
  // Both radii are shares of the drawing area, about 68 px for the circle and 77 px for the arc,
  // against a half side of 89, so neither line is cut off.
  const ring = 0.38 * orbitArea;
  const arc = 0.43 * orbitArea;
  const offset = (padSize - orbitArea) / 2;
  return (
    <Box
      component="svg"
      aria-hidden
      width={orbitArea}
      height={orbitArea}
      viewBox={`0 0 ${orbitArea} ${orbitArea}`}
      sx={{ position: "absolute", left: offset, top: offset, pointerEvents: "none" }}
    >
      <circle cx={c} cy={c} r={ring} fill="none" stroke={css(0xff16a37a, 0.22)} strokeWidth={1} />
      <path
        d={ellipseArcPath({ left: c - arc, top: c - arc, width: 2 * arc, height: 2 * arc }, -0.8, 1.55)}
        fill="none"
        stroke={css(0xff247bd9, 0.28)}
        strokeWidth={1.6}
        strokeLinecap="round"
      />
    </Box>
  );
}

interface DirectionButtonProps {
  icon: AppIcon;
  tooltip: string;
  enabled: boolean;
  /**
   * Called with true for a single step and for the first step of a hold, with false for each
   * repeat.
   */
  onPressed: (commit: boolean) => void;
  /**
   * Called when a hold ends after its rest has passed; a shorter press has nothing left to commit.
   */
  onRelease: () => void;
  /**
   * Each button names one vertical and one horizontal side, which together fix its place on the
   * pad.
   */
  position: { top?: number; bottom?: number; left?: number; right?: number };
}

/** How long a finger rests on a direction before it repeats, and the pace of the repeats. */
export const directionRepeatDelayMs = 400;
/**
 * The first repeat comes one interval after the rest, 550 ms into the press. Going from 0 to 10
 * takes the press and nine repeats more, 400 + 9 × 150 = 1750 ms.
 */
export const directionRepeatIntervalMs = 150;

function DirectionButton({
  icon: Icon,
  tooltip,
  enabled,
  onPressed,
  onRelease,
  position,
}: DirectionButtonProps) {
  const look = actionButtonLook({ variant: "direction", enabled, compact: false, selected: false });
  // Pointer presses step through these handlers and not through the click, so the rest and the
  // repeats can begin while the finger is still down.
  const hold = useDirectionHold(enabled, onPressed, onRelease);
  // A click that follows a pointer press has a `detail` of 1 or more and is ignored, or each tap
  // would step twice. Browser touch gestures are turned off on the button, because a scroll
  // starting there would cancel the pointer and end the hold.
  const button = (
    <ButtonBase
      aria-label={tooltip}
      disabled={!enabled}
      // A press by keyboard or assistive technology comes as a click without a pointer before it.
      onClick={enabled ? (event) => event.detail === 0 && onPressed(true) : undefined}
      {...hold}
      sx={{
        width: 60,
        height: 60,
        borderRadius: "50%",
        background: look.background,
        color: look.foreground,
        border: `${look.borderWidth}px solid ${look.borderColor}`,
        boxShadow: look.boxShadow,
        opacity: look.opacity,
        transition: "opacity 160ms ease",
        touchAction: "none",
      }}
    >
      <Icon sx={{ fontSize: 30 }} />
    </ButtonBase>
  );
  return (
    <Box sx={{ position: "absolute", ...position }}>
      <HintTooltip title={tooltip}>{button}</HintTooltip>
    </Box>
  );
}

/**
 * Press and hold: one step when the finger goes down, then, after a rest, a step at every interval
 * until it lifts. The held steps are edits in progress, which the model sends at its own pace; the
 * lift commits the last of them.
 */
function useDirectionHold(enabled: boolean, onPressed: (commit: boolean) => void, onRelease: () => void) {
  // The interval outlives many renders. Going through this ref it calls the handler of the latest
  // render instead of the one that was current when the finger went down.
  const latest = useRef(onPressed);
  latest.current = onPressed;
  // The same for the release, and it lets `stop` keep one identity, on which the effects below
  // depend.
  const release = useRef(onRelease);
  release.current = onRelease;
  // A ref and not state: starting and clearing timers must not redraw the pad, and `stop` has to
  // see the current timers at once.
  const timers = useRef<{
    /**
     * Set from the press until the rest has passed.
     */
    delay: ReturnType<typeof setTimeout> | null;
    /**
     * Set only once the rest has passed, so a value here means that the repeats have begun.
     */
    repeat: ReturnType<typeof setInterval> | null;
    held: boolean;
  }>({
    delay: null,
    repeat: null,
    held: false,
  });
  // The one way out of a press, whatever ends it. It may be called again without effect: a touch
  // that lifts also leaves the button, and the second call finds no timers and commits nothing.
  const stop = useCallback(() => {
    const t = timers.current;
    if (t.delay !== null) clearTimeout(t.delay);
    if (t.repeat !== null) clearInterval(t.repeat);
    // A press that ended during the rest made a single step, which was committed at once. Only
    // repeats leave a preview behind that still needs its commit.
    const wasRepeating = t.repeat !== null;
    // Cleared before the release handler runs, so that another `stop` set off by it cannot commit
    // a second time.
    timers.current = { delay: null, repeat: null, held: false };
    if (wasRepeating) release.current();
  }, []);
  // Returned as the cleanup, so a pad that is removed during a hold stops its interval and commits
  // the last step. As `stop` keeps its identity, this does not run on ordinary renders.
  useEffect(() => stop, [stop]);
  // Editing can be taken away while a finger is down, and a disabled button may not get the lift
  // any more. Without this the interval would go on stepping.
  useEffect(() => {
    if (!enabled) stop();
  }, [enabled, stop]);
  return {
    onPointerDown: (event: PointerEvent) => {
      // Button 0 is the left mouse button or a touch contact; a right click must not move the
      // machine's aim.
      if (!enabled || event.button !== 0) return;
      // A second press on the same button can come before the first has lifted. Overwriting its
      // timers would leave an interval that nothing could clear.
      stop();
      // The first step does not wait for the rest, and it is a commit, so a short tap is complete
      // without any release.
      latest.current(true);
      timers.current.held = true;
      // After the rest the delay is marked as done and the interval takes over. From here on the
      // steps are previews, and `stop` will commit the last one.
      timers.current.delay = setTimeout(() => {
        timers.current.delay = null;
        timers.current.repeat = setInterval(() => latest.current(false), directionRepeatIntervalMs);
      }, directionRepeatDelayMs);
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    // A long touch would otherwise open the browser's context menu in the middle of a hold.
    onContextMenu: (event: MouseEvent) => event.preventDefault(),
  };
}

/** While a session runs: whether it runs or is paused, and the balls played of its target. */
function SessionGlance({
  paused,
  ballCount,
  targetBalls,
  labels,
}: {
  paused: boolean;
  ballCount: number;
  /**
   * Zero means that the session has no target.
   */
  targetBalls: number;
  labels: AppLocalizations;
}) {
  // With a target both figures show, as in "12 / 30"; without one the count stands alone, as in
  // "7". The count is not capped, so it may pass the target.
  const count = targetBalls > 0 ? `${ballCount} / ${targetBalls}` : `${ballCount}`;
  return (
    <Box
      data-testid="session-glance"
      data-paused={paused ? "true" : "false"}
      role="status"
      sx={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: "8px",
        mt: "2px",
        px: "10px",
        py: "4px",
        borderRadius: "999px",
        border: `1px solid ${css(paused ? 0xfff2d6b5 : 0xffb8e0d1)}`,
        background: css(paused ? 0xfffff3e8 : 0xffe5f6f0),
        color: css(paused ? 0xff8a5a1f : 0xff08725f),
        fontSize: 13,
        fontWeight: 800,
        whiteSpace: "nowrap",
        fontVariantNumeric: "tabular-nums",
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 8, height: 8, borderRadius: "50%", background: "currentColor", flex: "none" }}
      />
      <span data-testid="session-state">{paused ? labels.sessionPaused : labels.sessionRunning}</span>
      <span data-testid="session-count">{`${labels.ballsShort} ${count}`}</span>
    </Box>
  );
}

/** The offset on one axis, with the axis named before it ("L/R 3"). */
function OffsetValueBadge({
  axis,
  value,
  align,
  testId,
}: {
  axis: string;
  value: number;
  /**
   * The side at which the badge is anchored on the pad. The up/down badge is fixed at its right
   * edge and the left/right one at its left, so a longer number such as -10 grows away from the
   * centre.
   */
  align: "left" | "right";
  testId: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        whiteSpace: "nowrap",
        minWidth: 30,
        px: "7px",
        py: "2px",
        borderRadius: "9px",
        background: css(0xffeaf2fc),
        border: `1px solid ${css(0xffbcd4ed)}`,
        color: css(0xff1859a5),
        fontSize: 13,
        fontWeight: 800,
        fontVariantNumeric: "tabular-nums",
        textAlign: align,
      }}
    >
      <Box component="span" sx={{ fontWeight: 700 }}>
        {axis}
      </Box>{" "}
      {value}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Slider card

interface ParamSliderProps {
  /**
   * Also the stem for the footer's two test ids, with "-preview" and "-confirmed" added.
   */
  testId: string;
  /**
   * Names the slider itself and, through the localized phrases, both round buttons, so every
   * control of a card can be told apart by its accessible name.
   */
  label: string;
  /**
   * The value being edited. It may lie outside the range when the host reports such a value: the
   * thumb then rests at the end, while the pill and the footer show the real number.
   */
  draft: number;
  confirmed: number;
  min: number;
  max: number;
  /**
   * Serves the slider's grid and the round buttons alike, so a press moves by exactly one
   * division.
   */
  step: number;
  enabled: boolean;
  topMargin: number;
  /** Closer padding, for a tight panel. */
  tight: boolean;
  /** Less padding around the row, for a slider in a narrow column. */
  narrow?: boolean;
  labels: AppLocalizations;
  /**
   * During a drag `commit` is false for each move and true for the release; the round buttons send
   * true only.
   */
  onChange: (value: number, commit: boolean) => void;
}

function ParamSlider({
  testId,
  label,
  draft,
  confirmed,
  min,
  max,
  step,
  enabled,
  topMargin,
  tight,
  narrow = false,
  labels,
  onChange,
}: ParamSliderProps) {
  // The slider's type allows a pair of values for its range mode, so a list is reduced to its
  // first entry. Rounding keeps the reported values whole.
  const report = (value: number | number[], commit: boolean) =>
    onChange(Math.round(Array.isArray(value) ? value[0] : value), commit);
  // The slider is controlled: its thumb moves only because the reported value comes back as
  // `draft`. Division marks are drawn up to 26 divisions, which the frequency just reaches with
  // (33 - 7) / 1, while the speed has 100 / 5 = 20. The round buttons count from the draft and
  // clamp the result, so at 50 a further step of 5 reports 50 again.
  return (
    <Box
      data-testid={testId}
      sx={{
        mt: `${topMargin}px`,
        p: `${tight ? 7 : 12}px ${narrow ? 10 : tight ? 12 : 14}px`,
        borderRadius: "18px",
        border: `1px solid ${css(0xffe1ebef)}`,
        background: css(0xffffffff, 0.86),
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
        <Typography variant="subtitle1" component="span" sx={{ fontSize: 15 }}>
          {label}
        </Typography>
        <ValuePill value={draft} />
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: narrow ? "6px" : tight ? "8px" : "10px",
          mt: tight ? 0 : 0.5,
        }}
      >
        <RoundAdjustButton
          icon={RemoveRounded}
          label={labels.decreaseValue(label)}
          enabled={enabled}
          onPressed={() => onChange(clamp(draft - step, min, max), true)}
        />
        <Slider
          aria-label={label}
          value={clamp(draft, min, max)}
          min={min}
          max={max}
          step={step}
          // Divisions as the slider counts them: (max − min) / step, rounded.
          marks={Math.round((max - min) / step) <= 26}
          disabled={!enabled}
          valueLabelDisplay="auto"
          valueLabelFormat={() => draft}
          onChange={(_event, value) => report(value, false)}
          onChangeCommitted={(_event, value) => report(value, true)}
          sx={{ flex: "1 1 auto", mx: narrow ? 0.25 : 0.5 }}
        />
        <RoundAdjustButton
          icon={AddRounded}
          label={labels.increaseValue(label)}
          enabled={enabled}
          onPressed={() => onChange(clamp(draft + step, min, max), true)}
        />
      </Box>
      <Box
        data-part="footer"
        sx={{
          display: "flex",
          justifyContent: "space-between",
          flexWrap: "wrap",
          columnGap: 2,
          fontSize: 12.5,
          color: css(0xff5e7180),
          fontVariantNumeric: "tabular-nums",
        }}
      >
        <span data-testid={`${testId}-preview`}>{`${labels.previewValue}: ${draft}`}</span>
        <span data-testid={`${testId}-confirmed`}>{`${labels.confirmedByUnity}: ${confirmed}`}</span>
      </Box>
    </Box>
  );
}

/**
 * One step for each click, without the repeats of the direction pad; the slider next to it covers
 * longer ways.
 */
function RoundAdjustButton({
  icon: Icon,
  label,
  enabled,
  onPressed,
}: {
  icon: AppIcon;
  label: string;
  enabled: boolean;
  onPressed: () => void;
}) {
  // At 48 px the button keeps its size in a tight or narrow card, and the slider between the two
  // gives up the length instead.
  return (
    <ButtonBase
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      sx={{
        flex: "none",
        width: 48,
        height: 48,
        borderRadius: "50%",
        background: css(0xffeaf2fc),
        border: `1px solid ${css(0xffbcd4ed)}`,
        color: enabled ? css(0xff1859a5) : css(0xff7c8c98),
        opacity: enabled ? 1 : 0.46,
        transition: "opacity 160ms ease",
      }}
    >
      <Icon sx={{ fontSize: 22 }} />
    </ButtonBase>
  );
}

/**
 * Shows the draft as it is, not clamped like the thumb. Equal digit widths and a minimum width
 * keep the pill from twitching during a drag.
 */
function ValuePill({ value }: { value: number }) {
  return (
    <Box
      data-part="value-pill"
      sx={{
        minWidth: 44,
        px: "10px",
        py: "3px",
        borderRadius: "999px",
        textAlign: "center",
        background: css(0xffe5f6f0),
        border: `1px solid ${css(0xffb8e0d1)}`,
        color: css(0xff08725f),
        fontWeight: 800,
        fontSize: 14,
        fontVariantNumeric: "tabular-nums",
      }}
    >
      {value}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Switch with its texts

interface LabeledSwitchProps {
  testId: string;
  title: string;
  description: string;
  /**
   * The switch shows this value and not its own last position, so a change the parent does not
   * take over leaves it where it was.
   */
  value: boolean;
  enabled: boolean;
  /**
   * True puts the switch under its texts, at the right edge, for the narrow place beside the pad;
   * false puts it next to them.
   */
  stacked: boolean;
  /**
   * Receives the wanted state rather than a bare toggle, so the caller need not know the old one.
   */
  onChange: (value: boolean) => void;
}

function LabeledSwitch({
  testId,
  title,
  description,
  value,
  enabled,
  stacked,
  onChange,
}: LabeledSwitchProps) {
  // The visible title is plain text and not a label bound to the input, so the input is given the
  // title as its accessible name.
  const control = (
    <Switch
      checked={value}
      disabled={!enabled}
      onChange={(_event, checked) => onChange(checked)}
      slotProps={{ input: { "aria-label": title } }}
    />
  );
  // The text box may shrink below its natural width, so long translations wrap, while the switch
  // keeps its size in either direction.
  return (
    <Box
      data-testid={testId}
      sx={{
        display: "flex",
        flexDirection: stacked ? "column" : "row",
        alignItems: stacked ? "stretch" : "center",
        gap: stacked ? 0.5 : 1.5,
      }}
    >
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <Typography variant="subtitle1" component="div" sx={{ fontSize: 15 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ fontSize: 13 }}>
          {description}
        </Typography>
      </Box>
      <Box sx={{ flex: "none", alignSelf: stacked ? "flex-end" : "center" }}>{control}</Box>
    </Box>
  );
}
