/*
 * Covers both notification bindings: what the browser one records, shows and asks, and in which
 * order the Capacitor one calls its plug-in. The browser cases hand in a fake Notification class
 * that collects what is constructed; the native cases hand in a loader for a fake plug-in that
 * logs its calls as text, so order and arguments are compared together. One group goes through the
 * injection token instead, because the token's factory is what publishes the record on the page.
 */
import { TestBed } from '@angular/core/testing';
import {
  BrowserNotifications,
  CapacitorNotifications,
  LOCAL_NOTIFICATIONS,
  NOTIFICATION_RECORD_GLOBAL,
  type LocalNotification,
  type NotificationApi,
} from './notifications';

/**
 * The ids differ so that results and tags can be told apart. `vibrate` stays in the browser's
 * record, but neither the Notification options nor the plug-in call carry it.
 */
const ORDER: LocalNotification = { id: 1, title: '', body: '您有一条新的订单待处理!', vibrate: true };
const STOCK: LocalNotification = { id: 2, title: '', body: '您有一件商品库存不足30', vibrate: true };

/** A Notification API whose permission the test sets; `shown` lists what was put up. */
function fakeApi(permission: NotificationPermission, answer: () => Promise<NotificationPermission>) {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const requestPermission = vi.fn(answer);
  const Api = class {
    /**
     * Stays as given even after a prompt is answered, so a second notification can be shown only
     * through the answer the binding remembers.
     */
    static permission = permission;
    static requestPermission = requestPermission;
    readonly shown: unknown;
    constructor(title: string, options?: NotificationOptions) {
      this.shown = shown.push({ title, options });
    }
  };
  return { Api: Api as unknown as NotificationApi, shown, requestPermission };
}

describe('BrowserNotifications', () => {
  // The two numbers are the prompts and the shown notifications expected after two `schedule`
  // calls. For 'default' answered with 'granted', the first call asks and shows, the second reuses
  // the answer and shows: 1 and 2. A prompt that rejects is taken as 'denied': 1 and 0.
  it.each<[string, NotificationPermission, () => Promise<NotificationPermission>, number, number]>([
    ['allowed before', 'granted', async () => 'granted', 0, 2],
    ['refused before', 'denied', async () => 'denied', 0, 0],
    ['allowed when asked', 'default', async () => 'granted', 1, 2],
    ['waved away when asked', 'default', async () => 'default', 1, 0],
    ['a prompt that fails', 'default', () => Promise.reject(new Error('no gesture')), 1, 0],
  ])(
    'records every notification and shows them when %s, asking at most once',
    async (_, perm, answer, asks, shows) => {
      const { Api, shown, requestPermission } = fakeApi(perm, answer);
      const n = new BrowserNotifications(Api);
      // The ids come back even where nothing may be shown; a refusal is not an error to the
      // caller.
      await expect(n.schedule({ notifications: [ORDER] })).resolves.toEqual({ notifications: [{ id: 1 }] });
      await n.schedule({ notifications: [STOCK] });
      expect(n.scheduled()).toEqual([ORDER, STOCK]);
      expect(requestPermission).toHaveBeenCalledTimes(asks);
      expect(shown).toHaveLength(shows);
      // The tag is the id as a string, 1 becoming '1'.
      if (shows) expect(shown[0]).toEqual({ title: '', options: { body: ORDER.body, tag: '1' } });
    },
  );

  it('records without the API, and when the browser refuses to construct one', async () => {
    // An explicit `undefined` still takes the parameter's default, the global Notification; the
    // record is filled before the API is looked at.
    const bare = new BrowserNotifications(undefined);
    await bare.schedule({ notifications: [ORDER] });
    expect(bare.scheduled()).toEqual([ORDER]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { Api } = fakeApi('granted', async () => 'granted');
    // Extending the fake inherits its static 'granted', so the binding gets past the permission
    // check and reaches the constructor that throws.
    const Throwing = class extends (Api as unknown as new () => object) {
      constructor() {
        super();
        throw new TypeError('Illegal constructor');
      }
    } as unknown as NotificationApi;
    const n = new BrowserNotifications(Throwing);
    // Each construction has its own catch, so the first failure does not stop the second
    // notification or the result.
    await expect(n.schedule({ notifications: [ORDER, STOCK] })).resolves.toEqual({
      notifications: [{ id: 1 }, { id: 2 }],
    });
    expect(n.scheduled()).toHaveLength(2);
    warn.mockRestore();
  });

  it('keeps the record apart from what callers hold and change later', async () => {
    const n = new BrowserNotifications(undefined);
    // A copy, so that the change below does not touch the shared `ORDER`.
    const mine = { ...ORDER };
    await n.schedule({ notifications: [mine] });
    mine.body = 'changed';
    expect(n.scheduled()[0]!.body).toBe(ORDER.body);
    expect(Object.isFrozen(n.scheduled())).toBe(true);
    // Freezing is shallow, which is enough here: a notification's fields are all plain values.
    expect(Object.isFrozen(n.scheduled()[0])).toBe(true);
  });
});

describe('LOCAL_NOTIFICATIONS in the browser', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows the record on the page as a read-only list', async () => {
    const n = TestBed.inject(LOCAL_NOTIFICATIONS);
    expect(n).toBeInstanceOf(BrowserNotifications);
    // Reads the global afresh each time; its getter returns the list as it is now, while an array
    // kept from earlier would not grow.
    const read = () => (globalThis as Record<string, unknown>)[NOTIFICATION_RECORD_GLOBAL];
    expect(read()).toEqual([]);
    await n.schedule({ notifications: [ORDER] });
    expect(read()).toEqual([ORDER]);
    // The property has a getter and no setter, so assigning to it in strict module code throws.
    expect(() => ((globalThis as Record<string, unknown>)[NOTIFICATION_RECORD_GLOBAL] = [])).toThrow(
      TypeError,
    );
    // The list itself is frozen, so it cannot be changed through the reference the getter hands
    // out.
    expect(() => (read() as LocalNotification[]).push(STOCK)).toThrow(TypeError);
    expect(read()).toEqual([ORDER]);
  });
});

