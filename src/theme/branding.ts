/** What the application's look is built from; the dark theme is generated from `seedColor`. */
export interface BrandingConfig {
  /** 32-bit ARGB seed colour of the dark theme. */
  readonly seedColor: number;
}

/** 32-bit ARGB seed of the light theme's scheme, before the brand colours are laid over it. */
export const lightSeedColor = 0xff159a80;

export const defaultBranding: BrandingConfig = Object.freeze({ seedColor: 0xff1769aa });
