// The app language as the primary stores it ("locale_code"): "en", "zh" or
// "zh-Hans". Shared by the shell, which shows it, and the settings, which
// read and write it.

export interface LocaleTagParts {
  readonly languageCode: string;
  readonly scriptCode?: string;
}

/** One part gives the language only; two or more give the language and, from the second part, the script. */
export function parseLocaleTag(tag: string): LocaleTagParts {
  const [language = '', script] = tag.split(/[-_]/);
  return script === undefined || script === ''
    ? { languageCode: language }
    : { languageCode: language, scriptCode: script };
}

/** The stored tag of a locale: the language, then "-" and the script when it has one. */
export function localeTagOf(locale: LocaleTagParts): string {
  return locale.scriptCode === undefined
    ? locale.languageCode
    : `${locale.languageCode}-${locale.scriptCode}`;
}
