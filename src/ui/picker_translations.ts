/*
 * Pairs the date pickers' own wording with the date-fns locale of the same language, so one lookup
 * by locale tag gives both. The table is filled once, when the module loads, and a tag it lacks
 * throws instead of falling back to another language.
 */
import { enUS as enUSPickers, zhCN as zhCNPickers } from '@mui/x-date-pickers/locales';
import type { Locale } from 'date-fns';
import { enUS as enUSDates, zhCN as zhCNDates } from 'date-fns/locale';
import { EN_US, localeTag, ZH_CN, type AppLocale } from './locale';

/** The date pickers' own texts and the date names for one locale. */
export interface PickerTranslations {
  localeText: typeof enUSPickers.components.MuiLocalizationProvider.defaultProps.localeText;
  dates: Locale;
}

/**
 * Keyed by the tag string, so two `AppLocale` values with the same tag share an entry.
 */
const TRANSLATIONS: Record<string, PickerTranslations> = {
  [localeTag(EN_US)]: {
    localeText: enUSPickers.components.MuiLocalizationProvider.defaultProps.localeText,
    dates: enUSDates,
  },
  [localeTag(ZH_CN)]: {
    localeText: zhCNPickers.components.MuiLocalizationProvider.defaultProps.localeText,
    dates: zhCNDates,
  },
};

export function pickerTranslations(locale: AppLocale): PickerTranslations {
  const translations = TRANSLATIONS[localeTag(locale)];
  if (!translations) throw new Error(`No picker translations for ${localeTag(locale)}`);
  return translations;
}
