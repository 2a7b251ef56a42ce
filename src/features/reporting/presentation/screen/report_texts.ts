// The report sections' texts in a language the caller names. A section's CSV
// file, its print rows and its view are built from the same functions, which
// take the language as an argument rather than the screen's own `t`; they read
// the "reportsScreen" texts of the locale tables through this lookup.

import type en from '../../../../l10n/en.json';
import { textsIn } from '../../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';

type _Sections = (typeof en)['reportsScreen'];

/** The keys of one section's texts. */
export type SectionKey<S extends keyof _Sections> = keyof _Sections[S] & string;

/** The values a text's {{placeholders}} take. */
export type TextValues = Readonly<Record<string, string | number>>;

/** A lookup of one section's texts by key; a key the English table lacks fails the typecheck. */
export function sectionTexts<S extends keyof _Sections>(
  section: S,
): (language: AppLanguage, key: SectionKey<S>, values?: TextValues) => string {
  return (language, key, values) => {
    const t = textsIn(language);
    const path: string = `reportsScreen.${section}.${key}`;
    return values === undefined ? t(path) : t(path, { ...values });
  };
}
