// The app's two looks, built from one list of twelve inputs: a light one with
// cool lavender accents (the one shown in normal use) and a dark one with warm
// gold accents. A theme is plain data; the screens read it as CSS custom
// properties (`themeCssVariables`). Sizes here are CSS pixels: the theme's text
// sizes, radii and paddings are not scaled by the design canvas.

import type { AppPalette } from './app_palette.ts';
import { appPaletteOf, cssColor, withOpacity } from './app_palette.ts';

/**
 * The same two literals as `ThemeMode`, but this is a fixed property of a built theme, while the
 * mode is the setting that selects which theme to build.
 */
export type Brightness = 'light' | 'dark';

/** The twelve inputs of a theme (with its brightness). */
export interface ThemeInputs {
  /**
   * In the dark look this is also the label colour on accent fills; see `onAccent` in `_build`.
   */
  readonly pageBackground: number;
  readonly brightness: Brightness;
  readonly error: number;
  readonly primary: number;
  /**
   * `_build` uses it for one thing, the track of a switch that is on, at 40 % opacity.
   */
  readonly primaryDeep: number;
  readonly secondary: number;
  readonly surface: number;
  readonly border: number;
  /**
   * Background of text inputs and of snack bars alike, so a change here moves both.
   */
  readonly fill: number;
  readonly muted: number;
  readonly text: number;
  readonly secondaryText: number;
}

/**
 * Nine of these colours repeat values of `darkPalette`, some under another name (`fill` is
 * `surfaceAlt`, `error` is `danger`), and neither set is derived from the other. A colour changed
 * here has to be changed there too if the `--c-` variables are to agree with the rest.
 */
export const darkInputs: ThemeInputs = Object.freeze({
  pageBackground: 0xff1c1a17,
  brightness: 'dark',
  error: 0xffbf6b6b,
  primary: 0xffc9a96e,
  primaryDeep: 0xff8a6e42,
  secondary: 0xffdfbf8a,
  surface: 0xff28251f,
  border: 0xff3d3830,
  fill: 0xff332f27,
  muted: 0xff5a554d,
  text: 0xfff0eae0,
  secondaryText: 0xff9e9488,
});

/**
 * Repeats `lightPalette` in the same way. `primaryDeep` and `secondary` match no palette token, so
 * they reach CSS only through the switch track and the colour scheme.
 */
export const lightInputs: ThemeInputs = Object.freeze({
  pageBackground: 0xfff6f5fa,
  brightness: 'light',
  error: 0xffd1584f,
  primary: 0xff7066e0,
  primaryDeep: 0xffb4b4ff,
  secondary: 0xff9b99ff,
  surface: 0xffffffff,
  border: 0xffe6e5ee,
  fill: 0xfff4f4f4,
  muted: 0xff6e6e73,
  text: 0xff111111,
  secondaryText: 0xff3a3a3f,
});

/** The three translucent colours of the dashboard's glass-like cards. */
export interface DashboardThemeExtension {
  /**
   * A new field also needs a check in `_isDashboardExtension` and a line in
   * `lerpDashboardExtension`. The compiler asks for the second but not for the first;
   * `themeCssVariables` picks the field up by itself.
   */
  readonly cardFill: number;
  readonly cardBorder: number;
  readonly nestedFill: number;
}

/**
 * Opaque as they stand; `withOpacity` keeps the low 24 bits and replaces the alpha.
 */
const _white = 0xffffffff;
const _black = 0xff000000;

/**
 * The alphas come out as 13, 23 and 15 of 255, so `cardFill` is 0x0dffffff.
 */
export const darkDashboardExtension: DashboardThemeExtension = Object.freeze({
  cardFill: withOpacity(_white, 0.05),
  cardBorder: withOpacity(_white, 0.09),
  nestedFill: withOpacity(_white, 0.06),
});

/**
 * White fills at alpha 166 and 153, but a black border at 18. The border goes from black to white
 * between the looks, so halfway through a change it is mid-grey.
 */
