// Showing notifications through the service worker registration, from a page or the worker.
import { checkId, type StoredNotification } from './reminder_rules';
import { iconUrl, notificationOptions, type NotificationDetails } from './notification_channels';

export type RegistrationProvider = () => Promise<ServiceWorkerRegistration>;

export class NoServiceWorkerError extends Error {
  override name = 'NoServiceWorkerError';
}

/**
 * The registration of this context: the worker's own, or the page's once its worker is
 * active. A page with no registration at all (a development server) fails at once instead
 * of waiting for a worker that never comes.
 */
export async function contextRegistration(): Promise<ServiceWorkerRegistration> {
  const scope = globalThis as {
    registration?: ServiceWorkerRegistration;
    navigator?: { serviceWorker?: ServiceWorkerContainer };
  };
  if (scope.registration) return scope.registration;
  const container = scope.navigator?.serviceWorker;
  if (!container) throw new NoServiceWorkerError('this browser has no service workers');
  if (!(await container.getRegistration())) {
    throw new NoServiceWorkerError('the app has no service worker here');
  }
  return container.ready;
}

/**
 * Whether this app may show notifications, asking the user when they have not said yet (the
 * browser shows its own prompt). Without it a reminder would fire into nothing.
 */
export async function askNotificationPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  // A page's call, which the worker's typings lack.
  const ask = (Notification as unknown as { requestPermission(): Promise<NotificationPermission> })
    .requestPermission;
  return (await ask.call(Notification)) === 'granted';
}

export interface InitializationSettings {
  /** The icon resource of every notification that names none ("app_icon"). */
  defaultIcon: string;
}

/** Shows a stored notification now, with the present as its time stamp. */
export async function showStored(
  registration: ServiceWorkerRegistration,
  notification: StoredNotification,
): Promise<void> {
  const options: NotificationOptions & { timestamp?: number; renotify?: boolean } = {
    ...notification.options,
    timestamp: Date.now(),
  };
  await registration.showNotification(notification.title, options);
  if (notification.options.data?.showBadge !== false) {
    const badge = (globalThis.navigator as { setAppBadge?: () => Promise<void> } | undefined)
      ?.setAppBadge;
    // The badge is a courtesy: a browser without it, or one that refuses, shows it anyway.
    await badge?.call(globalThis.navigator).catch(() => {});
  }
}

/** The notification service's set-up and immediate notifications, per execution context. */
export class NotificationDisplay {
  private _setUp: Promise<string | undefined> = Promise.resolve(undefined);

  constructor(protected readonly registration: RegistrationProvider = contextRegistration) {}

  /**
   * Takes the default icon. A later `show` waits for this set-up, so it reaches the service
   * first even when nobody waits for it; a failed set-up leaves notifications without an icon.
   */
  initialize(settings: InitializationSettings): Promise<boolean> {
    const setUp = this.registration().then((r) => iconUrl(settings.defaultIcon, r.scope));
    this._setUp = setUp.catch(() => undefined);
    return setUp.then(() => true);
  }

  /**
   * The stored form of a notification: its texts and the options made from the details. The
   * tag (the id's text unless given) names it in the tray: one shown per tag.
   */
  async prepare(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    tag?: string,
  ): Promise<StoredNotification> {
    checkId(id);
    const defaultIcon = await this._setUp;
    const own = details.android.icon;
    const icon = own ? iconUrl(own, (await this.registration()).scope) : defaultIcon;
    return { title, body, options: notificationOptions(id, body, details, icon, tag) };
  }

  /** Shows a notification now; one shown with the same tag is replaced. */
  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    tag?: string,
  ): Promise<void> {
    const notification = await this.prepare(id, title, body, details, tag);
    await showStored(await this.registration(), notification);
  }
}
