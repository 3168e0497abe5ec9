// One node of a mirrored host screen: its configuration joined with the host's state for it, drawn on a
// canvas page at its rectangle or in a flow page's slot. Touches become the two remote operations.
import SyncRounded from "@mui/icons-material/SyncRounded";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useAppLocalizations } from "../l10n/app_localizations_scope.tsx";
import { localizedRemoteNodeText } from "../l10n/remote_ui_localizations.ts";
import type { CommandResult, OutgoingNodeValue } from "../models/command_types.ts";
import { JsonDouble } from "../models/json_decode.ts";
import { roundHalfAwayFromZero } from "../models/machine_params.ts";
import type { NodeState, NodeValue } from "../models/remote_state.ts";
import type { UiNodeConfig, UiNumericSpec } from "../models/ui_config.ts";
import { cssColor } from "../theme/app_theme_tokens.ts";
import {
  AppActionButton,
  type AppActionVariant,
  type AppIcon,
  AppImageActionButton,
  type AppImageAlignment,
  AppImageAlignmentCenter,
  type AppImageLabelStyle,
} from "./app_visual.tsx";
import { iconByName } from "./icon_registry.ts";

/**
 * Only `height`, `heading` and the required members matter to every kind of node or slot. The look
 * options from `variant` to `imageLabelStyle`, apart from `height`, are read by flowButton alone,
 * so a canvas button ignores them and takes its look from `node.style`.
 */
export interface DynamicNodeWidgetProps {
  node: UiNodeConfig;
  /** The node's state from the view (local values included); null: the node is not drawn. */
  state: NodeState | null;
  /**
   * Used for looking up the label's text only; it does not affect layout.
   */
  pageId: string;
  /** The page allows operating this node now (interactive, not pending, not gated). */
  enabled: boolean;
  /**
   * The promise is dropped with `void` at the call sites, so nothing here waits for the result.
   * What is drawn changes when a new `state` comes in.
   */
  onInvoke: (nodeId: string) => Promise<CommandResult>;
  onSetValue: (nodeId: string, value: OutgoingNodeValue) => Promise<CommandResult>;
  flowMode: boolean;
  variant?: AppActionVariant | null;
  icon?: AppIcon | null;
  trailingIcon?: AppIcon | null;
  /**
   * Read in flow mode only, and used as given. When missing, the configured height is limited to
   * 48 to 88, so 30 becomes 48 and 120 becomes 88.
   */
  height?: number | null;
  compact?: boolean;
  selected?: boolean;
  /** The button is one of a group of options that stays chosen once tapped. */
  selectable?: boolean;
  /**
   * Runs synchronously just before `onInvoke`, and only for the plain flow button.
   */
  onBeforeInvoke?: (() => void) | null;
  /**
   * Null and the empty string both select the plain button in flowButton.
   */
  backgroundImage?: string | null;
  imageAlignment?: AppImageAlignment;
  imageLabelStyle?: AppImageLabelStyle;
  /** A text node that is the page's title: drawn as the screen's level-1 heading. */
  heading?: boolean;
}

const defaultForeground = 0xff17212b;
/**
 * Alpha 0, so a node without a readable background colour lets the page show through.
 */
const transparent = 0x00000000;

/** #AARRGGBB to a 32-bit ARGB value; anything else is null. */
export function _parseArgb(text: string | null | undefined): number | null {
  // Nine characters are the `#` and eight digits, so the shorter `#RRGGBB` form is refused and the
  // caller's default applies.
  if (typeof text !== "string" || text.length !== 9 || text[0] !== "#") return null;
  const digits = text.slice(1);
  // parseInt stops quietly at the first character it cannot read, so the digits are checked as a
  // whole first. Without this, `#12G45678` would give 0x12 instead of null.
  if (!/^[0-9A-Fa-f]{8}$/.test(digits)) return null;
  // The result is unsigned: `#80FF0000` gives 2164195328, not a negative number.
  return Number.parseInt(digits, 16) >>> 0;
}