export const lightDashboardExtension: DashboardThemeExtension = Object.freeze({
  cardFill: withOpacity(_white, 0.65),
  cardBorder: withOpacity(_black, 0.07),
  nestedFill: withOpacity(_white, 0.6),
});

/**
 * Rounds to a whole channel value and clamps it, so a `t` outside 0–1 can't spill into the
 * neighbouring channel: from 100 to 200 at t = 2 gives 300, held at 255.
 */
function _lerpChannel(a: number, b: number, t: number): number {
  return Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
}

/** Each of the four channels interpolated linearly: t = 0 gives `a`, t = 1 gives `b`. */
export function lerpColor(a: number, b: number, t: number): number {
  let out = 0;
  // Alpha comes first, since the earliest channel ends up in the highest byte.
  for (const shift of [24, 16, 8, 0]) {
    // Multiplying by 256 instead of shifting keeps the result unsigned, where `<< 24` would turn
    // an alpha of 128 or more negative. Alpha 0x5a followed by three channels of 0xff builds up to
    // 0x5affffff.
    out = out * 256 + _lerpChannel((a >>> shift) & 0xff, (b >>> shift) & 0xff, t);
  }
  return out;
}

/**
 * Checks that the three fields are numbers, not that they are valid colours; extra fields are
 * ignored.
 */
function _isDashboardExtension(v: unknown): v is DashboardThemeExtension {
  // `typeof null` is 'object' as well, so null needs its own test before the fields are read.
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o['cardFill'] === 'number' &&
    typeof o['cardBorder'] === 'number' &&
    typeof o['nestedFill'] === 'number'
  );
}

/** Interpolates towards another extension while the look changes; anything else leaves this one unchanged. */
export function lerpDashboardExtension(
  self: DashboardThemeExtension,
  other: unknown,
  t: number,
): DashboardThemeExtension {
  if (!_isDashboardExtension(other)) return self;
  // Alpha is mixed along with the colour channels, so opacity and tint change together. The result
  // is a new object that is not frozen, unlike the two constants.
  return {
    cardFill: lerpColor(self.cardFill, other.cardFill, t),
    cardBorder: lerpColor(self.cardBorder, other.cardBorder, t),
    nestedFill: lerpColor(self.nestedFill, other.nestedFill, t),
  };
}

/**
 * The name goes straight into CSS: 'display' becomes `var(--font-display)`, so each role needs a
 * font variable of that name.
 */
export type TypefaceRole = 'display' | 'body';

export interface TextStyle {
  readonly typeface: TypefaceRole;
  readonly size: number;
  /**
   * Left out, it is written as 400 by `_textVars`.
   */
  readonly weight?: number;
  /**
   * In pixels, negative to tighten; left out, it is written as 0px.
   */
  readonly letterSpacing?: number;
  readonly color: number;
}

/**
 * `textTheme` is a Record over this union, so a new role does not compile until `_build` gives it
 * a style; its five CSS variables then follow without further code.
 */
export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'labelLarge';

export interface ColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  /** The scheme's legacy background and the text on it. */
  readonly background: number;
  readonly onBackground: number;
}

