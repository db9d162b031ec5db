import {
  enUS as enUSMaterial,
  zhCN as zhCNMaterial,
  type Localization,
} from '@mui/material/locale';
import { enUS as enUSPickers, zhCN as zhCNPickers } from '@mui/x-date-pickers/locales';
import type { Locale } from 'date-fns';
import { enUS as enUSDates, zhCN as zhCNDates } from 'date-fns/locale';
import { EN_US, localeTag, ZH_CN, type AppLocale } from './locale';

/** The toolkit's own texts for one locale: standard controls, pickers, date names. */
export interface ToolkitTranslations {
  controls: Localization;
  pickers: typeof enUSPickers;
  dates: Locale;
}

const TRANSLATIONS: Record<string, ToolkitTranslations> = {
  [localeTag(EN_US)]: { controls: enUSMaterial, pickers: enUSPickers, dates: enUSDates },
  [localeTag(ZH_CN)]: { controls: zhCNMaterial, pickers: zhCNPickers, dates: zhCNDates },
};

export function toolkitTranslations(locale: AppLocale): ToolkitTranslations {
  const translations = TRANSLATIONS[localeTag(locale)];
  if (!translations) throw new Error(`No toolkit translations for ${localeTag(locale)}`);
  return translations;
}