/** The colour with its own alpha multiplied by `factor`. */
function fadedCss(argb: number, factor: number): string {
  // The unsigned shift keeps alpha within 0 to 255; with `>>` a colour whose alpha is 0x80 or more
  // could turn negative. For 0xff17212b and a factor of 0.5 the result is 255 / 255 * 0.5 = 0.5,
  // and a fully transparent colour stays transparent.
  return cssColor(argb, ((argb >>> 24) / 255) * factor);
}

/** The node's label: the panel's own text first, then the host's, then the configuration's. */
export function nodeLabel(
  l10n: Parameters<typeof localizedRemoteNodeText>[0],
  pageId: string,
  node: UiNodeConfig,
  state: NodeState | null,
): string {
  // `??` moves on only for null or undefined, so an empty text from an earlier source wins over a
  // later one and leaves the label empty. The slider relies on this by leaving out its label row
  // for "".
  return localizedRemoteNodeText(l10n, pageId, node) ?? state?.text ?? node.text ?? "";
}

/**
 * Rounds down to a full hundred within 100 to 900: 650 gives 600, 50 gives 100 and 1000 gives 900.
 */
export function fontWeightFor(weight: number): number {
  return Math.min(900, Math.max(100, Math.floor(weight / 100) * 100));
}

/**
 * Expects `lo` not to lie above `hi`; if it does, the result is `hi`. NaN passes through, which is
 * why sliderModel checks for a finite value before calling it.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** What a slider draws and sends, from its numeric range and the host's value. */
export interface SliderModel {
  readonly min: number;
  readonly max: number;
  /**
   * Lies within min to max; a host value that is missing, not a number or not finite is drawn at
   * min.
   */
  readonly value: number;
  /**
   * Number of equal parts the control's track is split into, from 1 to 1000.
   */
  readonly divisions: number;
  /** The value sent for a raw position of the control. */
  quantize(raw: number): number;
}

/**
 * A range whose min lies above its max passes the configuration's checks; it is drawn over the same
 * span with its ends swapped, so the control always has a usable range.
 */
export function sliderModel(numeric: UiNumericSpec, value: NodeValue): SliderModel {
  const lo = Math.min(numeric.min, numeric.max);
  const hi = Math.max(numeric.min, numeric.max);
  const step = numeric.step;
  // A range of 0 to 10 with step 0.5 gives 20. The lower bound of 1 keeps `span / divisions`
  // finite when the step is far larger than the range. The upper bound of 1000 means that a very
  // fine step makes the control move in coarser jumps than the step itself.
  const divisions = clamp(roundHalfAwayFromZero((numeric.max - numeric.min) / step), 1, 1000);
  return {
    min: lo,
    max: hi,
    value: typeof value === "number" && Number.isFinite(value) ? clamp(value, lo, hi) : lo,
    divisions,
    // Steps are counted from `lo`, not from zero: with lo 5 and step 2, a raw 8.2 is 1.6 steps,
    // rounds to 2 and gives 9. The clamp is needed because the last step can pass the end: for 0
    // to 10 with step 6, a raw 10 rounds to 2 steps, which is 12, and is sent as 10.
    quantize: (raw) => clamp(lo + roundHalfAwayFromZero((raw - lo) / step) * step, lo, hi),
  };
}

/** Filled fraction of a read-only gauge. */
export function gaugeFraction(numeric: UiNumericSpec, value: NodeValue): number {
  // Going through sliderModel gives the gauge the same ordered range and the same fallback as the
  // slider, so a missing value draws an empty bar.
  const model = sliderModel(numeric, value);
  // For 20 to 60 and a value of 30 this is 10 / 40 = 0.25. The tiny lower bound avoids 0 / 0 when
  // min equals max; the fraction is then 0.
  return clamp((model.value - model.min) / Math.max(0.000001, model.max - model.min), 0, 1);
}

