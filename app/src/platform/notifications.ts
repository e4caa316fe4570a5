import { InjectionToken, signal } from '@angular/core';
import type { Channel, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { isNativePlatform, lazyPlugin, pluginMethods } from './native';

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
  /**
   * The merchant's start: makes ready what the desk's alerts go through and asks the user to
   * allow them. Never rejects.
   */
  prepareAlerts(): Promise<void>;
}

/**
 * Android's channel of the merchant's new-order and low-stock notifications. Importance 4 is
 * high (heads-up, also on the lock screen); the app plays the order sound itself, so the channel
 * has none of its own. Android keeps a channel's sound and vibration as first made, whatever a
 * later call says: a change of either needs a new id.
 *
 * The plugin leaves a channel without `sound` at Android's default sound, and cannot clear it; a
 * sound name that no file in res/raw carries is what it sets instead, and Android then plays
 * nothing. The native project must keep no res/raw file of that name.
 */
export const ORDER_CHANNEL: Channel = {
  id: 'merchant-orders',
  name: '订单提醒',
  description: '新订单和库存不足提醒',
  importance: 4,
  vibration: true,
  sound: 'no_sound_of_its_own.wav',
};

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

  /** The browser asks at the first notification, as a prompt there wants a page the user has used. */
  async prepareAlerts(): Promise<void> {}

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

type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'createChannel' | 'requestPermissions'
>;

export class CapacitorNotifications implements LocalNotifications {
  private readonly plugin: () => Promise<NotificationsPlugin>;
  private channel?: Promise<void>;

  constructor(
    load = () =>
      import('@capacitor/local-notifications').then((m): NotificationsPlugin =>
        pluginMethods(m.LocalNotifications, ['schedule', 'createChannel', 'requestPermissions']),
      ),
  ) {
    this.plugin = lazyPlugin(load);
  }

  /** The channel first: Android 13 and later then put the permission's prompt up for it. */
  async prepareAlerts(): Promise<void> {
    await this.orderChannel();
    try {
      await (await this.plugin()).requestPermissions();
    } catch (err) {
      console.warn('notifications: permission not asked', err);
    }
  }

  async schedule({
    notifications,
  }: {
    notifications: LocalNotification[];
  }): Promise<{ notifications: { id: number }[] }> {
    const plugin = await this.plugin();
    // Android shows nothing on a channel that does not exist: it is made first, once.
    await this.orderChannel();
    // The plugin asks for the permission itself; vibration follows the channel's setting.
    const result = await plugin.schedule({
      notifications: notifications.map(({ id, title, body }) => ({
        id,
        title,
        body,
        channelId: ORDER_CHANNEL.id,
      })),
    });
    return { notifications: result.notifications.map(({ id }) => ({ id })) };
  }

  /**
   * Made once a run (Android keeps it, and making it again changes nothing). iOS has no channels
   * and refuses the call: that is only logged. Never rejects.
   */
  private orderChannel(): Promise<void> {
    this.channel ??= this.plugin()
      .then((p) => p.createChannel({ ...ORDER_CHANNEL }))
      .catch((err: unknown) => console.warn('notifications: no channel made', err));
    return this.channel;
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
