import { StrictMode } from 'react';
import { prepareFoodBox } from './models/food_box';
import { MyApp } from './my_app';
import { registerPlugins } from './platform/plugin_registrant';
import { registerServiceWorker } from './platform/service_worker';
import { clearStaleTemporaryFiles } from './platform/temporary_files';
import { initializeTimeZones } from './platform/time_zones';
import { showStartupFailure } from './startup_failure';
import { ensureInitialized } from './ui/binding';

const container = document.getElementById('root')!;

async function main(): Promise<void> {
  const root = ensureInitialized(container);
  await initializeTimeZones();
  await prepareFoodBox();
  // StrictMode checks only development builds: a double start or a dead redraw shows at once.
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

registerPlugins();
main().then(
  () => {
    // Reminders are delivered whatever the screen; their code stays out of the first paint.
    registerServiceWorker()
      .then(async (registered) => {
        if (registered) (await import('./platform/reminder_environment')).startAppDelivery();
      })
      .catch((error: unknown) => console.warn('reminders: delivery not started:', error));
    clearStaleTemporaryFiles().catch((error: unknown) =>
      console.warn('temporary files not cleared:', error),
    );
  },
  (error: unknown) => showStartupFailure(error, container),
);
