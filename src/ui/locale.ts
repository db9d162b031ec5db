/** A locale as language and country, e.g. zh_CN. */
export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

export const EN_US: AppLocale = { languageCode: 'en', countryCode: 'US' };
export const ZH_CN: AppLocale = { languageCode: 'zh', countryCode: 'CN' };

function parse(tag: string): { language: string; region: string | undefined } {
  try {
    const locale = new Intl.Locale(tag);
    return { language: locale.language, region: locale.maximize().region };
  } catch {
    return { language: tag.split(/[-_]/)[0].toLowerCase(), region: undefined };
  }
}

/**
 * Picks the supported locale for the device's preferred languages: the first preference that
 * matches one exactly (language and country) or, failing that, by language; else the first
 * supported locale.
 */
export function resolveLocale(
  preferred: readonly string[],
  supported: readonly AppLocale[],
): AppLocale {
  for (const tag of preferred) {
    const { language, region } = parse(tag);
    const exact = supported.find((s) => s.languageCode === language && s.countryCode === region);
    if (exact) return exact;
    const sameLanguage = supported.find((s) => s.languageCode === language);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0];
}

export function localeTag(locale: AppLocale): string {
  return `${locale.languageCode}-${locale.countryCode}`;
}
