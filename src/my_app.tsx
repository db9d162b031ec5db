import { SplashScreen } from './pages/splash_screen';
import { AppFrame } from './ui/app_frame';
import { EN_US, ZH_CN } from './ui/locale';
import { lazyScreen } from './ui/lazy_screen';
import { SEED_COLOR } from './ui/theme';
import { consoleLogger } from './platform/logger';

// The home screen's code comes while the splash plays, apart from what the first paint needs,
// and the faces of the app's own texts after it.
const HomePage = lazyScreen(() => import('./pages/home_page/home_page').then((m) => m.HomePage));

/**
 * The faces of the app's own texts, in each weight the screens use, fetched while the splash
 * plays: text whose face has not come is laid out in a fallback first (looked up character by
 * character) and again once it comes, both in the frame the home screen fades in with. The
 * app's Chinese face is the last of its weight (the build's font subsets add it so); loaded by
 * itself, no numbered subset comes with it.
 */
async function loadAppTextFaces(): Promise<void> {
  await import('./ui/font_faces');
  const chinese = [...document.fonts].filter(
    (face) => face.family.replace(/["']/g, '') === 'Noto Sans SC',
  );
  await Promise.all(
    [400, 500, 700].flatMap((weight) => [
      document.fonts.load(`${weight} 16px "Noto Sans"`, 'Aa'),
      chinese
        .filter((face) => face.weight === String(weight))
        .at(-1)
        ?.load(),
    ]),
  );
}
// After the home screen's code: on a slow line that comes first.
void HomePage.preload()
  .then(loadAppTextFaces)
  .catch((error: unknown) => consoleLogger.warn('fonts not loaded:', error));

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
