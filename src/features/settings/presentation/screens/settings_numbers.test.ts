/*
 * Checks, as tables of input and expected text, how the settings screens write, read back and
 * restrict numbers, and how the hub words its subtitles. The number helpers are called directly,
 * without rendering a screen. The subtitle and staff-load cases go through real translators, so
 * they also fail when a translated text changes. Those translators are shared by all cases and are
 * created once, after the texts have loaded.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n, loadAppTexts } from '../../../../l10n/app_localizations.ts';
import { TerminalConfig } from '../../../../shared/models/terminal_config.ts';
import {
  categoriesSubtitle,
  generalSettingsSubtitle,
  resourcesSubtitle,
  terminalSubtitle,
} from './settings_hub_texts.ts';
import {
  amountFieldInput,
  cutoffParts,
  digitsOnly,
  filterTipEdit,
  hubRatePercent,
  limitDecimals,
  percentFieldInput,
  percentFieldText,
  percentToFraction,
  staffLoadExamples,
  taxRateFieldText,
} from './settings_numbers.ts';

// Awaited at module level, so loading has finished before the translators are created and before
// any case runs.
await loadAppTexts('zh-Hans');
const en = createAppI18n('en').t;
const zh = createAppI18n('zh').t;

describe('the rate texts', () => {
  // The same rate can differ between the two places. 0.06 × 100 is exactly 6 and loses its
  // decimals on the hub, while 0.07 × 100 is 7.000000000000001 as a double and keeps them. The
  // field shows a third decimal only when it is not zero.
  it.each<[number, string, string]>([
    [0.06, '6', '6.00'],
    [0.07, '7.00', '7.00'],
    [0.0825, '8.25', '8.25'],
    [0.08875, '8.88', '8.875'],
    [0.1, '10', '10.00'],
    [0, '0', '0.00'],
  ])('%s reads %s on the hub and %s in its field', (rate, hub, field) => {
    expect(hubRatePercent(rate)).toBe(hub);
    expect(taxRateFieldText(rate)).toBe(field);
  });

  // Rounded on the decimal value, halves away from zero, where toFixed's
  // binary rounding would write 1.2345 % as "1.234" and 1.005 % as "1.00".
  it.each<[number, string, string]>([
    [0.012345, '1.235', '1.23'],
    [0.088755, '8.876', '8.88'],
    [0.01005, '1.005', '1.01'],
    [0.00015, '0.015', '0.02'],
    [0.035, '3.50', '3.50'],
    [1, '100.00', '100.00'],
  ])('%s reads %s as a tax and %s as another percent', (rate, tax, percent) => {
    // 0.012345 is 12345 parts per million: divided by 10 it is 1234.5, rounded to 1235 and written
    // "1.235"; divided by 100 it is 123.45, rounded to 123 and written "1.23".
    expect(taxRateFieldText(rate)).toBe(tax);
    expect(percentFieldText(rate)).toBe(percent);
  });

  // The fallback is a percent too and is divided like typed text, so 10 comes back as 0.1.
  it.each<[string, number, number]>([
    ['8.875', 0, 0.08875],
    [' 8.25 ', 0, 0.0825],
    ['', 0, 0],
    ['abc', 0, 0],
    ['', 10, 0.1],
  ])('"%s" saves as a fraction', (text, fallback, fraction) => {
    expect(percentToFraction(text, fallback)).toBe(fraction);
  });
});

describe('the edit rules', () => {
  // Digits beyond the limit are cut, not rounded: "12.505" gives "12.50". Matching starts at the
  // first character, so a leading letter leaves nothing.
  it.each<[string, number, string]>([
    ['8.8755', 3, '8.875'],
    ['1.2.3', 3, '1.2'],
    ['x12', 3, ''],
    ['12.505', 2, '12.50'],
    ['８．２５％', 3, '8.25'],
    ['８．８７５５', 3, '8.875'],
    ['１２．５０５', 2, '12.50'],
  ])('"%s" with %i decimals keeps "%s"', (text, decimals, kept) => {
    expect(limitDecimals(text, decimals)).toBe(kept);
  });

  // Unlike the decimal rule, this one removes non-digits wherever they stand.
  it.each<[string, string]>([
    ['45 min', '45'],
    ['４５　ｍｉｎ', '45'],
  ])('a count field keeps the digits of "%s"', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // A percent sign is accepted only behind the number. "%8.25" misses the paste pattern, falls to
  // the leading-digits rule and ends empty, while "8.25 percent" misses it too but keeps its
  // leading number.
  it.each<[string, number, string]>([
    [' 8.25', 3, '8.25'],
    ['8.25%', 3, '8.25'],
    ['\u00a08.8755 % ', 3, '8.875'],
    ['8.25 percent', 3, '8.25'],
    ['%8.25', 3, ''],
    ['1.2.3%', 3, '1.2'],
  ])('a pasted percent "%s" with %i decimals keeps "%s"', (text, decimals, kept) => {
    expect(percentFieldInput(text, decimals)).toBe(kept);
  });

  // The grouping comma is dropped, not read as a decimal point, and a third decimal is cut.
  it.each<[string, string]>([
    ['$5.00', '5.00'],
    [' 12.505', '12.50'],
    ['1,250', '1250'],
  ])('a pasted amount "%s" keeps "%s"', (text, kept) => {
    expect(amountFieldInput(text)).toBe(kept);
  });

  // A third decimal in one item refuses the whole edit and returns the previous text, whereas a
  // stray letter is merely dropped.
  it.each<[string, string, string]>([
    ['15,18', '15,18,2a0', '15,18,20'],
    ['15,18.12', '15,18.125', '15,18.12'],
    ['', '20, 15', '20, 15'],
    ['', '１５，２０．５', '15,20.5'],
    ['15', '１５，１８．１２５', '15'],
  ])('a tip edit from "%s" to "%s" leaves "%s"', (before, typed, kept) => {
    expect(filterTipEdit(before, typed)).toBe(kept);
  });

  // Each piece falls back separately: "7" keeps its hour and takes minute 0, while "late" yields
  // the default 4:00.
  it.each<[string, number, number]>([
    ['04:00', 4, 0],
    ['23:30', 23, 30],
    ['late', 4, 0],
    ['7', 7, 0],
  ])('the cutoff "%s" opens the picker at %i:%i', (text, hour, minute) => {
    expect(cutoffParts(text)).toEqual({ hour, minute });
  });
});

describe('the staff-load examples', () => {
  // For 45 the band edges are ⌊22.5⌋ = 22, 45 and ⌊67.5⌋ = 67, each band starting one minute after
  // the previous end. The load is taken at the upper edge: ⌈134 / 45⌉ = 3 halves, so 1.5.
  it.each<[number, string[], number]>([
    [5, ['1–2 min = 0.5', '3–5 min = 1', '6–7 min = 1.5'], 2],
    [45, ['1–22 min = 0.5', '23–45 min = 1', '46–67 min = 1.5'], 22],
    [60, ['1–30 min = 0.5', '31–60 min = 1', '61–90 min = 1.5'], 30],
    [480, ['1–240 min = 0.5', '241–480 min = 1', '481–720 min = 1.5'], 240],
  ])('a unit of %i minutes', (u, lines, half) => {
    const ex = staffLoadExamples(u);
    expect(ex.lines.map((l) => en('settingsArea.general.exampleLine', { ...l }))).toEqual(lines);
    expect(ex.half).toBe(half);
    // Half a unit, rounded down, counts as 0.5, so two of them give 1 for odd units as well.
    expect(ex.pairLoad).toBe('1');
  });

  it('writes the note of a 45-minute unit', () => {
    const ex = staffLoadExamples(45);
    expect(en('settingsArea.general.examplesTitle', { u: 45 })).toBe('Examples (1 service = 45 min)');
    expect(en('settingsArea.general.examplesNote', { h: ex.half, load: ex.pairLoad })).toBe(
      'Each service is counted on its own, then added up: two 22-min services = 1.',
    );
  });
});

describe('the hub subtitles', () => {
  // Settings still unknown must read like zero rates and a tip without tax, not leave gaps.
  it.each<[string, number | undefined, number | undefined, boolean | undefined, string]>([
    ['en', 0.0825, 0.07, true, 'Service 8.25% · Product 7.00% · Tip on subtotal + tax'],
    ['en', 0.08875, 0, false, 'Service 8.88% · Product 0% · Tip on subtotal'],
    ['en', undefined, undefined, undefined, 'Service 0% · Product 0% · Tip on subtotal'],
    ['zh', 0.0825, 0.07, true, '服務稅 8.25% · 產品稅 7.00% · Tip 含稅'],
  ])('general settings in %s', (lang, service, product, tip, text) => {
    expect(generalSettingsSubtitle(lang === 'zh' ? zh : en, service, product, tip)).toBe(text);
  });

  // Zero and undefined are kept apart: an empty list is counted, an unknown one gets the general
  // wording.
  it.each<[number | undefined, string, string]>([
    [0, 'No categories', '無類別'],
    [1, '1 category', '1 個類別'],
    [3, '3 categories', '3 個類別'],
    [undefined, 'Categories · Services · Products', '類別 · 服務 · 商品'],
  ])('%s categories', (n, english, chinese) => {
    expect(categoriesSubtitle(en, n)).toBe(english);
    expect(categoriesSubtitle(zh, n)).toBe(chinese);
  });

  it.each<[number | undefined, string]>([
    [1, '1 resource'],
    [2, '2 resources'],
    [5, '5 resources'],
    [undefined, 'Rooms · Chairs · Equipment'],
  ])('%s resources', (n, text) => {
    expect(resourcesSubtitle(en, n)).toBe(text);
  });

  // The title uses `%#`, the case's index, because a config object would not make a readable name.
  it.each<[TerminalConfig | undefined, string]>([
    [undefined, 'Not configured (this device)'],
    [new TerminalConfig('lan', '', 'codepay'), 'Not configured (this device)'],
    [new TerminalConfig('lan', '10.0.0.9', 'dejavoo'), 'Dejavoo · LAN · 10.0.0.9'],
    [new TerminalConfig('lan', '10.0.0.9', 'codepay'), 'LAN · 10.0.0.9'],
    [new TerminalConfig('onTerminal', '', 'codepay'), 'On this CodePay terminal'],
  ])('the terminal %#', (config, text) => {
    expect(terminalSubtitle(en, config)).toBe(text);
  });
});
