/*
 * Checks that the browser binding records every notification whether or not it can show it, and
 * that permission is asked for at most once. A fake Notification API stands in for the browser's:
 * each test sets its permission and its answer to the prompt, then compares what was put up with
 * what was recorded. The last group goes through the injection token instead, whose factory also
 * puts the record on the global object.
 */
import { TestBed } from '@angular/core/testing';
import {
  BrowserNotifications,
  LOCAL_NOTIFICATIONS,
  NOTIFICATION_RECORD_GLOBAL,
  type LocalNotification,
  type NotificationApi,
} from './notifications';

const ORDER: LocalNotification = { id: 1, title: '', body: '您有一条新的订单待处理!', vibrate: true };
const STOCK: LocalNotification = { id: 2, title: '', body: '您有一件商品库存不足30', vibrate: true };

/** A Notification API whose permission the test sets; `shown` lists what was put up. */
function fakeApi(permission: NotificationPermission, answer: () => Promise<NotificationPermission>) {
  // Both the fake class and the test hold this one array, so a test sees each construction without
  // keeping the instances.
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const requestPermission = vi.fn(answer);
  const Api = class {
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
  // The last two columns count prompts and notifications shown over two schedule calls. The fake's
  // permission stays 'default' even after a grant, so the second call reaches the asking branch
  // again, and a count of 1 proves that the first answer is reused.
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
      await expect(n.schedule({ notifications: [ORDER] })).resolves.toEqual({ notifications: [{ id: 1 }] });
      await n.schedule({ notifications: [STOCK] });
      expect(n.scheduled()).toEqual([ORDER, STOCK]);
      expect(requestPermission).toHaveBeenCalledTimes(asks);
      expect(shown).toHaveLength(shows);
      // The numeric id 1 becomes the tag '1', and vibrate is not passed on to the API.
      if (shows) expect(shown[0]).toEqual({ title: '', options: { body: ORDER.body, tag: '1' } });
    },
  );

  it('records without the API, and when the browser refuses to construct one', async () => {
    const bare = new BrowserNotifications(undefined);
    await bare.schedule({ notifications: [ORDER] });
    expect(bare.scheduled()).toEqual([ORDER]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { Api } = fakeApi('granted', async () => 'granted');
    // Extending the fake inherits its static permission 'granted', so schedule gets as far as
    // constructing, which is where this class fails.
    const Throwing = class extends (Api as unknown as new () => object) {
      constructor() {
        super();
        throw new TypeError('Illegal constructor');
      }
    } as unknown as NotificationApi;
    const n = new BrowserNotifications(Throwing);
    // The failure is caught per notification: the first throw neither stops the second nor rejects
    // the call, and both ids come back.
    await expect(n.schedule({ notifications: [ORDER, STOCK] })).resolves.toEqual({
      notifications: [{ id: 1 }, { id: 2 }],
    });
    expect(n.scheduled()).toHaveLength(2);
    warn.mockRestore();
  });

  it('keeps the record apart from what callers hold and change later', async () => {
    const n = new BrowserNotifications(undefined);
    const mine = { ...ORDER };
    await n.schedule({ notifications: [mine] });
    // The record holds a frozen copy taken when scheduling, so changing the caller's object must
    // not reach it.
    mine.body = 'changed';
    expect(n.scheduled()[0]!.body).toBe(ORDER.body);
    expect(Object.isFrozen(n.scheduled())).toBe(true);
    expect(Object.isFrozen(n.scheduled()[0])).toBe(true);
  });
});

describe('LOCAL_NOTIFICATIONS in the browser', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows the record on the page as a read-only list', async () => {
    // Injecting runs the token's factory, which defines the global property; before that there is
    // nothing to read.
    const n = TestBed.inject(LOCAL_NOTIFICATIONS);
    expect(n).toBeInstanceOf(BrowserNotifications);
    const read = () => (globalThis as Record<string, unknown>)[NOTIFICATION_RECORD_GLOBAL];
    expect(read()).toEqual([]);
    await n.schedule({ notifications: [ORDER] });
    expect(read()).toEqual([ORDER]);
    // The property has a getter and no setter, so assigning to it in a module's strict mode
    // throws.
    expect(() => ((globalThis as Record<string, unknown>)[NOTIFICATION_RECORD_GLOBAL] = [])).toThrow(
      TypeError,
    );
    // The getter hands out the recorded array itself, and it is the freeze that makes push throw.
    expect(() => (read() as LocalNotification[]).push(STOCK)).toThrow(TypeError);
    expect(read()).toEqual([ORDER]);
  });
});