describe('CapacitorNotifications', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
  afterEach(() => warn.mockRestore());

  /** The plugin as Android (channels) or iOS (none: the call is refused) answers; calls go into `log`. */
  function plugin(platform: 'android' | 'ios') {
    const log: string[] = [];
    const p = {
      createChannel: vi.fn(async (c: object) => {
        // Thrown before the log is written, so an iOS run has no channel entry.
        if (platform === 'ios') throw new Error('not available on iOS');
        log.push(`channel ${JSON.stringify(c)}`);
      }),
      requestPermissions: vi.fn(async () => {
        log.push('permission');
        return { display: 'granted' as const };
      }),
      schedule: vi.fn(async ({ notifications }: { notifications: { id: number }[] }) => {
        log.push(`schedule ${JSON.stringify(notifications)}`);
        return { notifications: notifications.map(({ id }) => ({ id })) };
      }),
    };
    // The fake can be the promise's value directly: it is a plain object without a `then`.
    return { log, p, n: new CapacitorNotifications(async () => p) };
  }

  // Compared as JSON text, so the order of the fields in `ORDER_CHANNEL` matters as well as their
  // values.
  const CHANNEL =
    'channel {"id":"merchant-orders","name":"订单提醒","description":"新订单和库存不足提醒","importance":4,"vibration":true,"sound":"no_sound_of_its_own.wav"}';

  it('at the merchant start makes the silent, vibrating, high channel, then asks for the permission', async () => {
    const { n, log } = plugin('android');
    await n.prepareAlerts();
    expect(log).toEqual([CHANNEL, 'permission']);
  });

  it('schedules the alerts on that channel, made once a run', async () => {
    const { n, log, p } = plugin('android');
    await n.prepareAlerts();
    await n.schedule({ notifications: [ORDER] });
    await n.schedule({ notifications: [STOCK] });
    expect(p.createChannel).toHaveBeenCalledTimes(1);
    // The first two entries are the channel and the permission from `prepareAlerts`.
    expect(log.slice(2)).toEqual([
      'schedule [{"id":1,"title":"","body":"您有一条新的订单待处理!","channelId":"merchant-orders"}]',
      'schedule [{"id":2,"title":"","body":"您有一件商品库存不足30","channelId":"merchant-orders"}]',
    ]);
  });

  it('a notification before the merchant start still finds its channel made first', async () => {
    const { n, log } = plugin('android');
    await n.schedule({ notifications: [ORDER] });
    // `schedule` waits for the channel itself, so it does not depend on `prepareAlerts` having
    // run; no permission entry comes between the two.
    expect(log[0]).toBe(CHANNEL);
    expect(log[1]).toContain('"channelId":"merchant-orders"');
  });

  it('on iOS, which has no channels, still asks for the permission and schedules', async () => {
    const { n, log } = plugin('ios');
    await expect(n.prepareAlerts()).resolves.toBeUndefined();
    // The refused channel call was caught and its promise kept, so this neither tries again nor
    // fails. The channel id is still sent.
    await n.schedule({ notifications: [ORDER] });
    expect(log).toEqual([
      'permission',
      'schedule [{"id":1,"title":"","body":"您有一条新的订单待处理!","channelId":"merchant-orders"}]',
    ]);
  });

  it('a refused permission prompt is only logged', async () => {
    const { n, p } = plugin('android');
    // Only the permission call fails; the channel before it is made as usual.
    p.requestPermissions.mockRejectedValueOnce(new Error('denied'));
    await expect(n.prepareAlerts()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('notifications: permission not asked', expect.any(Error));
  });
});

describe('BrowserNotifications at the merchant start', () => {
  it('asks nothing: the browser asks at the first notification, as before', async () => {
    // 'default' is the one state in which the binding would prompt, so a prompt put up too early
    // would be seen here.
    const { Api, requestPermission } = fakeApi('default', async () => 'granted');
    await new BrowserNotifications(Api).prepareAlerts();
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
