// Every text key that code names exists in English and Traditional Chinese,
// every plural message has all its forms, and the translations take the same
// arguments as the English text, which each call gives. Keys are found as
// the literal first argument of a `t(…)` call and as string literals that
// begin with a top-level namespace of the tables ("shell.nav.sales", also in
// tables of keys).

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import en from './en.json';
import zh from './zh.json';
import zhHans from './zh-Hans.json';
import { leaves } from '../../test/support/test_texts.ts';
import type { TextTree } from '../../test/support/test_texts.ts';

const tables: Record<string, TextTree> = { en, zh, 'zh-Hans': zhHans };
const srcDir = join(import.meta.dirname, '..');

const pluralForm = /_(zero|one|other)$/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

function keysUsedInCode(namespaces: readonly string[]): Map<string, string> {
  const patterns = [
    new RegExp(`(['"\`])((?:${namespaces.join('|')})\\.[A-Za-z0-9_.]+)\\1`, 'g'),
    /\bt\(\s*(['"`])([A-Za-z0-9_.]+)\1/g,
    /\bi18nKey=(['"])([A-Za-z0-9_.]+)\1/g,
  ];
  const used = new Map<string, string>();
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    // The primary's request handlers show no texts: a literal there such as
    // "refundPayout.card.cardLast4" names a field of a request body.
    const host = file.slice(srcDir.length + 1).startsWith(join('core', 'network'));
    for (const pattern of host ? patterns.slice(1) : patterns) {
      for (const m of text.matchAll(pattern)) used.set(m[2] ?? '', file.slice(srcDir.length + 1));
    }
  }
  return used;
}

function args(text: string): string[] {
  return [...new Set([...text.matchAll(/\{\{\s*(\w+)/g)].map((m) => m[1] ?? ''))].sort();
}

// Characters whose Simplified form differs; a text copied over from the
// Traditional table and half converted keeps some of them.
const traditional = new Set(
  '並來個們備傳價優兌內兩務員單圖將對帳幣廳後從應戶擇於時暫曆會棄標樣機檢準為無畫確稅種' +
    '筆約結網總繼續與號補複視訂訊記設話該誌認說請讓貨費資輸這週過遞選還錄錢門閉開間關電頁項' +
    '預頭題額類顧顯點禮現計積產',
);

const enLeaves = leaves(tables['en'] ?? {});
const zhLeaves = leaves(tables['zh'] ?? {});
const hansLeaves = leaves(tables['zh-Hans'] ?? {});

describe('text keys', () => {
  it('finds the keys the app frame uses', () => {
    expect(keysUsedInCode(Object.keys(en)).has('shell.nav.dashboard')).toBe(true);
  });

  it('has every key used in code in English and Traditional Chinese', () => {
    const missing: string[] = [];
    for (const [key, file] of keysUsedInCode(Object.keys(en))) {
      for (const [name, table] of [
        ['en', enLeaves],
        ['zh', zhLeaves],
      ] as const) {
        if (!table.has(key) && !table.has(`${key}_other`)) missing.push(`${name}: ${key} (${file})`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('has the same keys in English and Traditional Chinese, Chinese plurals without a one form', () => {
    const singular = (keys: Iterable<string>): string[] =>
      [...new Set([...keys].map((k) => k.replace(pluralForm, '')))].sort();
    expect(singular(zhLeaves.keys())).toEqual(singular(enLeaves.keys()));
    expect([...zhLeaves.keys(), ...hansLeaves.keys()].filter((k) => k.endsWith('_one'))).toEqual([]);
    // Simplified Chinese only replaces texts that exist.
    expect([...hansLeaves.keys()].filter((k) => !zhLeaves.has(k))).toEqual([]);
  });

  it('has complete plural forms', () => {
    const problems: string[] = [];
    const bases = new Set(
      [...enLeaves.keys(), ...zhLeaves.keys()]
        .filter((k) => pluralForm.test(k))
        .map((k) => k.replace(pluralForm, '')),
    );
    for (const base of bases) {
      const hasZero = enLeaves.has(`${base}_zero`) || zhLeaves.has(`${base}_zero`);
      const need: [string, Map<string, string>, string[]][] = [
        ['en', enLeaves, ['one', 'other', ...(hasZero ? ['zero'] : [])]],
        ['zh', zhLeaves, ['other', ...(hasZero ? ['zero'] : [])]],
      ];
      // A Simplified table that replaces one form of a message replaces them all.
      if ([...hansLeaves.keys()].some((k) => k.replace(pluralForm, '') === base)) {
        need.push(['zh-Hans', hansLeaves, ['other', ...(hasZero ? ['zero'] : [])]]);
      }
      for (const [name, table, forms] of need) {
        for (const form of forms)
          if (!table.has(`${base}_${form}`)) problems.push(`${name}: ${base}_${form}`);
      }
      if (!(enLeaves.get(`${base}_other`) ?? '').includes('{{count}}'))
        problems.push(`en: ${base}_other lacks {{count}}`);
    }
    expect(problems).toEqual([]);
  });

  it('writes the Simplified Chinese texts without Traditional characters', () => {
    const mixed = [...hansLeaves].filter(([, text]) => [...text].some((c) => traditional.has(c)));
    expect(mixed.map(([key]) => key)).toEqual([]);
  });

  it('gives every text written with Traditional characters a Simplified text of its own', () => {
    // Simplified falls back to the Traditional text where it has none, which
    // is right only for a text both scripts write alike.
    const fallsBack = [...zhLeaves].filter(
      ([key, text]) => !hansLeaves.has(key) && [...text].some((c) => traditional.has(c)),
    );
    expect(fallsBack.map(([key]) => key)).toEqual([]);
  });

  it('gives every translation the arguments of its English text', () => {
    const problems: string[] = [];
    for (const [name, table] of [
      ['zh', zhLeaves],
      ['zh-Hans', hansLeaves],
    ] as const) {
      for (const [key, text] of table) {
        const english = enLeaves.get(key) ?? enLeaves.get(key.replace(pluralForm, '_other'));
        if (english !== undefined && args(english).join() !== args(text).join())
          problems.push(`${name}: ${key}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('gives every value its texts take at each call that names the key', () => {
    // A value left out shows as "{{name}}" on the screen. Calls whose values
    // come from a variable or a spread are left to the callers' own tests.
    const missing: string[] = [];
    for (const file of sourceFiles(srcDir)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\bt\(\s*'([A-Za-z0-9_.]+)'\s*(\)|,\s*\{)/g)) {
        const key = m[1] ?? '';
        const needed = new Set(
          [enLeaves, zhLeaves, hansLeaves].flatMap((table) =>
            ['', '_zero', '_one', '_other'].flatMap((form) => args(table.get(key + form) ?? '')),
          ),
        );
        const given = m[2] === ')' ? new Set<string>() : _objectKeys(text, (m.index ?? 0) + m[0].length);
        if (given === null) continue;
        for (const name of needed)
          if (!given.has(name)) missing.push(`${file.slice(srcDir.length + 1)}: ${key} lacks ${name}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

/** The top-level keys of the object literal whose body starts at `from`; null when it spreads another object. */
function _objectKeys(text: string, from: number): Set<string> | null {
  const keys = new Set<string>();
  let depth = 0;
  let entry = '';
  for (let i = from; i < text.length; i++) {
    const c = text.charAt(i);
    if (depth === 0 && (c === ',' || c === '}')) {
      const trimmed = entry.trim();
      if (trimmed.startsWith('...')) return null;
      const name = /^['"]?(\w+)['"]?\s*(:|$)/.exec(trimmed)?.[1];
      if (name !== undefined) keys.add(name);
      if (c === '}') return keys;
      entry = '';
      continue;
    }
    if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) depth--;
    entry += c;
  }
  return keys;
}
