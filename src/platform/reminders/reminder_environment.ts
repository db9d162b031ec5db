// What the page's reminder services share: the worker registration, its waker, the relay and
// where they log.
import { consoleLogger, type Logger } from '../logger';
import { contextRegistration, type RegistrationProvider } from './notification_display';
import { PushRelayClient, type PushRelayOptions } from './push_relay_client';
import { ReminderWaker, requestPeriodicWakes } from './reminder_waker';

export interface ReminderEnvironment {
  registration: RegistrationProvider;
  waker: ReminderWaker;
  relay: PushRelayClient;
  logger: Logger;
}

export function createReminderEnvironment(
  options: Partial<PushRelayOptions> = {},
): ReminderEnvironment {
  const registration = options.registration ?? contextRegistration;
  const logger = options.logger ?? consoleLogger;
  return {
    registration,
    waker: new ReminderWaker(registration, logger),
    relay: new PushRelayClient({ ...options, registration, logger }),
    logger,
  };
}

let shared: ReminderEnvironment | undefined;

/** The app's one environment: the page's own service worker, the service beside the page. */
export function webReminderEnvironment(): ReminderEnvironment {
  shared ??= createReminderEnvironment();
  return shared;
}

/** A service's start: the worker fires what is due now, the page keeps its timer. */
export function startDelivery(environment: ReminderEnvironment): void {
  const warn = (error: unknown) =>
    environment.logger.warn('reminders: delivery not started:', error);
  environment.waker.wake().catch(warn);
  environment.registration().then(requestPeriodicWakes).catch(warn);
}

/**
 * The app's start: reminders are delivered whatever screen is shown (the home screen sets up no
 * reminder service of its own), and the page keeps its timer for the next one due.
 */
export function startAppDelivery(): void {
  startDelivery(webReminderEnvironment());
}
