/** Inner spacing of a box, in logical pixels, one value per side. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function edgeInsetsAll(value: number): EdgeInsets {
  return Object.freeze({ left: value, top: value, right: value, bottom: value });
}

/** CSS `padding` text for insets (top right bottom left). */
export function edgeInsetsCss(insets: EdgeInsets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/** Builds a 32-bit ARGB value (unsigned) from its four 8-bit channels. */
export function argbFromChannels(a: number, r: number, g: number, b: number): number {
  return ((a & 0xff) * 0x1000000 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0;
}

/**
 * CSS colour text for a 32-bit ARGB value. `opacity`, when given, replaces the colour's own alpha
 * (0 to 1), which is how the looks name their translucent colours ("0xFF35C99A at 8 %").
 */
export function cssColor(argb: number, opacity?: number): string {
  const r = channel(argb, 16);
  const g = channel(argb, 8);
  const b = channel(argb, 0);
  const alpha = opacity ?? channel(argb, 24) / 255;
  if (alpha >= 1) {
    return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number(Math.max(0, alpha).toFixed(4))})`;
}

function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Channel by channel, rounded and kept within 0 to 255 so that t outside 0..1 stays a colour. */
export function lerpArgb(a: number, b: number, t: number): number {
  const mix = (shift: number) =>
    Math.min(255, Math.max(0, Math.round(lerpNumber(channel(a, shift), channel(b, shift), t))));
  return argbFromChannels(mix(24), mix(16), mix(8), mix(0));
}

export function lerpEdgeInsets(a: EdgeInsets, b: EdgeInsets, t: number): EdgeInsets {
  return Object.freeze({
    left: lerpNumber(a.left, b.left, t),
    top: lerpNumber(a.top, b.top, t),
    right: lerpNumber(a.right, b.right, t),
    bottom: lerpNumber(a.bottom, b.bottom, t),
  });
}

export interface AppThemeTokensFields {
  readonly accent: number;
  readonly warning: number;
  readonly danger: number;
  readonly canvas: number;
  readonly cardRadius: number;
  readonly cardPadding: EdgeInsets;
}

/**
 * The program's own design tokens, carried inside the theme so that a theme change can blend them
 * like the rest of the theme. Colours are 32-bit ARGB values.
 */
export class AppThemeTokens implements AppThemeTokensFields {
  /** The one instance the application uses. */
  static readonly standard = new AppThemeTokens({
    accent: 0xff16a37a,
    warning: 0xffe6a700,
    danger: 0xffe14d4d,
    canvas: 0xfff4f8fa,
    cardRadius: 28,
    cardPadding: edgeInsetsAll(20),
  });

  readonly accent: number;
  readonly warning: number;
  readonly danger: number;
  readonly canvas: number;
  readonly cardRadius: number;
  readonly cardPadding: EdgeInsets;

  constructor(fields: AppThemeTokensFields) {
    this.accent = fields.accent >>> 0;
    this.warning = fields.warning >>> 0;
    this.danger = fields.danger >>> 0;
    this.canvas = fields.canvas >>> 0;
    this.cardRadius = fields.cardRadius;
    this.cardPadding = Object.freeze({ ...fields.cardPadding });
    Object.freeze(this);
  }

  /**
   * Blends towards `other` by `t` (0 gives this, 1 gives other). Anything that is not a token set
   * leaves this one unchanged, so a theme blended with a foreign extension keeps its tokens.
   */
  lerp(other: unknown, t: number): AppThemeTokens {
    if (!(other instanceof AppThemeTokens)) return this;
    return new AppThemeTokens({
      accent: lerpArgb(this.accent, other.accent, t),
      warning: lerpArgb(this.warning, other.warning, t),
      danger: lerpArgb(this.danger, other.danger, t),
      canvas: lerpArgb(this.canvas, other.canvas, t),
      cardRadius: lerpNumber(this.cardRadius, other.cardRadius, t),
      cardPadding: lerpEdgeInsets(this.cardPadding, other.cardPadding, t),
    });
  }
}