/** The component looks that differ from the browser's defaults. */
export interface ComponentLooks {
  /**
   * Unlike the palette and the scheme, these looks are written out one by one in
   * `themeCssVariables`: a field added here gives no CSS variable until it has a line there.
   */
  readonly pageBackground: number;
  readonly selection: { readonly cursor: number; readonly background: number; readonly handle: number };
  readonly appBar: {
    readonly background: number;
    readonly foreground: number;
    readonly icon: number;
    readonly title: TextStyle;
  };
  readonly bottomNav: {
    readonly background: number;
    readonly indicator: number;
    readonly selected: number;
    readonly unselected: number;
    readonly labelSize: number;
    readonly iconSize: number;
  };
  readonly card: { readonly background: number; readonly radius: number; readonly border: number };
  readonly divider: { readonly color: number; readonly thickness: number };
  readonly input: {
    readonly fill: number;
    readonly paddingH: number;
    readonly paddingV: number;
    readonly radius: number;
    readonly border: number;
    readonly focusedBorder: number;
    readonly focusedBorderWidth: number;
    readonly label: TextStyle;
    readonly floatingLabel: TextStyle;
    readonly hint: TextStyle;
  };
  readonly filledButton: {
    readonly background: number;
    readonly foreground: number;
    readonly text: TextStyle;
    readonly radius: number;
    readonly minHeight: number;
    readonly paddingV: number;
  };
  readonly textButton: { readonly text: TextStyle };
  readonly switchLook: {
    readonly thumbOn: number;
    readonly thumbOff: number;
    readonly trackOn: number;
    readonly trackOff: number;
  };
  readonly snackBar: { readonly background: number; readonly radius: number; readonly text: TextStyle };
  readonly dialog: { readonly background: number; readonly radius: number; readonly title: TextStyle };
  readonly fab: { readonly background: number; readonly foreground: number };
}

/**
 * Palette, scheme, text styles and dashboard are turned into variables by looping over their keys,
 * so their field names are part of the CSS interface. `brightness` gives no variable of its own.
 */
export interface AppThemeData {
  readonly brightness: Brightness;
  readonly palette: AppPalette;
  readonly colorScheme: ColorScheme;
  readonly textTheme: Readonly<Record<TextRole, TextStyle>>;
  readonly components: ComponentLooks;
  readonly dashboard: DashboardThemeExtension;
}

/**
 * Both looks pass through here, so sizes, radii and weights are the same in each; only colours
 * depend on the inputs and on brightness.
 */
function _build(i: ThemeInputs): AppThemeData {
  const dark = i.brightness === 'dark';
  // What is drawn on an accent fill: the dark page colour on gold, white on lavender. The scheme,
  // the filled button and the fab share it, which keeps them in step.
  const onAccent = dark ? i.pageBackground : _white;
  // Weight and spacing are left out of the object when not given, and `_textVars` then supplies
  // the defaults. Testing against undefined, not for truthiness, lets an explicit 0 through.
  const text = (
    typeface: TypefaceRole,
    size: number,
    color: number,
    weight?: number,
    letterSpacing?: number,
  ) => ({
    typeface,
    size,
    color,
    ...(weight !== undefined ? { weight } : {}),
    ...(letterSpacing !== undefined ? { letterSpacing } : {}),
  });
  // The palette and the dashboard extension are the shared frozen constants; the objects around
  // them are new on each call and guarded by `readonly` types alone.
  return {
    brightness: i.brightness,
    palette: appPaletteOf(dark),
    colorScheme: {
      primary: i.primary,
      onPrimary: onAccent,
      secondary: i.secondary,
      onSecondary: onAccent,
      error: i.error,
      onError: dark ? _black : _white,
      surface: i.surface,
      onSurface: i.text,
      background: dark ? 0xff121212 : _white,
      onBackground: dark ? _white : _black,
    },
    textTheme: {
      displayLarge: text('display', 32, i.text, 600, -0.5),
      displayMedium: text('display', 24, i.text, 600),
      headlineMedium: text('display', 20, i.text, 500),
      titleLarge: text('body', 17, i.text, 600, 0.1),
      titleMedium: text('body', 15, i.text, 500),
      bodyLarge: text('body', 15, i.text),
      bodyMedium: text('body', 13, i.secondaryText),
      labelLarge: text('body', 14, i.text, 600, 0.5),
    },
    components: {
      pageBackground: i.pageBackground,
      selection: { cursor: i.text, background: withOpacity(i.primary, 0.3), handle: i.primary },
      appBar: {
        background: i.pageBackground,
        foreground: i.text,
        icon: i.secondaryText,
        title: text('display', 22, i.text, 600),
      },
      bottomNav: {
        background: i.surface,
        indicator: withOpacity(i.primary, 0.15),
        selected: i.primary,
        unselected: i.muted,
        labelSize: 11,
        iconSize: 24,
      },
      card: { background: i.surface, radius: 16, border: i.border },
      divider: { color: i.border, thickness: 1 },
      input: {
        fill: i.fill,
        paddingH: 16,
        paddingV: 14,
        radius: 12,
        border: i.border,
        focusedBorder: i.primary,
        focusedBorderWidth: 1.5,
        label: text('body', 13, i.secondaryText),
        floatingLabel: text('body', 12, i.primary, 500),
        hint: text('body', 13, i.muted),
      },
      filledButton: {
        background: i.primary,
        foreground: onAccent,
        text: text('body', 14, onAccent, 700, 0.5),
        radius: 12,
        minHeight: 52,
        paddingV: 14,
      },
      textButton: { text: text('body', 14, i.secondaryText, 500) },
      switchLook: {
        thumbOn: i.primary,
        thumbOff: i.muted,
        trackOn: withOpacity(i.primaryDeep, 0.4),
        trackOff: i.border,
      },
      snackBar: { background: i.fill, radius: 10, text: text('body', 14, i.text) },
      dialog: { background: i.surface, radius: 20, title: text('display', 20, i.text, 600) },
      fab: { background: i.primary, foreground: onAccent },
    },
    dashboard: dark ? darkDashboardExtension : lightDashboardExtension,
  };
}

