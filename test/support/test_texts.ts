// The screens' text tables as a ready translator, for tests of shared code
// that takes the texts object, and as flat maps of dotted keys, for tests
// that compare texts across screens and languages (the node project imports
// JSON with its attribute, which the screens' bundler does not need).

import i18next from 'i18next';
import type { TFunction } from 'i18next';
import en from '../../src/l10n/en.json' with { type: 'json' };
import zh from '../../src/l10n/zh.json' with { type: 'json' };
import zhHans from '../../src/l10n/zh-Hans.json' with { type: 'json' };

export function testTexts(language: 'en' | 'zh' | 'zh-Hans' = 'en'): TFunction {
  const instance = i18next.createInstance();
  void instance.init({
    resources: {
      en: { translation: en },
      zh: { translation: zh },
      'zh-Hans': { translation: zhHans },
    },
    lng: language,
    supportedLngs: ['en', 'zh', 'zh-Hans'],
    fallbackLng: { 'zh-Hans': ['zh', 'en'], default: ['en'] },
    load: 'currentOnly',
    initAsync: false,
    returnNull: false,
    interpolation: { escapeValue: false },
  });
  return instance.t;
}

export type TextTree = { readonly [key: string]: TextTree | string };

/** Every text of a table under its dotted key ("shell.nav.sales"). */
export function leaves(tree: TextTree, prefix = '', out = new Map<string, string>()): Map<string, string> {
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix === '' ? k : `${prefix}.${k}`;
    if (typeof v === 'string') out.set(key, v);
    else leaves(v, key, out);
  }
  return out;
}

export const english = leaves(en);
export const traditional = leaves(zh);
export const simplified = leaves(zhHans);

/** The Chinese text of a key as each screen language shows it. */
export const chineseTables = {
  zh: (key: string) => traditional.get(key),
  // Simplified falls back to Traditional where it has no text of its own.
  'zh-Hans': (key: string) => simplified.get(key) ?? traditional.get(key),
};
