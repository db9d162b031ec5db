import {
  enUS as enUSMaterial,
  zhCN as zhCNMaterial,
  type Localization,
} from '@mui/material/locale';
import { EN_US, localeTag, ZH_CN, type AppLocale } from './locale';

// The date pickers' texts and date names are in picker_translations.ts, loaded with the pickers.
const CONTROLS: Record<string, Localization> = {
  [localeTag(EN_US)]: enUSMaterial,
  [localeTag(ZH_CN)]: zhCNMaterial,
};

/** The toolkit's own texts of its standard controls for one locale. */
export function controlTranslations(locale: AppLocale): Localization {
  const controls = CONTROLS[localeTag(locale)];
  if (!controls) throw new Error(`No toolkit translations for ${localeTag(locale)}`);
  return controls;
}
