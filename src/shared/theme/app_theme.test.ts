/*
 * Checks the colour sets and the themes built on them, largely through the CSS text that comes out
 * at the end. Theme cases build a theme with `AppTheme`, flatten it with `themeCssVariables` and
 * read single variables, so a wrong input and a wrong variable name both show up. Interpolation
 * and mode resolution are called directly, being pure functions with no state between cases.
 */
import { describe, expect, it } from 'vitest';
import { appPaletteOf, cssColor, darkPalette, lightPalette } from './app_palette.ts';
import {
  AppTheme,
  darkDashboardExtension,
  lerpColor,
  lerpDashboardExtension,
  lightDashboardExtension,
  resolveThemeMode,
  themeCssVariables,
} from './app_theme.ts';

describe('palette', () => {
  it('gives each brightness its own constant set of eighteen colours', () => {
    expect(appPaletteOf(true).background).toBe(0xff1c1a17);
    expect(appPaletteOf(false).background).toBe(0xfff6f5fa);
    // Arrays are compared in order, so both sets must declare their tokens in the same sequence.
    expect(Object.keys(darkPalette)).toEqual(Object.keys(lightPalette));
    expect(Object.keys(darkPalette)).toHaveLength(18);
  });

  it.each<[number, string]>([
    [0xff7066e0, '#7066e0'],
    [0xffffffff, '#ffffff'],
    [0x12000000, 'rgb(0 0 0 / 0.071)'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('themes', () => {
  // The dark label is the page background and the light one white, since `_build` picks the colour
  // on accents by brightness.
  it.each([
    ['dark', AppTheme.dark(), '#1c1a17', '#c9a96e'],
    ['light', AppTheme.light(), '#ffffff', '#7066e0'],
  ])('%s filled buttons have their label colour on the primary', (_name, theme, label, background) => {
    const vars = themeCssVariables(theme);
    expect(vars['--filled-button-foreground']).toBe(label);
    expect(vars['--filled-button-background']).toBe(background);
  });

  it('always carries a dashboard extension and builds a new theme on every call', () => {
    expect(AppTheme.dark().dashboard).toBe(darkDashboardExtension);
    expect(AppTheme.light().dashboard).toBe(lightDashboardExtension);
    expect(AppTheme.light()).not.toBe(AppTheme.light());
  });

  it('sets the display roles in the display typeface and the others in Inter', () => {
    const vars = themeCssVariables(AppTheme.light());
    expect(vars['--text-display-large-font']).toBe('var(--font-display)');
    expect(vars['--text-display-large-spacing']).toBe('-0.5px');
    expect(vars['--text-body-medium-color']).toBe('#3a3a3f');
    expect(vars['--text-label-large-font']).toBe('var(--font-body)');
  });
});

describe('dashboard extension interpolation', () => {
  it('goes halfway in all four channels at t = 0.5', () => {
    const mid = lerpDashboardExtension(lightDashboardExtension, darkDashboardExtension, 0.5);
    // Light card fill: white at 65 % (alpha 166); dark: white at 5 % (alpha 13).
    expect(mid.cardFill).toBe(lerpColor(0xa6ffffff, 0x0dffffff, 0.5));
    // 166 + (13 - 166) * 0.5 = 89.5, which rounds up to 90.
    expect((mid.cardFill >>> 24) & 0xff).toBe(90);
    // Light card border is black at 7 % (alpha 18), dark white at 9 % (alpha 23).
    expect(mid.cardBorder.toString(16)).toBe('15808080');
    // Both ends compare by content, as a new object is returned even at t = 0 and t = 1.
    expect(lerpDashboardExtension(lightDashboardExtension, darkDashboardExtension, 0)).toEqual(
      lightDashboardExtension,
    );
    expect(lerpDashboardExtension(lightDashboardExtension, darkDashboardExtension, 1)).toEqual(
      darkDashboardExtension,
    );
  });

  it('stays unchanged towards anything else', () => {
    // Two of the three fields are missing, so the type guard turns it down and the same object
    // comes back, hence `toBe`.
    expect(lerpDashboardExtension(lightDashboardExtension, { cardFill: 1 }, 0.5)).toBe(
      lightDashboardExtension,
    );
  });
});

describe('theme mode', () => {
  // An empty setting falls through to dark; a lone earlier value is used as it is.
  it.each([
    [{}, 'dark'],
    [{ value: 'light' as const }, 'light'],
    [{ previous: 'light' as const }, 'light'],
  ])('%j resolves to %s', (mode, expected) => {
    expect(resolveThemeMode(mode)).toBe(expected);
  });
});
