import { SplashScreen } from './pages/splash_screen';
import { AppFrame } from './ui/app_frame';
import { EN_US, ZH_CN } from './ui/locale';
import { lazyScreen } from './ui/lazy_screen';
import { SEED_COLOR } from './ui/theme';

// The home screen's code comes while the splash plays, apart from what the first paint needs.
const HomePage = lazyScreen(() => import('./pages/home_page/home_page').then((m) => m.HomePage));
void HomePage.preload();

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
