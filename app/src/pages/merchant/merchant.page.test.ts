/*
 * Opens the merchant page on stored records and checks what it renders and what its taps set off.
 * The user interface, the navigation, the restart and the push double write into one shared log,
 * so a single comparison proves both which effects happened and in what order. The logout tests
 * depend on that order: confirm, drop the push subscription, remove the user record, restart.
 * State that a step needs, such as the push endpoint, is set on the returned object after opening
 * and before the tap.
 */
import { RESTART } from '../../platform/restart';
import { WEB_PUSH, type WebPush } from '../../platform/web-push';
import { openScreen } from '../../testing/kit';
import { MerchantPage } from './merchant.page';

const USER = {
  token: 't',
  type: 'business',
  id: 9,
  name: '一号店商家',
  legal_person: '张三',
  email: 'store1@example.com',
  mobile: '13800000001',
};
const STORE = { id: 4, name: '一号店', address: '文三路1号' };

/** The browser's push subscription: none unless a test gives one. */
function pushDouble(log: string[]) {
  // The functions below read `push.gone` and `push.endpoint` when they are called, so a test can
  // still replace either one after the page is open.
  const push = {
    endpoint: undefined as string | undefined,
    /** Resolves the unsubscribe; a test may hold it for ever. */
    gone: () => Promise.resolve(),
    subscribe: vi.fn(async () => undefined),
    unsubscribe: vi.fn(async () => {
      // Waiting comes before logging: if `gone` stays pending, neither the log entry nor the
      // endpoint is ever produced.
      await push.gone();
      log.push('unsubscribed');
      return push.endpoint;
    }),
  };
  return push;
}

function open(stored: Record<string, unknown>) {
  const log: string[] = [];
  const push = pushDouble(log);
  const screen = openScreen(MerchantPage, {
    stored,
    log,
    logged: ['ui', 'nav'],
    providers: [
      { provide: RESTART, useValue: { restart: () => log.push('restart') } },
      { provide: WEB_PUSH, useValue: push satisfies WebPush },
    ],
  });
  const rows = () =>
    screen
      .qa('ion-item.row')
      .map((item) => [
        item.querySelector('.label')?.textContent?.trim(),
        item.querySelector('.value')?.textContent?.trim(),
      ]);
  return { ...screen, log, rows, push };
}

describe('MerchantPage', () => {
  it('shows the merchant and the store from the stored records', () => {
    const t = open({ user: USER, store: STORE });
    expect(t.q('ion-title')?.textContent?.trim()).toBe('商户中心');
    expect(t.rows()).toEqual([
      ['商家名称', '一号店商家'],
      ['店铺名称', '一号店'],
      ['法人姓名', '张三'],
      ['法人email', 'store1@example.com'],
      ['联系方式', '13800000001'],
      ['店铺地址', '文三路1号'],
    ]);
  });

  it('shows empty store values without a store record, and the store once it is stored', async () => {
    // An email that is an object must come out as empty text, not as "[object Object]".
    const t = open({ user: { ...USER, email: { not: 'text' } } });
    expect(t.rows().filter(([label]) => ['店铺名称', '店铺地址', '法人email'].includes(label!))).toEqual([
      ['店铺名称', ''],
      ['法人email', ''],
      ['店铺地址', ''],
    ]);
    // Saved after the first render, so the rows pass only if they are computed again from the
    // changed record.
    t.local.save('store', STORE);
    await t.settle();
    expect(t.rows()[1]).toEqual(['店铺名称', '一号店']);
    expect(t.rows()[5]).toEqual(['店铺地址', '文三路1号']);
  });

  it.each([
    ['.bill', '历史账单', 'forward bill'],
    ['.assess', '顾客评价', 'forward assess'],
  ])('pushes from the line %s (%s) under its own tab', (selector, label, move) => {
    const t = open({ user: USER, store: STORE });
    expect(t.q(selector)?.textContent?.trim()).toBe(label);
    expect(t.q(selector)?.getAttribute('detail')).not.toBeNull();
    t.tap(selector);
    expect(t.log).toEqual([move]);
  });

  describe('logout', () => {
    const stored = {
      user: USER,
      store: STORE,
      banner: [{ id: 1 }],
      types: [[{ id: 2 }]],
      cartBadge: 3,
      deviceTokens: [{ username: 'store1', token: 'DT-store1' }],
      consent: { acceptedAt: '2027-01-02T08:00:00.000Z' },
    };

    it('asks first and "取消" leaves everything as it is', () => {
      const t = open(stored);
      t.tap('.power');
      expect(t.ui.alerts).toEqual([{ message: '', title: '确定要注销吗?', buttons: ['取消', '确定'] }]);
      t.ui.tap('取消');
      expect(t.log).toEqual(['alert ']);
      expect(t.local.getItem('user')).toEqual(USER);
    });

    it('on "确定" removes only the user record, then starts the app again', async () => {
      const t = open(stored);
      t.tap('.power');
      t.ui.tap('确定');
      // The handler starts a promise chain and returns at once, so the end of the logout has to be
      // polled for.
      await vi.waitFor(() => expect(t.log).toEqual(['alert ', 'unsubscribed', 'restart']));
      expect(t.local.getItem('user')).toBeUndefined();
      // The record must be gone from the browser's storage as well, or the restarted app would
      // find the login again.
      expect(localStorage.getItem('user')).toBeNull();
      for (const key of ['store', 'banner', 'types', 'cartBadge', 'deviceTokens', 'consent'] as const)
        expect(t.local.getItem(key)).toEqual(stored[key]);
    });

    it('drops the Web Push subscription first, told to the backend with the merchant’s token', async () => {
      const t = open(stored);
      t.push.endpoint = 'https://fcm.googleapis.com/fcm/send/e1';
      t.backend.on('/api/pushUnsubscribe', { state: 'ok' });
      t.tap('.power');
      // Opening the question must not unsubscribe yet, since "取消" is still possible.
      expect(t.push.unsubscribe).not.toHaveBeenCalled();
      t.ui.tap('确定');
      await vi.waitFor(() => expect(t.log).toContain('restart'));
      expect(t.push.unsubscribe).toHaveBeenCalledOnce();
      // The token 't' comes from the user record, so its presence shows that the request was made
      // up before that record was removed.
      expect(t.backend.to('/api/pushUnsubscribe').map((r) => r.params)).toEqual([
        { endpoint: 'https://fcm.googleapis.com/fcm/send/e1', token: 't' },
      ]);
      expect(t.local.getItem('user')).toBeUndefined();
    });

    it('a subscription that does not go holds the logout 1000 ms at most', async () => {
      vi.useFakeTimers();
      try {
        const t = open(stored);
        t.push.gone = () => new Promise(() => undefined);
        t.tap('.power');
        t.ui.tap('确定');
        // Both sides of the limit are checked: at 999 ms the user is still stored, and one more
        // millisecond completes the logout.
        await vi.advanceTimersByTimeAsync(999);
        expect(t.log).toEqual(['alert ']);
        expect(t.local.getItem('user')).toEqual(USER);
        await vi.advanceTimersByTimeAsync(1);
        // There is no 'unsubscribed' entry here because `gone` never resolves; the restart comes
        // from the time limit alone.
        expect(t.log).toEqual(['alert ', 'restart']);
        expect(t.local.getItem('user')).toBeUndefined();
      } finally {
        // Restored even when an expectation throws, so that later tests do not run on a stopped
        // clock.
        vi.useRealTimers();
      }
    });
  });
});
