import { consoleLogger, type Logger } from './logger';

/**
 * Installs the service worker that lets a second visit start offline and delivers reminders;
 * true once it is registered.
 */
export async function registerServiceWorker(logger: Logger = consoleLogger): Promise<boolean> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return false;
  try {
    await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`);
    return true;
  } catch (error) {
    logger.warn('service worker registration failed:', error);
    return false;
  }
}
