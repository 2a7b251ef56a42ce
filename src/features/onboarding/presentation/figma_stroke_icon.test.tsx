/*
 * Runs parseSvgPath over a table of seven named path strings, one test case a row. A path passes
 * when it parses into at least two entries, so an empty result fails under its icon's name.
 */
import { describe, expect, it } from 'vitest';
import { parseSvgPath } from '../data/figma_icon.ts';
import {
  BACKSPACE_PATH,
  CHECK_PATH,
  CHEVRON_PATH,
  GLOBE_PATH,
  SIGN_IN_GLYPH,
  SPINNER_PATH,
  STORE_GLYPH,
} from './figma_stroke_icon.tsx';

describe('the icons of the onboarding screens', () => {
  it.each([
    ['spinner', SPINNER_PATH],
    ['chevron', CHEVRON_PATH],
    ['globe', GLOBE_PATH],
    ['backspace', BACKSPACE_PATH],
    ['check', CHECK_PATH],
    ['store glyph', STORE_GLYPH.pathData],
    ['sign-in glyph', SIGN_IN_GLYPH.pathData],
  ])('%s path parses', (_name, data) => {
    expect(parseSvgPath(data).length).toBeGreaterThan(1);
  });
});
