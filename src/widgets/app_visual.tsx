/** @jsxImportSource @emotion/react */
import { keyframes, css as rules, type SerializedStyles } from "@emotion/react";
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import CheckCircle from "@mui/icons-material/CheckCircle";
import SportsTennisRounded from "@mui/icons-material/SportsTennisRounded";
import Box from "@mui/material/Box";
import type SvgIcon from "@mui/material/SvgIcon";
import { type SxProps, type Theme, ThemeProvider, useTheme } from "@mui/material/styles";
import {
  type ButtonHTMLAttributes,
  memo,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { lightTwin, useAppTokens } from "../theme/app_theme.ts";
import { cssColor as css, type EdgeInsets, edgeInsetsAll, edgeInsetsCss } from "../theme/app_theme_tokens.ts";
import { FitLabel } from "./fit_label.tsx";
import { madeOnce, PlainIcon, useRuleClass } from "./made_rules.tsx";
import { buttonPictureWidth, pictureVariantPath } from "./picture_variants.ts";

/** An icon of the Material set, passed as its component (e.g. `PlayArrowRounded`). */
export type AppIcon = typeof SvgIcon;

export const AppActionVariants = [
  "primary",
  "choice",
  "template",
  "secondary",
  "back",
  "danger",
  "pause",
  "resume",
  "direction",
] as const;
export type AppActionVariant = (typeof AppActionVariants)[number];

export const AppImageLabelStyles = ["frostedPanel", "whiteOverlay"] as const;
export type AppImageLabelStyle = (typeof AppImageLabelStyles)[number];

// ---------------------------------------------------------------------------------------------
// Action button looks

interface GradientSpec {
  readonly colors: readonly number[];
  readonly stops: readonly number[];
  /** CSS gradient direction. */
  readonly direction: string;
}

interface ActionSpec {
  /** Solid fill; transparent for the gradient looks, so a disabled gradient button keeps only its border. */
  readonly fill: number;
  readonly foreground: number;
  readonly border: number;
  readonly gradient: GradientSpec | null;
  readonly shadows: string | null;
}

const white = 0xffffffff;
const transparent = 0x00000000;
const disabledInk = 0xff7c8c98;
const templateIconInk = 0xff08725f;
const linkBlue = 0xff1859a5;

const diagonal = "to bottom right";

const actionSpecs: Readonly<Record<AppActionVariant, ActionSpec>> = {
  primary: {
    fill: transparent,
    foreground: white,
    border: 0x3324a98d,
    // The brand's green to blue, deep enough for white text to read 4.5:1 anywhere on it.
    gradient: { colors: [0xff0e8067, 0xff0b7a66, 0xff1d68b8], stops: [0, 0.52, 1], direction: diagonal },
    shadows: "0 10px 22px rgba(21, 154, 128, 0.24), 0 3px 8px rgba(36, 123, 217, 0.16)",
  },
  choice: {
    fill: white,
    foreground: 0xff10283c,
    border: 0xffd4e2e8,
    gradient: null,
    shadows: "0 6px 16px rgba(16, 40, 60, 0.07)",
  },
  template: {
    fill: transparent,
    foreground: 0xff10283c,
    border: 0xffb8d9e2,
    gradient: { colors: [0xfff9fffd, 0xffedf8f7, 0xffeaf2fb], stops: [0, 0.5, 1], direction: diagonal },
    shadows: "0 8px 18px rgba(16, 40, 60, 0.07), inset 0 1px 0 rgba(255, 255, 255, 0.95)",
  },
  secondary: { fill: 0xffeaf2fc, foreground: linkBlue, border: 0xffbcd4ed, gradient: null, shadows: null },
  back: { fill: 0xfff1f5f7, foreground: 0xff1a3b54, border: 0xffd4e2e8, gradient: null, shadows: null },
  // The danger and pause inks are a shade darker than their first drawing, to read 4.5:1 on their fills.
  danger: { fill: 0xfffff1f1, foreground: 0xffa84e4e, border: 0xffedc8c8, gradient: null, shadows: null },
  pause: { fill: 0xfffff3e8, foreground: 0xff8a5a1f, border: 0xfff2d6b5, gradient: null, shadows: null },
  resume: {
    fill: 0xffe5f6f0,
    foreground: templateIconInk,
    border: 0xffb8e0d1,
    gradient: null,
    shadows: null,
  },
  direction: {
    fill: transparent,
    foreground: white,
    border: 0xff2c5975,
    gradient: { colors: [0xff173b53, 0xff10283c], stops: [0, 1], direction: "to bottom" },
    shadows: "0 6px 14px rgba(16, 40, 60, 0.16)",
  },
};

const selectedTemplateSpec: ActionSpec = {
  fill: transparent,
  foreground: white,
  border: 0xff8eebd5,
  gradient: { colors: [0xff0e8067, 0xff0b7a66, 0xff1d68b8], stops: [0, 0.55, 1], direction: diagonal },
  shadows: "0 10px 24px rgba(21, 153, 130, 0.28)",
};

function gradientCss(g: GradientSpec): string {
  const parts = g.colors.map((color, i) => `${css(color)} ${Number((g.stops[i] * 100).toFixed(3))}%`);
  return `linear-gradient(${g.direction}, ${parts.join(", ")})`;
}

export interface AppActionButtonLookInput {
  readonly variant: AppActionVariant;
  readonly enabled: boolean;
  readonly compact: boolean;
  readonly selected: boolean;
}

/** Ink colours of a button's touch feedback; null: the standard ripple in the foreground colour. */
export interface AppInkColors {
  readonly hover: string;
  readonly splash: string;
  readonly highlight: string;
}

/** Everything an action button draws, as CSS values. */
export interface AppActionButtonLook {
  readonly background: string;
  readonly foreground: string;
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly radius: number;
  readonly boxShadow: string;
  readonly opacity: number;
  readonly paddingX: number;
  readonly paddingY: number;
  readonly align: "center" | "left";
  readonly labelSize: number;
  /** Size of a plain leading icon, and of the trailing icon. */
  readonly iconSize: number;
  /** The rounded square behind a template button's leading icon, or null for a plain icon. */
  readonly leadingBox: { readonly size: number; readonly background: string } | null;
  readonly leadingIconColor: string;
  readonly trailingIconColor: string;
  /** A selected template shows a check mark whatever trailing icon it was given. */
  readonly trailingCheck: boolean;
  readonly ink: AppInkColors | null;
}

/** The look of an action button for its variant and state. */
export function actionButtonLook({
  variant,
  enabled,
  compact,
  selected,
}: AppActionButtonLookInput): AppActionButtonLook {
  const template = variant === "template";
  const spec = template && selected ? selectedTemplateSpec : actionSpecs[variant];
  const foreground = enabled ? spec.foreground : disabledInk;
  const background = enabled && spec.gradient !== null ? gradientCss(spec.gradient) : css(spec.fill);
  const trailingIconColor = template && enabled ? css(selected ? white : linkBlue) : css(foreground);
  return {
    background,
    foreground: css(foreground),
    borderColor: css(spec.border),
    borderWidth: selected ? 1.6 : 1.0,
    radius: variant === "direction" ? 20 : template ? 17 : 18,
    boxShadow: enabled && spec.shadows !== null ? spec.shadows : "none",
    opacity: enabled ? 1 : 0.46,
    paddingX: template ? (compact ? 10 : 13) : compact ? 12 : 18,
    paddingY: template ? 8 : compact ? 10 : 13,
    align: template ? "left" : "center",
    labelSize: compact ? 14.5 : 16,
    iconSize: compact ? 19 : 21,
    leadingBox: template
      ? {
          size: compact ? 34 : 38,
          background: selected
            ? css(white, 0.92)
            : `linear-gradient(${diagonal}, ${css(0xffe0f7f0)}, ${css(0xffddebfa)})`,
        }
      : null,
    leadingIconColor: template ? css(enabled ? templateIconInk : disabledInk) : css(foreground),
    trailingIconColor,
    trailingCheck: template && selected,
    ink: template
      ? {
          hover: css(white, selected ? 0.1 : 0.18),
          splash: css(white, 0.16),
          highlight: css(white, 0.09),
        }
      : null,
  };
}

// ---------------------------------------------------------------------------------------------
// AppActionButton

export interface AppActionButtonProps {
  label: string;
  /** null disables the button. */
  onPressed: (() => void) | null;
  variant: AppActionVariant;
  icon?: AppIcon | null;
  trailingIcon?: AppIcon | null;
  compact?: boolean;
  selected?: boolean;
  /** One of a group of options that stays chosen: its chosen state is announced as pressed. */
  toggle?: boolean;
  /** Layout from the parent (size, margins); the button fills the box it is given. */
  sx?: SxProps<Theme>;
}

// The toolkit's ripple is drawn at 30 % opacity of its colour; a template's white ink is scaled so the
// splash lands where asked.
const rippleOpacity = 0.3;

const inkEnter = keyframes`
  from { transform: scale(0); opacity: 0.1; }
  to { transform: scale(1); opacity: ${rippleOpacity}; }
`;

const focusInkPulse = keyframes`
  0% { transform: translate(-50%, -50%) scale(1); }
  50% { transform: translate(-50%, -50%) scale(0.92); }
  100% { transform: translate(-50%, -50%) scale(1); }
`;

/** The ink drawn while a finger or the mouse is down, spreading from where it touched. */
const pressInkStyle = rules({
  position: "absolute",
  borderRadius: "50%",
  pointerEvents: "none",
  backgroundColor: "currentColor",
  opacity: rippleOpacity,
  animation: `${inkEnter} 550ms cubic-bezier(0.4, 0, 0.2, 1)`,
  transition: "opacity 550ms cubic-bezier(0.4, 0, 0.2, 1)",
  "&[data-leaving]": { opacity: 0 },
});

/**
 * Press feedback made only when a button is pressed: a spreading ink under the pointer, clipped to the
 * button's shape, fading once the pointer lets go. Nothing of it exists until the first press.
 */
function pressInk(event: PointerEvent<HTMLButtonElement>, inkClass: string): void {
  const button = event.currentTarget;
  const rect = button.getBoundingClientRect();
  const x = event.clientX - rect.left;
  const y = event.clientY - rect.top;
  const radius = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
  const ink = document.createElement("span");
  ink.className = inkClass;
  ink.dataset.part = "press-ink";
  Object.assign(ink.style, {
    left: `${x - radius}px`,
    top: `${y - radius}px`,
    width: `${2 * radius}px`,
    height: `${2 * radius}px`,
  });
  button.append(ink);
  const ends = ["pointerup", "pointercancel", "pointerleave"] as const;
  const release = () => {
    for (const name of ends) button.removeEventListener(name, release);
    ink.dataset.leaving = "";
    setTimeout(() => ink.remove(), 550);
  };
  for (const name of ends) button.addEventListener(name, release);
}

export function AppActionButton({
  label,
  onPressed,
  variant,
  icon = null,
  trailingIcon = null,
  compact = false,
  selected = false,
  toggle = false,
  sx,
}: AppActionButtonProps) {
  const ruleClassOf = useRuleClass();
  const enabled = onPressed !== null;
  const lookInput = { variant, enabled, compact, selected };
  const look = actionButtonLook(lookInput);
  const Trailing = look.trailingCheck ? CheckCircle : trailingIcon;
  const inkClass = ruleClassOf(pressInkStyle);
  const button = {
    type: "button",
    disabled: !enabled,
    onClick: enabled ? () => onPressed() : undefined,
    onPointerDown: enabled
      ? (event: PointerEvent<HTMLButtonElement>) => pressInk(event, inkClass)
      : undefined,
    "aria-pressed": toggle ? selected : undefined,
    "data-variant": variant,
  } as const;
  const content = (
    <span className={ruleClassOf(buttonRowStyle(look.align, look.leadingBox !== null))}>
      {icon !== null &&
        (look.leadingBox ? (
          <span
            data-part="leading-box"
            className={ruleClassOf(leadingBoxStyle)}
            style={{
              width: look.leadingBox.size,
              height: look.leadingBox.size,
              background: look.leadingBox.background,
            }}
          >
            <PlainIcon icon={icon} size={look.iconSize} color={look.leadingIconColor} />
          </span>
        ) : (
          <PlainIcon icon={icon} size={look.iconSize} color={look.leadingIconColor} />
        ))}
      <FitLabel size={look.labelSize} look={buttonLabelStyles[look.align]}>
        {label}
      </FitLabel>
      {Trailing !== null && (
        <PlainIcon
          icon={Trailing}
          part={look.trailingCheck ? "selected-check" : "trailing-icon"}
          size={look.iconSize}
          color={look.trailingIconColor}
        />
      )}
    </span>
  );
  return (
    <ButtonRoot
      button={button}
      sx={sx}
      look={() => actionButtonRootSx(look, compact)}
      className={() => ruleClassOf(actionButtonRootStyle(lookInput, look))}
    >
      {content}
    </ButtonRoot>
  );
}

/** A plain button's manners, as the toolkit's button base sets them. */
const buttonManners = {
  margin: 0,
  outline: 0,
  cursor: "pointer",
  userSelect: "none",
  verticalAlign: "middle",
  textDecoration: "none",
  appearance: "none",
  WebkitTapHighlightColor: "transparent",
  "&::-moz-focus-inner": { borderStyle: "none" },
  "&:disabled": { pointerEvents: "none", cursor: "default" },
} as const;

/**
 * The plain <button> of an action or picture button. One placed by its caller takes its look through
 * the style system, under the caller's layout; the others take the rules made once for their look.
 */
function ButtonRoot({
  button,
  sx,
  look,
  className,
  children,
}: {
  button: ButtonHTMLAttributes<HTMLButtonElement> & Record<`data-${string}`, unknown>;
  sx: SxProps<Theme> | undefined;
  look: () => Exclude<SxProps<Theme>, readonly unknown[]>;
  className: () => string;
  children: ReactNode;
}) {
  if (sx === undefined) {
    return (
      <button {...button} className={className()}>
        {children}
      </button>
    );
  }
  return (
    <Box component="button" {...button} sx={[look(), ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}

function actionButtonRootSx(look: AppActionButtonLook, compact: boolean) {
  const hover = look.ink?.hover ?? "currentColor";
  const inkColor = look.ink ? css(0xffffffff, Math.min(1, 0.16 / rippleOpacity)) : "currentColor";
  return {
    ...buttonManners,
    position: "relative",
    display: "flex",
    alignItems: "center",
    justifyContent: look.align === "left" ? "flex-start" : "center",
    width: "100%",
    height: "100%",
    minHeight: compact ? 40 : 48,
    boxSizing: "border-box",
    padding: `${look.paddingY}px ${look.paddingX}px`,
    borderRadius: `${look.radius}px`,
    border: `${look.borderWidth}px solid ${look.borderColor}`,
    background: look.background,
    boxShadow: look.boxShadow,
    color: look.foreground,
    opacity: look.opacity,
    overflow: "hidden",
    fontFamily: "inherit",
    transition: "opacity 160ms ease, box-shadow 160ms ease",
    "&::before": {
      content: '""',
      position: "absolute",
      inset: 0,
      backgroundColor: hover,
      opacity: 0,
      pointerEvents: "none",
      transition: "opacity 120ms ease",
    },
    "@media (hover: hover)": { "&:hover::before": { opacity: look.ink ? 1 : 0.06 } },
    // Keyboard focus: the highlight, and over it a breathing disc of ink in the middle, the toolkit's
    // focus ripple.
    "&:focus-visible::before": {
      backgroundColor: look.ink?.highlight ?? "currentColor",
      opacity: look.ink ? 1 : 0.1,
    },
    "&:focus-visible::after": {
      content: '""',
      position: "absolute",
      left: "50%",
      top: "50%",
      width: "82%",
      aspectRatio: "1",
      borderRadius: "50%",
      backgroundColor: inkColor,
      opacity: rippleOpacity,
      pointerEvents: "none",
      transform: "translate(-50%, -50%)",
      animation: `${focusInkPulse} 2500ms ease-in-out 200ms infinite`,
    },
    "& [data-part=press-ink]": { backgroundColor: inkColor },
  } as const;
}

const actionButtonRootStyles = new Map<string, SerializedStyles>();
/** The root's rules for one look, made once. */
function actionButtonRootStyle(input: AppActionButtonLookInput, look: AppActionButtonLook): SerializedStyles {
  const key = `${input.variant}/${input.enabled}/${input.compact}/${input.selected}`;
  return madeOnce(actionButtonRootStyles, key, () => rules(actionButtonRootSx(look, input.compact)));
}

// The parts inside the buttons take rules made once here, so drawing a page of buttons costs no
// styling work for them; what changes with the look is set on the element itself.
const buttonRowStyles = new Map<string, SerializedStyles>();
function buttonRowStyle(align: "center" | "left", boxed: boolean): SerializedStyles {
  return madeOnce(buttonRowStyles, `${align}/${boxed}`, () =>
    rules({
      position: "relative",
      display: "flex",
      alignItems: "center",
      justifyContent: align === "left" ? "flex-start" : "center",
      gap: boxed ? "12px" : "10px",
      width: "100%",
      minWidth: 0,
    }),
  );
}

const leadingBoxStyle = rules({
  flex: "none",
  display: "grid",
  placeItems: "center",
  borderRadius: "12px",
});

const buttonLabelStyles: Readonly<Record<"center" | "left", SerializedStyles>> = {
  left: rules({ flex: "1 1 auto", fontWeight: 700, lineHeight: 1.1, textAlign: "left" }),
  center: rules({ flex: "0 1 auto", fontWeight: 700, lineHeight: 1.1, textAlign: "center" }),
};

// ---------------------------------------------------------------------------------------------
// AppImageActionButton

/** Where a picture is anchored: x and y from -1 to 1 of its width and height, (0, 0) the centre. */
export interface AppImageAlignment {
  readonly x: number;
  readonly y: number;
}

export const AppImageAlignmentCenter: AppImageAlignment = Object.freeze({ x: 0, y: 0 });

/** CSS `object-position` of a cover-fitted picture anchored at `alignment`. */
export function objectPositionFor(alignment: AppImageAlignment): string {
  const percent = (v: number) => `${Number((((Math.max(-1, Math.min(1, v)) + 1) / 2) * 100).toFixed(3))}%`;
  return `${percent(alignment.x)} ${percent(alignment.y)}`;
}

/**
 * URL of a picture of the app's asset bundle ("assets/pictures/bg mode.png"). The bundle folder is
 * served as the site's root, so its name is dropped; anything else is taken as a URL already.
 */
export function assetUrl(assetPath: string): string {
  const prefix = "assets/";
  if (!assetPath.startsWith(prefix)) return assetPath;
  const base = import.meta.env?.BASE_URL ?? "/";
  return base + assetPath.slice(prefix.length).split("/").map(encodeURIComponent).join("/");
}

export interface AppImageActionButtonProps {
  label: string;
  /** Path of a picture of the asset bundle. */
  imageAsset: string;
  onPressed: (() => void) | null;
  icon?: AppIcon | null;
  imageAlignment?: AppImageAlignment;
  labelStyle?: AppImageLabelStyle;
  sx?: SxProps<Theme>;
}

/** The darkening that keeps the label readable, from the top of the picture down. */
export function imageScrimCss(labelStyle: AppImageLabelStyle): string {
  const ink = labelStyle === "whiteOverlay" ? 0xff071320 : 0xff0b2638;
  if (labelStyle === "frostedPanel") {
    return `linear-gradient(to bottom, ${css(ink, 0)} 0%, ${css(ink, 0)} 56%, ${css(ink, 0.24)} 100%)`;
  }
  // White text straight on the picture: the lower part, where the label sits, is dark whatever the
  // picture shows there.
  return `linear-gradient(to bottom, ${css(ink, 0)} 0%, ${css(ink, 0.05)} 40%, ${css(ink, 0.88)} 74%, ${css(ink, 0.92)} 100%)`;
}

export function AppImageActionButton({
  label,
  imageAsset,
  onPressed,
  icon = null,
  imageAlignment = AppImageAlignmentCenter,
  labelStyle = "frostedPanel",
  sx,
}: AppImageActionButtonProps) {
  const enabled = onPressed !== null;
  const [pressed, setPressed] = useState(false);
  // Remembered per picture, so a new picture gets its own chance to load.
  const [failedAsset, setFailedAsset] = useState<string | null>(null);
  const failed = failedAsset === imageAsset;
  const isPressed = pressed && enabled;
  const ruleClassOf = useRuleClass();
  const release = () => setPressed(false);
  const inkClass = ruleClassOf(pressInkStyle);
  const button = {
    type: "button",
    disabled: !enabled,
    onClick: enabled ? () => onPressed() : undefined,
    onPointerDown: enabled
      ? (event: PointerEvent<HTMLButtonElement>) => {
          setPressed(true);
          pressInk(event, inkClass);
        }
      : undefined,
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
    "data-pressed": isPressed,
  } as const;
  const content = (
    <span className={ruleClassOf(imageClipStyle)}>
      {failed ? (
        <span data-part="image-fallback" className={ruleClassOf(imageFallbackStyle)}>
          <PlainIcon icon={SportsTennisRounded} size={44} color={css(templateIconInk)} />
        </span>
      ) : (
        <img
          src={assetUrl(pictureVariantPath(imageAsset, buttonPictureWidth))}
          alt=""
          draggable={false}
          decoding="async"
          onError={() => setFailedAsset(imageAsset)}
          className={ruleClassOf(imageStyle)}
          style={{ objectPosition: objectPositionFor(imageAlignment) }}
        />
      )}
      <span className={ruleClassOf(imageScrimStyles[labelStyle])} />
      <span className={ruleClassOf(imageLabelPlaceStyles[labelStyle])}>
        <ImageButtonLabel label={label} icon={icon} labelStyle={labelStyle} />
      </span>
    </span>
  );
  return (
    <ButtonRoot
      button={button}
      sx={sx}
      look={() => imageButtonRootSx(enabled, isPressed)}
      className={() => ruleClassOf(imageButtonRootStyles[enabled ? 1 : 0][isPressed ? 1 : 0])}
    >
      {content}
    </ButtonRoot>
  );
}

function imageButtonRootSx(enabled: boolean, pressed: boolean) {
  return {
    ...buttonManners,
    color: "inherit",
    position: "relative",
    display: "block",
    width: "100%",
    height: "100%",
    // The compact form of a picture card: its label and a strip of its picture.
    minHeight: 96,
    boxSizing: "border-box",
    padding: 0,
    textAlign: "left",
    borderRadius: "24px",
    border: `1.2px solid ${css(enabled ? 0xffbcdce1 : 0xffd4e2e8)}`,
    background: css(white),
    boxShadow: enabled ? "0 14px 30px rgba(11, 38, 56, 0.14), 0 3px 8px rgba(11, 38, 56, 0.06)" : "none",
    opacity: enabled ? 1 : 0.45,
    transform: pressed ? "scale(0.985)" : "scale(1)",
    transition: "opacity 160ms ease, transform 120ms ease-out",
    overflow: "hidden",
    fontFamily: "inherit",
  } as const;
}

/** By enabled, then by pressed. */
const imageButtonRootStyles = [false, true].map((enabled) =>
  [false, true].map((pressed) => rules(imageButtonRootSx(enabled, pressed))),
);

const imageClipStyle = rules({
  position: "absolute",
  inset: 0,
  borderRadius: "23px",
  overflow: "hidden",
  display: "block",
});

const imageFallbackStyle = rules({
  position: "absolute",
  inset: 0,
  display: "grid",
  placeItems: "center",
  background: css(0xffeaf2fc),
});

const imageStyle = rules({
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
  userSelect: "none",
});

const byLabelStyle = <T,>(
  make: (style: AppImageLabelStyle) => T,
): Readonly<Record<AppImageLabelStyle, T>> => ({
  frostedPanel: make("frostedPanel"),
  whiteOverlay: make("whiteOverlay"),
});

const imageScrimStyles = byLabelStyle((labelStyle) =>
  rules({ position: "absolute", inset: 0, display: "block", background: imageScrimCss(labelStyle) }),
);

const imageLabelPlaceStyles = byLabelStyle((labelStyle) => {
  const overlay = labelStyle === "whiteOverlay";
  return rules({
    position: "absolute",
    left: overlay ? 20 : 12,
    right: overlay ? 18 : 12,
    bottom: overlay ? 18 : 12,
    display: "block",
  });
});

/** The component key of a picture button's label row, by label style. */
export const imageLabelKeys: Readonly<Record<AppImageLabelStyle, string>> = {
  whiteOverlay: "court-image-label",
  frostedPanel: "mode-image-label",
};

const imageLabelRowStyles = byLabelStyle((labelStyle) => {
  const frosted = labelStyle === "frostedPanel";
  return rules({
    display: "flex",
    alignItems: "center",
    gap: frosted ? "10px" : "12px",
    minHeight: 54,
    boxSizing: "border-box",
    ...(frosted
      ? {
          padding: "8px 12px",
          borderRadius: "17px",
          background: css(white, 0.91),
          border: `1px solid ${css(white, 0.7)}`,
          boxShadow: "0 8px 20px rgba(11, 38, 56, 0.16)",
          backdropFilter: "blur(8px)",
        }
      : {}),
  });
});

const imageLabelIconStyles = byLabelStyle((labelStyle) => {
  const frosted = labelStyle === "frostedPanel";
  return rules({
    flex: "none",
    display: "grid",
    placeItems: "center",
    width: frosted ? 30 : 34,
    height: frosted ? 30 : 34,
    borderRadius: "50%",
    background: frosted ? css(0xffe5f6f0) : css(white, 0.2),
  });
});

const imageLabelTextStyles = byLabelStyle((labelStyle) =>
  rules({
    flex: "1 1 auto",
    textAlign: "left",
    fontWeight: 800,
    lineHeight: 1.15,
    ...(labelStyle === "frostedPanel"
      ? { color: css(0xff10283c) }
      : { color: css(white), textShadow: "0 2px 8px rgba(4, 12, 20, 0.55)" }),
  }),
);

function ImageButtonLabel({
  label,
  icon: Icon,
  labelStyle,
}: {
  label: string;
  icon: AppIcon | null;
  labelStyle: AppImageLabelStyle;
}) {
  const frosted = labelStyle === "frostedPanel";
  const ruleClassOf = useRuleClass();
  return (
    <span data-testid={imageLabelKeys[labelStyle]} className={ruleClassOf(imageLabelRowStyles[labelStyle])}>
      {Icon !== null && (
        <span className={ruleClassOf(imageLabelIconStyles[labelStyle])}>
          <PlainIcon
            icon={Icon}
            size={frosted ? 18 : 20}
            color={frosted ? css(templateIconInk) : css(white)}
          />
        </span>
      )}
      <FitLabel size={frosted ? 15.5 : 18} look={imageLabelTextStyles[labelStyle]}>
        {label}
      </FitLabel>
      <PlainIcon
        icon={ArrowForwardRounded}
        size={frosted ? 20 : 24}
        color={frosted ? css(linkBlue) : css(white)}
      />
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Floating card and page background

export interface AppFloatingCardProps {
  children?: ReactNode;
  /** Inner spacing around the content: one number for every side, or one per side. */
  padding?: number | EdgeInsets;
  showPattern?: boolean;
  sx?: SxProps<Theme>;
}

/** What is drawn on a light card takes the light theme, whichever theme is around the card. */
export function LightSurface({ children }: { children?: ReactNode }) {
  const theme = useTheme();
  if (theme.palette?.mode !== "dark") return children;
  return <ThemeProvider theme={lightTwin(theme)}>{children}</ThemeProvider>;
}

export function AppFloatingCard({ children, padding, showPattern = false, sx }: AppFloatingCardProps) {
  const tokens = useAppTokens();
  const insets =
    padding === undefined
      ? tokens.cardPadding
      : typeof padding === "number"
        ? edgeInsetsAll(padding)
        : padding;
  return (
    <Box
      data-testid="app-floating-card"
      sx={[
        {
          position: "relative",
          width: "100%",
          boxSizing: "border-box",
          borderRadius: `${tokens.cardRadius}px`,
          border: `1px solid ${css(0xffe1ebef)}`,
          boxShadow: "0 18px 42px rgba(16, 40, 60, 0.08), 0 2px 8px rgba(16, 40, 60, 0.04)",
          background: `linear-gradient(${diagonal}, ${css(0xfcffffff)}, ${css(0xf7f2f8fa)})`,
          overflow: "hidden",
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {showPattern && <AppCircuitPatternPainter dense />}
      <Box
        sx={{
          position: "relative",
          height: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          padding: edgeInsetsCss(insets),
        }}
      >
        {/* The card is light in both themes, and so is what it holds. */}
        <LightSurface>{children}</LightSurface>
      </Box>
    </Box>
  );
}

export interface AppCircuitBackgroundProps {
  children?: ReactNode;
  sx?: SxProps<Theme>;
}

/** The page background: canvas colour, sparse circuit pattern and two soft glows at the corners. */
export function AppCircuitBackground({ children, sx }: AppCircuitBackgroundProps) {
  const tokens = useAppTokens();
  const theme = useTheme();
  // The canvas colour is the light page's; the dark theme's page lies under its own background.
  const canvas = theme.palette?.mode === "dark" ? theme.palette.background.default : css(tokens.canvas);
  return (
    <Box
      data-testid="app-circuit-background"
      sx={[
        {
          position: "relative",
          width: "100%",
          height: "100%",
          overflow: "hidden",
          background: canvas,
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      <AppCircuitPatternPainter dense={false} />
      <GlowOrb diameter={300} soft={false} placement={{ top: -110, right: -86 }} />
      <GlowOrb diameter={320} soft placement={{ left: -120, bottom: -104 }} />
      <Box sx={{ position: "relative", width: "100%", height: "100%" }}>{children}</Box>
    </Box>
  );
}

function GlowOrb({
  diameter,
  soft,
  placement,
}: {
  diameter: number;
  soft: boolean;
  placement: { top?: number; right?: number; bottom?: number; left?: number };
}) {
  const glow = 0xff35c99a;
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        ...placement,
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        pointerEvents: "none",
        background: `radial-gradient(circle closest-side, ${css(glow, soft ? 0.055 : 0.08)}, ${css(glow, 0)})`,
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Painters: SVG layers that fill their (positioned) parent and draw for its measured size.

interface Size {
  readonly width: number;
  readonly height: number;
}

function useElementSize(ref: RefObject<Element | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : rect));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

type Point = readonly [number, number];

function pointsAttr(points: readonly Point[]): string {
  return points.map(([x, y]) => `${round(x)},${round(y)}`).join(" ");
}

function round(v: number): number {
  return Math.round(v * 100) / 100;
}

/**
 * SVG path of the arc of the ellipse inscribed in a rectangle, with angles in radians measured
 * clockwise from the positive x axis (y grows downwards), as a canvas draws arcs.
 */
export function ellipseArcPath(
  rect: { left: number; top: number; width: number; height: number },
  startAngle: number,
  sweepAngle: number,
): string {
  const rx = rect.width / 2;
  const ry = rect.height / 2;
  const cx = rect.left + rx;
  const cy = rect.top + ry;
  const at = (a: number): Point => [cx + rx * Math.cos(a), cy + ry * Math.sin(a)];
  const [sx, sy] = at(startAngle);
  const [ex, ey] = at(startAngle + sweepAngle);
  const large = Math.abs(sweepAngle) > Math.PI ? 1 : 0;
  const clockwise = sweepAngle > 0 ? 1 : 0;
  return `M ${round(sx)} ${round(sy)} A ${round(rx)} ${round(ry)} 0 ${large} ${clockwise} ${round(ex)} ${round(ey)}`;
}

function gridPath(width: number, height: number, x0: number, dx: number, y0: number, dy: number): string {
  const parts: string[] = [];
  for (let x = x0; x < width; x += dx) parts.push(`M ${round(x)} 0 V ${round(height)}`);
  for (let y = y0; y < height; y += dy) parts.push(`M 0 ${round(y)} H ${round(width)}`);
  return parts.join(" ");
}

function useSvgLayer() {
  const ref = useRef<HTMLSpanElement>(null);
  const size = useElementSize(ref);
  return { ref, size };
}

const layerSx = {
  position: "absolute",
  inset: 0,
  display: "block",
  overflow: "hidden",
  pointerEvents: "none",
} as const;

export interface AppCircuitPatternPainterProps {
  /** The finer, fainter pattern used inside cards. */
  dense: boolean;
}

/** Thin grid, one three-segment trace with its dots and one arc, all in the accent green. */
export function AppCircuitPatternPainter({ dense }: AppCircuitPatternPainterProps) {
  const { accent } = useAppTokens();
  const { ref, size } = useSvgLayer();
  const { width: w, height: h } = size;
  let content: ReactNode = null;
  if (w > 0 && h > 0) {
    const grid = dense ? gridPath(w, h, 42, 42, 33.6, 42) : gridPath(w, h, 18, 38, 28, 38);
    const p1: Point = dense ? [0.64 * w, 0.18 * h] : [0.58 * w, 0.13 * h];
    const trace: Point[] = [
      p1,
      [p1[0] + 0.12 * w, p1[1] + 34],
      [p1[0] + 0.23 * w, p1[1] + 12],
      [p1[0] + 0.18 * w, p1[1] + 86],
    ];
    const arc = ellipseArcPath(
      { left: 0.08 * w, top: 0.08 * h, width: 0.84 * w, height: Math.min(280, 0.42 * h) },
      3.392920065876977,
      1.9477874452256718,
    );
    content = (
      <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" style={{ display: "block" }}>
        <path d={grid} fill="none" stroke={css(accent, dense ? 0.025 : 0.035)} strokeWidth={1} />
        <polyline
          points={pointsAttr(trace)}
          fill="none"
          stroke={css(accent, dense ? 0.055 : 0.07)}
          strokeWidth={dense ? 1.0 : 1.2}
        />
        {trace.map(([x, y]) => (
          <circle
            key={`${x},${y}`}
            cx={round(x)}
            cy={round(y)}
            r={dense ? 1.8 : 2.4}
            fill={css(accent, dense ? 0.065 : 0.085)}
          />
        ))}
        <path d={arc} fill="none" stroke={css(accent, dense ? 0.04 : 0.06)} strokeWidth={1.4} />
      </svg>
    );
  }
  return (
    <Box component="span" ref={ref} data-testid="circuit-pattern" data-dense={dense} sx={layerSx}>
      {content}
    </Box>
  );
}

function HeaderTechPattern() {
  const { ref, size } = useSvgLayer();
  const { width: w, height: h } = size;
  let content: ReactNode = null;
  if (w > 0 && h > 0) {
    const lineInk = css(0xff71e2c7, 0.18);
    const faint = css(white, 0.085);
    const first: Point[] = [
      [0.54 * w, 0.2 * h],
      [0.66 * w, 0.2 * h],
      [0.7 * w, 0.48 * h],
      [0.82 * w, 0.48 * h],
      [0.87 * w, 0.76 * h],
      [w, 0.76 * h],
    ];
    const second: Point[] = [
      [0.61 * w, h],
      [0.69 * w, 0.64 * h],
      [0.77 * w, 0.64 * h],
      [0.82 * w, 0.34 * h],
      [w, 0.34 * h],
    ];
    const dots: Point[] = [
      [0.66 * w, 0.2 * h],
      [0.7 * w, 0.48 * h],
      [0.82 * w, 0.48 * h],
      [0.87 * w, 0.76 * h],
      [0.69 * w, 0.64 * h],
      [0.82 * w, 0.34 * h],
    ];
    const arc = ellipseArcPath(
      { left: 0.92 * w - 90, top: 0.15 * h - 55, width: 180, height: 110 },
      0.25,
      2.35,
    );
    content = (
      <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" style={{ display: "block" }}>
        <polyline points={pointsAttr(first)} fill="none" stroke={lineInk} strokeWidth={1.2} />
        <polyline points={pointsAttr(second)} fill="none" stroke={faint} strokeWidth={1.0} />
        <line x1={round(0.73 * w)} y1={0} x2={round(0.9 * w)} y2={h} stroke={faint} strokeWidth={1.0} />
        <line x1={round(0.82 * w)} y1={0} x2={round(0.96 * w)} y2={h} stroke={faint} strokeWidth={1.0} />
        <path d={arc} fill="none" stroke={lineInk} strokeWidth={1.2} />
        {dots.map(([x, y]) => (
          <circle key={`${x},${y}`} cx={round(x)} cy={round(y)} r={2.3} fill={css(0xff79e9cd, 0.3)} />
        ))}
      </svg>
    );
  }
  return (
    <Box component="span" ref={ref} data-testid="header-tech-pattern" sx={layerSx}>
      {content}
    </Box>
  );
}

/**
 * The pattern of the dynamic page header. It takes no inputs and is memoised, so rebuilding the
 * header never redraws it; only a change of its size does.
 */
export const HeaderTechPatternPainter = memo(HeaderTechPattern);
