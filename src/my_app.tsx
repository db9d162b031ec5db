import { HomePage } from './pages/home_page/home_page';
import { SplashScreen } from './pages/splash_screen';
import { AppFrame } from './ui/app_frame';
import { EN_US, ZH_CN } from './ui/locale';
import { SEED_COLOR } from './ui/theme';

const SUPPORTED_LOCALES = [EN_US, ZH_CN] as const;

/** The root: the application frame with its title, theme and locales, the splash first. */
export function MyApp({ preferredLanguages }: { preferredLanguages?: readonly string[] }) {
  return (
    <AppFrame
      title="Pantrelo"
      seedColor={SEED_COLOR}
      supportedLocales={SUPPORTED_LOCALES}
      preferredLanguages={preferredLanguages}
      home={<SplashScreen nextScreen={<HomePage />} />}
    />
  );
}
