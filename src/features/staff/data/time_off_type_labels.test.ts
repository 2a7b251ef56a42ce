/*
 * Checks that colour text is normalised to "#" and six capital digits or replaced by the default,
 * and that only exact built-in names are translated.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n, loadAppTexts } from '../../../l10n/app_localizations.ts';
import { formatTimeOffTypeLabel, timeOffTypeColor } from './time_off_type_labels.ts';

describe('timeOffTypeColor', () => {
  it.each([
    ['#5B8DEE', '#5B8DEE'],
    ['e55353', '#E55353'],
    ['#3cc07a', '#3CC07A'],
    ['#12345', '#A8B2C0'],
    ['#1234567', '#A8B2C0'],
    ['purple', '#A8B2C0'],
    ['##123456', '#A8B2C0'],
    ['#12345G', '#A8B2C0'],
    ['', '#A8B2C0'],
  ])('reads %j as %s', (text, colour) => {
    expect(timeOffTypeColor(text)).toBe(colour);
  });
});

// Loaded by top-level await because the describe body below creates its translators while tests
// are being collected, before a `beforeAll` hook would run.
await loadAppTexts('zh');
await loadAppTexts('zh-Hans');

describe('formatTimeOffTypeLabel', () => {
  const en = createAppI18n('en').t;
  const zh = createAppI18n('zh').t;
  const hans = createAppI18n('zh-Hans').t;
  // "toString" guards the own-key check: a plain lookup would find the method inherited from
  // Object.
  it.each([
    ['leave', 'Leave', '請假', '请假'],
    ['sick', 'Sick', '病假', '病假'],
    ['extra', 'Extra hours', '加班', '加班'],
    ['Sick', 'Sick', 'Sick', 'Sick'],
    ['LEAVE', 'LEAVE', 'LEAVE', 'LEAVE'],
    ['Training', 'Training', 'Training', 'Training'],
    ['toString', 'toString', 'toString', 'toString'],
  ])('labels %j', (name, english, traditional, simplified) => {
    expect([en, zh, hans].map((t) => formatTimeOffTypeLabel(name, t))).toEqual([
      english,
      traditional,
      simplified,
    ]);
  });
});