/**
 * With an ellipsis the browser's line clamp does the cutting, and it needs the box display, the
 * orientation and the hidden overflow together. Without one the text is cut at a height in em, so
 * `lineHeight` must equal the element's own: two lines at 1.25 make 2.5em.
 */
const lineClampSx = (maxLines: number, ellipsis: boolean, lineHeight: number) =>
  ellipsis
    ? {
        display: "-webkit-box",
        WebkitLineClamp: maxLines,
        WebkitBoxOrient: "vertical" as const,
        overflow: "hidden",
        textOverflow: "ellipsis",
      }
    : { overflow: "hidden", maxHeight: `${maxLines * lineHeight}em` };

/**
 * Settles visibility, enabling, label and colours once, lets content() draw the inside, then wraps
 * it for a flow slot or a canvas position. The wrapper carries size and opacity, and the inside
 * fills it.
 */
export function DynamicNodeWidget(props: DynamicNodeWidgetProps): ReactNode {
  // Must stay above the early return: a hook has to run on every render, also while the node is
  // hidden.
  const l10n = useAppLocalizations();
  const { node, state, pageId, flowMode } = props;
  if (state === null || state.visible !== true) return null;

  // Both the host and the page must allow operation. The branches below use this value, not
  // `props.enabled`, to disable a control and leave out its handler.
  const effectiveEnabled = state.enabled === true && props.enabled;
  const label = nodeLabel(l10n, pageId, node, state);
  const style = node.style;
  // An unreadable colour is treated like a missing one.
  const foreground = _parseArgb(style.foregroundColor) ?? defaultForeground;
  const background = _parseArgb(style.backgroundColor) ?? transparent;

  const drawn = content(props, label, effectiveEnabled, foreground, background);
  // A slot ignores the rectangle's x, y and width; the page's layout decides those, and only the
  // height may come from the rectangle.
  if (flowMode) {
    // A page of slots is drawn often and whole: its slots take their few rules on the element itself.
    return (
      <div
        data-node-id={node.id}
        data-node-type={node.type}
        style={{
          position: "relative",
          width: "100%",
          height: props.height ?? clamp(node.rect.height, 48, 88),
          boxSizing: "border-box",
          opacity: style.opacity,
          minWidth: 0,
        }}
      >
        {drawn}
      </div>
    );
  }
  // Left and top count from the nearest positioned ancestor, so the element holding canvas nodes
  // has to be positioned for these coordinates to be its own.
  const placement: SxProps<Theme> = {
    position: "absolute",
    left: node.rect.x,
    top: node.rect.y,
    width: node.rect.width,
    height: node.rect.height,
  };
  return (
    <Box
      data-node-id={node.id}
      data-node-type={node.type}
      sx={[placement, { boxSizing: "border-box", opacity: style.opacity, minWidth: 0 }]}
    >
      {drawn}
    </Box>
  );
}

/**
 * Only the button, toggle, slider and dropdown branches use `enabled`, and only the button is
 * drawn differently in flow mode. There is no default branch, so a new node type needs its own
 * case here.
 */
