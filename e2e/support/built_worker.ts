// For test pages that run beside the built service worker, which the reminders test origin
// serves under `/app/`. The pages lie outside that scope, so they find the registration by it.
import { createReminderEnvironment } from '../../src/platform/reminders/reminder_environment';

const SCOPE = new URL('/app/', location.href).href;

/** The built worker's registration. */
export async function builtWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  const found = await navigator.serviceWorker.getRegistration(SCOPE);
  if (!found) throw new Error('the worker is not registered');
  return found;
}

/** Registers the built worker and settles once it is active. */
export async function installBuiltWorker(): Promise<void> {
  const registered = await navigator.serviceWorker.register(`${SCOPE}sw.js`, { scope: SCOPE });
  const worker = registered.installing ?? registered.waiting;
  if (!worker) return;
  await new Promise<void>((resolve) =>
    worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
  );
}

/** The reminder services over the built worker, with the test origin's fake relay. */
export function builtWorkerEnvironment() {
  return createReminderEnvironment({
    registration: builtWorkerRegistration,
    apiBase: () => new URL('/relay/', location.href).href,
  });
}
