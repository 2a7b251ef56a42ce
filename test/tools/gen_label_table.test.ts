/*
 * Checks the generated label table twice over: the checked-in file against fresh generator output,
 * and that output against the language files, flattened here by a separate walk so that a slip in
 * the generator's own walk can show. Small hand-made trees then pin down which texts are dropped.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LABEL_TABLE_PATH, buildLabelTable, currentLabelTable, labelTableText } from './gen_label_table.ts';

const en = JSON.parse(readFileSync(new URL('../../src/l10n/en.json', import.meta.url), 'utf8')) as Record<
  string,
  unknown
>;
const zh = JSON.parse(readFileSync(new URL('../../src/l10n/zh.json', import.meta.url), 'utf8')) as Record<
  string,
  unknown
>;

/**
 * Flattens nested texts to dotted paths with white space collapsed, as the table's texts are: { a:
 * { b: 'Hi  there' } } gives 'a.b' → 'Hi there'. The recursion fills one shared map.
 */
function leaves(
  tree: Record<string, unknown>,
  prefix = '',
  out = new Map<string, string>(),
): Map<string, string> {
  for (const [k, v] of Object.entries(tree)) {
    const path = prefix === '' ? k : `${prefix}.${k}`;
    if (typeof v === 'string') out.set(path, v.replace(/\s+/g, ' ').trim());
    else if (v !== null && typeof v === 'object') leaves(v as Record<string, unknown>, path, out);
  }
  return out;
}

describe('the label table', () => {
  it('is checked in as the generator writes it', () => {
    // Compares the exact text, key order and final newline included, so a changed label needs the
    // generator run again.
    expect(readFileSync(LABEL_TABLE_PATH, 'utf8')).toBe(labelTableText(currentLabelTable()));
  });

  it('maps every English and Traditional Chinese key to an English text of the same entry', () => {
    const table = currentLabelTable();
    const english = leaves(en);
    const chinese = leaves(zh);
    const englishTexts = new Set(english.values());
    for (const [key, value] of Object.entries(table)) {
      expect(englishTexts.has(value), key).toBe(true);
      // A text that exists in English must map to itself, even if a Chinese entry uses it too.
      if (englishTexts.has(key)) expect(value, key).toBe(key);
      else
        expect(
          [...chinese].some(([path, text]) => text === key && english.get(path) === value),
          key,
        ).toBe(true);
    }
    expect(table['+ 新增客戶']).toBe('+ New Customer');
  });

  it.each([
    ['12 小時制（下午 2:30）', '12-hour (2:30 PM)'],
    ['0-0／共 0', '0-0 of 0'],
    ['AI 匯入服務', 'AI Import Services'],
  ])('names the Traditional Chinese %s by its English %s', (shown, english) => {
    expect(currentLabelTable()[shown]).toBe(english);
  });

  it('holds no text made only of digits or keypad glyphs, nor any placeholder', () => {
    const keys = Object.keys(currentLabelTable());
    expect(keys.filter((k) => /^[\p{Nd}C⌫•\s]+$/u.test(k) || k.includes('{{'))).toEqual([]);
  });

  // In the second case 關 is first mapped to 'Close'; the entry for 'Shut' then marks it ambiguous
  // and it is removed, while both English texts stay.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, string>]>([
    [
      'keypad keys are dropped',
      { a: '1', b: 'C', c: '⌫', d: '• •', e: 'OK' },
      { e: '好' },
      { OK: 'OK', 好: 'OK' },
    ],
    [
      'a shared Chinese text of two English texts is dropped',
      { a: 'Close', b: 'Shut' },
      { a: '關', b: '關' },
      { Close: 'Close', Shut: 'Shut' },
    ],
    ['placeholders are dropped', { a: 'Hi {{name}}', b: 'Hi' }, { a: '嗨 {{name}}' }, { Hi: 'Hi' }],
  ])('%s', (_name, enTree, zhTree, expected) => {
    expect(buildLabelTable(enTree, zhTree)).toEqual(expected);
  });
});