function content(
  props: DynamicNodeWidgetProps,
  label: string,
  enabled: boolean,
  foreground: number,
  background: number,
): ReactNode {
  const { node, state } = props;
  const style = node.style;
  const ink = cssColor(foreground);
  switch (node.type) {
    case "text": {
      const ellipsis = style.overflow === "ellipsis";
      return (
        <Box
          component={props.heading === true ? "h1" : "div"}
          sx={{
            margin: 0,
            width: "100%",
            height: "100%",
            color: ink,
            fontSize: style.fontSize,
            fontWeight: fontWeightFor(style.fontWeight),
            textAlign: style.textAlign,
            lineHeight: 1.25,
            ...lineClampSx(style.maxLines, ellipsis, 1.25),
          }}
        >
          {label}
        </Box>
      );
    }
    // Draws an icon at half the foreground's alpha in place of a picture; nothing is loaded for
    // this type, and the label is not shown.
    case "image":
      return (
        <Box
          data-part="image-placeholder"
          sx={{
            width: "100%",
            height: "100%",
            display: "grid",
            placeItems: "center",
            background: cssColor(background),
            borderRadius: `${style.radius}px`,
          }}
        >
          <Box
            component={iconByName("image_outlined")}
            sx={{
              width: "40%",
              height: "40%",
              maxWidth: 64,
              maxHeight: 64,
              color: fadedCss(foreground, 0.5),
            }}
          />
        </Box>
      );
    // The configured colours are passed to the canvas button only; in a flow page the variant or
    // the background picture sets the look.
    case "button":
      return props.flowMode
        ? flowButton(props, label, enabled)
        : canvasButton(props, label, enabled, foreground, background);
    // The switch is controlled by the state: a tap sends the new value, and the knob stays where
    // the state puts it. Only an exact `true` counts as on, so 1 or "true" is drawn as off.
    case "toggle":
      return (
        <Box
          sx={{
            width: "100%",
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: "12px",
            color: ink,
            fontSize: style.fontSize,
          }}
        >
          <Box sx={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {label}
          </Box>
          <Switch
            checked={state?.value === true}
            disabled={!enabled}
            onChange={enabled ? (_event, checked) => void props.onSetValue(node.id, checked) : undefined}
            slotProps={{ input: { "aria-label": label } }}
          />
        </Box>
      );
    case "slider":
      return sliderContent(props, label, enabled, ink);
    case "dropdown":
      return dropdownContent(props, label, enabled);
    // Both are plain coloured surfaces without label or children; other nodes are not nested
    // inside them here.
    case "panel":
    case "scroll":
      return (
        <Box
          sx={{
            width: "100%",
            height: "100%",
            background: cssColor(background),
            borderRadius: `${style.radius}px`,
          }}
        />
      );
  }
}

function flowButton(props: DynamicNodeWidgetProps, label: string, enabled: boolean): ReactNode {
  const { node } = props;
  // A picture button takes the icon and the image options only. Variant, trailing icon, compact,
  // selected, selectable and `onBeforeInvoke` do not reach it.
  if (props.backgroundImage) {
    return (
      <AppImageActionButton
        label={label}
        imageAsset={props.backgroundImage}
        onPressed={enabled ? () => void props.onInvoke(node.id) : null}
        icon={props.icon ?? null}
        imageAlignment={props.imageAlignment ?? AppImageAlignmentCenter}
        labelStyle={props.imageLabelStyle ?? "frostedPanel"}
      />
    );
  }
  return (
    <AppActionButton
      label={label}
      variant={props.variant ?? "choice"}
      icon={props.icon ?? null}
      trailingIcon={props.trailingIcon ?? null}
      compact={props.compact ?? false}
      selected={props.selected ?? false}
      toggle={props.selectable ?? false}
      onPressed={
        enabled
          ? () => {
              // Comes first so that the page can record the choice before the operation starts;
              // AdvancedOptions marks its selected option this way.
              props.onBeforeInvoke?.();
              void props.onInvoke(node.id);
            }
          : null
      }
    />
  );
}

/**
 * Disabled looks come from fading each colour's own alpha, and the wrapper's opacity applies on
 * top: an opaque background fades to 0.3, and at a node opacity of 0.5 it shows at 0.15. The
 * weight is fixed at 700 and long labels end in an ellipsis, whatever the style's weight and
 * overflow say.
 */
function canvasButton(
  props: DynamicNodeWidgetProps,
  label: string,
  enabled: boolean,
  foreground: number,
  background: number,
): ReactNode {
  const style = props.node.style;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={enabled ? () => void props.onInvoke(props.node.id) : undefined}
      sx={{
        width: "100%",
        height: "100%",
        borderRadius: `${style.radius}px`,
        background: enabled ? cssColor(background) : fadedCss(background, 0.3),
        color: enabled ? cssColor(foreground) : fadedCss(foreground, 0.45),
        fontFamily: "inherit",
        fontSize: style.fontSize,
        fontWeight: 700,
        textAlign: "center",
        overflow: "hidden",
        transition: "background-color 200ms ease, color 200ms ease",
      }}
    >
      <Box component="span" sx={{ ...lineClampSx(style.maxLines, true, 1.2), lineHeight: 1.2, px: "8px" }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

function sliderContent(
  props: DynamicNodeWidgetProps,
  label: string,
  enabled: boolean,
  ink: string,
): ReactNode {
  const { node, state } = props;
  const numeric = node.numeric;
  // The configuration guarantees a range for sliders; a node built without one draws nothing.
  if (numeric === null) return null;
  const style = node.style;
  const model = sliderModel(numeric, state?.value ?? null);
  // Without an interaction the value is for reading only, so a progress bar is drawn with no
  // handler, whether or not the node is enabled.
  if (node.interaction === null) {
    const fraction = gaugeFraction(numeric, state?.value ?? null);
    return (
      <Box
        data-part="gauge"
        sx={{
          width: "100%",
          height: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          gap: "10px",
          padding: "10px 14px",
          borderRadius: "16px",
          background: cssColor(0xffffffff, 0.72),
          border: `1px solid ${cssColor(0xffd4e2e8)}`,
        }}
      >
        {label !== "" && (
          <Box sx={{ display: "flex", alignItems: "center", gap: "8px", color: ink, minWidth: 0 }}>
            <SyncRounded sx={{ fontSize: 18, color: ink }} />
            <Box
              sx={{
                fontWeight: 700,
                fontSize: clamp(style.fontSize, 14, 18),
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {label}
            </Box>
          </Box>
        )}
        <LinearProgress
          variant="determinate"
          value={fraction * 100}
          aria-label={label}
          sx={{ height: 8, borderRadius: 4 }}
        />
      </Box>
    );
  }
  const span = model.max - model.min;
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
      }}
    >
      {label !== "" && (
        <Box
          sx={{
            color: ink,
            fontSize: style.fontSize,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {label}
        </Box>
      )}
      <Slider
        min={model.min}
        max={span > 0 ? model.max : model.min + 1}
        step={span > 0 ? span / model.divisions : 1}
        value={model.value}
        disabled={!enabled}
        marks={false}
        aria-label={label}
        onChange={
          enabled
            ? (_event, raw) => {
                // The control's callback type also covers sliders with several thumbs, which
                // report an array; this one has a single thumb.
                const position = Array.isArray(raw) ? raw[0] : raw;
                // A slider's value is a floating-point number on the wire, also when it is whole (3.0).
                const value = model.quantize(position);
                // The change event fires while the thumb is being dragged, so one drag can send
                // several values before it is released.
                void props.onSetValue(node.id, Number.isInteger(value) ? new JsonDouble(value) : value);
              }
            : undefined
        }
        sx={{ mx: "10px", width: "auto" }}
      />
    </Box>
  );
}

function dropdownContent(props: DynamicNodeWidgetProps, label: string, enabled: boolean): ReactNode {
  const { node, state } = props;
  const value = state?.value;
  // An id that is not among the options, or a value that is not a string, becomes "". The select
  // then gets no value it has no item for, and `displayEmpty` lets `renderValue` show the label as
  // a hint.
  const selected = typeof value === "string" && node.options.some((o) => o.id === value) ? value : "";
  return (
    <Select
      fullWidth
      displayEmpty
      value={selected}
      disabled={!enabled}
      inputProps={{ "aria-label": label }}
      onChange={enabled ? (event) => void props.onSetValue(node.id, String(event.target.value)) : undefined}
      renderValue={(id) =>
        id === "" ? (
          <Box component="span" data-part="hint" sx={{ color: cssColor(0xff7c8c98) }}>
            {label}
          </Box>
        ) : (
          (node.options.find((o) => o.id === id)?.label ?? "")
        )
      }
      sx={{ height: "100%" }}
    >
      {node.options.map((option) => (
        <MenuItem key={option.id} value={option.id}>
          {option.label}
        </MenuItem>
      ))}
    </Select>
  );
}
