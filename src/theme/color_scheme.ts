export type AppBrightness = "light" | "dark";
export const AppBrightnesses = ["light", "dark"] as const satisfies readonly AppBrightness[];

/** The colour roles of a Material 3 scheme, in the order the generated schemes list them. */
export const colorSchemeRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

export type AppColorRole = (typeof colorSchemeRoles)[number];

/** A Material 3 colour scheme: each role a 32-bit ARGB value. */
export type AppColorScheme = { readonly brightness: AppBrightness } & {
  readonly [role in AppColorRole]: number;
};

/** Key of a generated scheme: brightness and seed, as in `dark:ff1769aa`. */
export function colorSchemeKey(seed: number, brightness: AppBrightness): string {
  return `${brightness}:${(seed >>> 0).toString(16).padStart(8, "0")}`;
}
