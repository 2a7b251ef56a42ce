// The screens' text tables as a ready translator, for tests of shared code
// that takes the texts object (the node project imports JSON with its
// attribute, which the screens' bundler does not need).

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
    fallbackLng: { 'zh-Hans': ['zh'], default: ['en'] },
    load: 'currentOnly',
    initAsync: false,
    returnNull: false,
    interpolation: { escapeValue: false },
  });
  return instance.t;
}
