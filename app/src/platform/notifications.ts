import { InjectionToken, signal } from '@angular/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { isNativePlatform, lazyPlugin } from './native';

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Asks for vibration; where the system decides per channel (Android) it is only a wish. */
  vibrate?: boolean;
}

/** Shaped like the local-notifications plugin: shown at once when no schedule is given. */
export interface LocalNotifications {
  schedule(options: { notifications: LocalNotification[] }): Promise<{ notifications: { id: number }[] }>;
}

/** What the browser binding needs of the Notification API. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

/**
 * The Notification API once the user has allowed it (asked once per run), and in any case a
 * record of every notification scheduled, which the end-to-end tests read from the page.
 */
export class BrowserNotifications implements LocalNotifications {
  private readonly record = signal<readonly LocalNotification[]>([]);
  /** Everything scheduled in this run, oldest first. */
  readonly scheduled = this.record.asReadonly();
  private asked?: Promise<NotificationPermission>;

  constructor(
    private readonly api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi })
      .Notification,
  ) {}

  async schedule({
    notifications,
  }: {
    notifications: LocalNotification[];
  }): Promise<{ notifications: { id: number }[] }> {
    const list = notifications.map((n) => Object.freeze({ ...n }));
    this.record.update((r) => Object.freeze([...r, ...list]));
    const api = this.api;
    if (api && (await this.permitted(api))) {
      for (const n of list) show(api, n);
    }
    return { notifications: list.map(({ id }) => ({ id })) };
  }

  private async permitted(api: NotificationApi): Promise<boolean> {
    if (api.permission !== 'default') return api.permission === 'granted';
    // A prompt the user waved away is not put up again with every new order.
    this.asked ??= Promise.resolve()
      .then(() => api.requestPermission())
      .catch((): NotificationPermission => 'denied');
    return (await this.asked) === 'granted';
  }
}

function show(Api: NotificationApi, n: LocalNotification): void {
  try {
    new Api(n.title, { body: n.body, tag: String(n.id) });
  } catch (err) {
    // Chrome on Android allows notifications from a service worker only.
    console.warn('notifications: not shown', err);
  }
}

export class CapacitorNotifications implements LocalNotifications {
  private readonly plugin: () => Promise<Pick<LocalNotificationsPlugin, 'schedule'>>;

  constructor(
    load = () =>
      import('@capacitor/local-notifications').then(
        (m): Pick<LocalNotificationsPlugin, 'schedule'> => m.LocalNotifications,
      ),
  ) {
    this.plugin = lazyPlugin(load);
  }

  async schedule({
    notifications,
  }: {
    notifications: LocalNotification[];
  }): Promise<{ notifications: { id: number }[] }> {
    const plugin = await this.plugin();
    // The plugin asks for the permission itself; vibration follows the channel's setting.
    const result = await plugin.schedule({
      notifications: notifications.map(({ id, title, body }) => ({ id, title, body })),
    });
    return { notifications: result.notifications.map(({ id }) => ({ id })) };
  }
}

/** Where the page shows what the browser binding scheduled: a read-only list, nothing else. */
export const NOTIFICATION_RECORD_GLOBAL = '__shopNotifications';

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotifications>('LocalNotifications', {
  providedIn: 'root',
  factory: () => {
    if (isNativePlatform()) return new CapacitorNotifications();
    const browser = new BrowserNotifications();
    Object.defineProperty(globalThis, NOTIFICATION_RECORD_GLOBAL, {
      configurable: true,
      enumerable: false,
      get: () => browser.scheduled(),
    });
    return browser;
  },
});
