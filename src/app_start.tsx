import { startTransition, StrictMode } from 'react';
import { BoxUnsupportedError } from './box';
import { boxStore, FOOD_BOX_NAME, prepareFoodBox } from './app/food_box';
import { holdFoodBoxForThisPage } from './app/food_box_hold';
import { MyApp } from './my_app';
import { registerPlugins } from './platform/plugin_registrant';
import { registerServiceWorker } from './platform/service_worker';
import { clearStaleTemporaryFiles } from './platform/temporary_files';
import { initializeTimeZones } from './platform/time_zones';
import { showStartupFailure, showStartupLine, WAITING_FOR_OTHER_WINDOW } from './startup_failure';
import { ensureInitialized } from './ui/binding';
import { noteBootSplash } from './ui/boot_splash';
import { lazyScreen } from './ui/lazy_screen';
import { consoleLogger } from './platform/logger';

const container = document.getElementById('root')!;

// The notices' dialog is needed only when there is something to tell (damage found earlier is
// told to it when it comes): its code stays out of the first paint.
const StorageNotices = lazyScreen(() =>
  import('./ui/storage_notices').then((m) => m.StorageNotices),
);

async function main(): Promise<void> {
  const root = ensureInitialized(container);
  await holdFoodBoxForThisPage(() => showStartupLine(WAITING_FOR_OTHER_WINDOW, container));
  // What earlier captures left behind goes before anything needs space (a full disk).
  await clearStaleTemporaryFiles(Date.now(), 0).catch((error: unknown) =>
    consoleLogger.warn('temporary files not cleared:', error),
  );
  // The box opens beside the first screens; those that need it wait for it.
  const opening = prepareFoodBox();
  await initializeTimeZones();
  // StrictMode checks only development builds: a double start or a dead redraw shows at once.
  // As a transition the first draw is done in slices between which the page stays responsive
  // (the page's own splash plays on meanwhile), not in one long task.
  const render = (noSaving: boolean) =>
    startTransition(() =>
      root.render(
        <StrictMode>
          <MyApp />
          {/* A new key: the notices start again with the one that this browser keeps nothing. */}
          <StorageNotices key={String(noSaving)} noSaving={noSaving} />
        </StrictMode>,
      ),
    );
  // The first draw replaces the page's own splash: the splash screen goes on where it stood.
  noteBootSplash();
  render(false);
  // A browser that cannot keep a box still captures and recognises; it is told so. Any other
  // failure is the screens' to tell, when they take the box.
  opening.catch((error: unknown) => {
    if (error instanceof BoxUnsupportedError) render(true);
    else consoleLogger.warn('food box not opened at start-up:', error);
  });
  // The household syncs beside the screens; its code stays out of the first paint.
  opening
    .then(async () =>
      (await import('./app/household')).startHousehold((line) => consoleLogger.warn(line)),
    )
    .catch((error: unknown) => consoleLogger.warn('household not started:', error));
}

/** Registers the platform's plug-ins, opens the box beside the first draw and draws the app. */
export function startApp(): void {
  registerPlugins();
  main().then(
    () => {
      // Reminders are delivered whatever the screen; their code stays out of the first paint.
      registerServiceWorker()
        .then(async (registered) => {
          if (!registered) return;
          (await import('./platform/reminders/reminder_environment')).startAppDelivery();
          (await import('./platform/reminders/automatic_reminders')).followFoodBox(
            boxStore,
            FOOD_BOX_NAME,
          );
        })
        .catch((error: unknown) => consoleLogger.warn('reminders: delivery not started:', error));
    },
    (error: unknown) => showStartupFailure(error, container),
  );
}