/** Builds the two looks; each call builds a new theme object. */
export const AppTheme = Object.freeze({
  // Each call repeats the whole build, so a caller that compares by identity has to keep the
  // result, as `ThemeScope` does by memoising its variables on the mode.
  light: (): AppThemeData => _build(lightInputs),
  dark: (): AppThemeData => _build(darkInputs),
});

/**
 * Puts a hyphen before each capital A–Z: `onPrimary` gives `on-primary`. A leading capital would
 * give a leading hyphen, so names start in lower case.
 */
function _kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * Adds five entries to the caller's `out`; `prefix` has to bring its own leading `--`. For
 * `displayLarge` the size is 32px, the weight 600 and the spacing -0.5px.
 */
function _textVars(prefix: string, style: TextStyle, out: Record<string, string>): void {
  out[`${prefix}-font`] = `var(--font-${style.typeface})`;
  out[`${prefix}-size`] = `${style.size}px`;
  out[`${prefix}-weight`] = String(style.weight ?? 400);
  out[`${prefix}-spacing`] = `${style.letterSpacing ?? 0}px`;
  out[`${prefix}-color`] = cssColor(style.color);
}

/**
 * The theme as CSS custom properties: palette tokens as --c-<token>, the
 * colour scheme as --scheme-<role>, text roles as --text-<role>-{font,size,
 * weight,spacing,color}, the dashboard extension as --dash-<field> and the
 * component looks under their own prefixes.
 */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  // One flat record for all parts: a name written twice keeps the later value, so the prefixes
  // have to stay distinct.
  const out: Record<string, string> = {};
  for (const [token, argb] of Object.entries(theme.palette))
    out[`--c-${_kebab(token)}`] = cssColor(argb as number);
  for (const [role, argb] of Object.entries(theme.colorScheme))
    out[`--scheme-${_kebab(role)}`] = cssColor(argb as number);
  for (const [role, style] of Object.entries(theme.textTheme))
    _textVars(`--text-${_kebab(role)}`, style, out);
  for (const [field, argb] of Object.entries(theme.dashboard))
    out[`--dash-${_kebab(field)}`] = cssColor(argb as number);
  const c = theme.components;
  out['--page-background'] = cssColor(c.pageBackground);
  out['--selection-cursor'] = cssColor(c.selection.cursor);
  out['--selection-background'] = cssColor(c.selection.background);
  out['--selection-handle'] = cssColor(c.selection.handle);
  out['--app-bar-background'] = cssColor(c.appBar.background);
  out['--app-bar-foreground'] = cssColor(c.appBar.foreground);
  out['--app-bar-icon'] = cssColor(c.appBar.icon);
  _textVars('--app-bar-title', c.appBar.title, out);
  out['--bottom-nav-background'] = cssColor(c.bottomNav.background);
  out['--bottom-nav-indicator'] = cssColor(c.bottomNav.indicator);
  out['--bottom-nav-selected'] = cssColor(c.bottomNav.selected);
  out['--bottom-nav-unselected'] = cssColor(c.bottomNav.unselected);
  out['--card-background'] = cssColor(c.card.background);
  out['--card-radius'] = `${c.card.radius}px`;
  out['--card-border'] = cssColor(c.card.border);
  out['--divider-color'] = cssColor(c.divider.color);
  out['--divider-thickness'] = `${c.divider.thickness}px`;
  out['--input-fill'] = cssColor(c.input.fill);
  // The CSS shorthand takes the vertical value first: 14px 16px.
  out['--input-padding'] = `${c.input.paddingV}px ${c.input.paddingH}px`;
  out['--input-radius'] = `${c.input.radius}px`;
  out['--input-border'] = cssColor(c.input.border);
  out['--input-focused-border'] = cssColor(c.input.focusedBorder);
  out['--input-focused-border-width'] = `${c.input.focusedBorderWidth}px`;
  _textVars('--input-label', c.input.label, out);
  _textVars('--input-floating-label', c.input.floatingLabel, out);
  _textVars('--input-hint', c.input.hint, out);
  out['--filled-button-background'] = cssColor(c.filledButton.background);
  out['--filled-button-foreground'] = cssColor(c.filledButton.foreground);
  // Its `-color` variable equals `--filled-button-foreground`, as both come from `onAccent`.
  _textVars('--filled-button-text', c.filledButton.text, out);
  out['--filled-button-radius'] = `${c.filledButton.radius}px`;
  out['--filled-button-min-height'] = `${c.filledButton.minHeight}px`;
  out['--filled-button-padding-v'] = `${c.filledButton.paddingV}px`;
  // Shares the `--text-` prefix with the text roles, so a role called `button` would collide with
  // it.
  _textVars('--text-button', c.textButton.text, out);
  out['--switch-thumb-on'] = cssColor(c.switchLook.thumbOn);
  out['--switch-thumb-off'] = cssColor(c.switchLook.thumbOff);
  out['--switch-track-on'] = cssColor(c.switchLook.trackOn);
  out['--switch-track-off'] = cssColor(c.switchLook.trackOff);
  out['--snack-bar-background'] = cssColor(c.snackBar.background);
  out['--snack-bar-radius'] = `${c.snackBar.radius}px`;
  _textVars('--snack-bar-text', c.snackBar.text, out);
  out['--dialog-background'] = cssColor(c.dialog.background);
  out['--dialog-radius'] = `${c.dialog.radius}px`;
  _textVars('--dialog-title', c.dialog.title, out);
  out['--fab-background'] = cssColor(c.fab.background);
  out['--fab-foreground'] = cssColor(c.fab.foreground);
  return out;
}

export type ThemeMode = 'light' | 'dark';

/** The theme-mode setting as it loads: no value yet, a value, or a failure after an earlier value. */
export interface AsyncThemeMode {
  readonly value?: ThemeMode;
  /** The value held before a reload or a failure. */
  readonly previous?: ThemeMode;
}

/** The current value; while loading or after a failure the one before; dark when there is none at all. */
export function resolveThemeMode(mode: AsyncThemeMode): ThemeMode {
  // `{ previous: 'light' }` gives 'light' and `{}` gives 'dark'; a `value` that is present wins
  // over a different `previous`.
  return mode.value ?? mode.previous ?? 'dark';
}
