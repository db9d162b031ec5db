import { createContext } from 'react';
import { EN_US, type AppLocale } from './locale';

/** The locale the app frame resolved for the device; code loaded later reads it here. */
export const AppLocaleContext = createContext<AppLocale>(EN_US);
