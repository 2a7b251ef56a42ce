// The app's eighteen named colours, one constant set per brightness. Colours
// are 0xAARRGGBB numbers; `cssColor` gives their CSS text.

export interface AppPalette {
  /**
   * `themeCssVariables` turns each token's name into a CSS variable, so `textPrimary` is read as
   * `--c-text-primary`, and renaming a field here renames that variable.
   */
  readonly primary: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly textMuted: number;
  readonly surface: number;
  readonly surfaceAlt: number;
  readonly border: number;
  readonly success: number;
  readonly warning: number;
  readonly danger: number;
  readonly accent: number;
  readonly accentSoft: number;
  readonly surfaceSubtle: number;
  readonly background: number;
  readonly divider: number;
  readonly chipBorder: number;
  readonly successSoft: number;
  readonly chipText: number;
}

export type PaletteToken = keyof AppPalette;

/**
 * Tokens stay separate even where their values coincide: `accent` equals `primary` here but not in
 * the light set. Frozen because `appPaletteOf` hands out this very object to its callers.
 */
export const darkPalette: AppPalette = Object.freeze({
  primary: 0xffc9a96e,
  textPrimary: 0xfff0eae0,
  textSecondary: 0xff9e9488,
  textMuted: 0xff5a554d,
  surface: 0xff28251f,
  surfaceAlt: 0xff332f27,
  border: 0xff3d3830,
  success: 0xff6baf7a,
  warning: 0xffd4854a,
  danger: 0xffbf6b6b,
  accent: 0xffc9a96e,
  accentSoft: 0xff3a3226,
  surfaceSubtle: 0xff332f27,
  background: 0xff1c1a17,
  divider: 0xff3d3830,
  chipBorder: 0xff3d3830,
  successSoft: 0xff213a2a,
  chipText: 0xfff0eae0,
});

export const lightPalette: AppPalette = Object.freeze({
  primary: 0xff7066e0,
  textPrimary: 0xff111111,
  textSecondary: 0xff3a3a3f,
  textMuted: 0xff6e6e73,
  surface: 0xffffffff,
  surfaceAlt: 0xfff4f4f4,
  border: 0xffe6e5ee,
  success: 0xff3e8465,
  warning: 0xffd69a57,
  danger: 0xffd1584f,
  accent: 0xff5b57e0,
  accentSoft: 0xffeeedfc,
  surfaceSubtle: 0xfff6f5fa,
  background: 0xfff6f5fa,
  divider: 0xffe6e5ee,
  chipBorder: 0xffccccff,
  successSoft: 0xffe4f3ea,
  chipText: 0xff3a3a3f,
});

/** The palette of the current theme's brightness. */
export function appPaletteOf(isDark: boolean): AppPalette {
  return isDark ? darkPalette : lightPalette;
}

/** 0xAARRGGBB with a new alpha (0–1). */
export function withOpacity(argb: number, opacity: number): number {
  // Opacity is clamped before it is scaled, so 1.5 gives 255 and -1 gives 0; 0.65 gives 165.75,
  // rounded to 166.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // The old alpha is masked off. An alpha of 128 or more makes the shifted number negative, and
  // `>>> 0` brings it back to the unsigned form of the constants.
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS text of a colour: #rrggbb when opaque, else rgb(r g b / a). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Padding keeps leading zeros: 0xff00000a would otherwise give #a instead of #00000a.
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  // Rounded to three decimals: alpha 18 is 18 / 255 = 0.0706, written 0.071.
  return `rgb(${r} ${g} ${b} / ${Math.round((a / 255) * 1000) / 1000})`;
}
