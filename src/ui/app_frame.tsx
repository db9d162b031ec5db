import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppLocaleContext } from './app_locale_context';
import { BrowserHistory } from './browser_history';
import './fonts';
import { localeTag, resolveLocale, type AppLocale } from './locale';
import { MessageBarHost, Messenger } from './message_bar';
import { NavigatorState } from './navigator_state';
import { NavigatorView } from './navigator_view';
import { ScreenContext, type ScreenServices } from './screen_context';
import { buildTheme } from './theme';
import { controlTranslations } from './toolkit_translations';

export interface AppFrameProps {
  title: string;
  seedColor: number;
  /** In order of preference; the first is the fallback. */
  supportedLocales: readonly AppLocale[];
  /** The first screen of the stack. */
  home: ReactNode;
  /** The device's preferred languages; the browser's by default. */
  preferredLanguages?: readonly string[];
}

/** The application frame: title, theme, the toolkit's locale, the screen stack, message bars. */
export function AppFrame({
  title,
  seedColor,
  supportedLocales,
  home,
  preferredLanguages = navigator.languages,
}: AppFrameProps) {
  const locale = useMemo(
    () => resolveLocale(preferredLanguages, supportedLocales),
    [preferredLanguages, supportedLocales],
  );
  const theme = useMemo(
    () => buildTheme(seedColor, controlTranslations(locale)),
    [seedColor, locale],
  );
  const [history] = useState(() => new BrowserHistory());
  const [services] = useState<ScreenServices>(() => {
    const stack = new NavigatorState(history);
    stack.setRoot(home);
    return { navigator: stack, messenger: new Messenger() };
  });

  useEffect(() => history.attach(services.navigator), [history, services]);
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = localeTag(locale);
  }, [title, locale]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* The date pickers take the locale from here when they are loaded, not with the first paint. */}
      <AppLocaleContext.Provider value={locale}>
        <ScreenContext.Provider value={services}>
          <NavigatorView navigator={services.navigator} />
          <MessageBarHost messenger={services.messenger} />
        </ScreenContext.Provider>
      </AppLocaleContext.Provider>
    </ThemeProvider>
  );
}
