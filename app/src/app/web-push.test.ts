/*
 * Runs the Web Push part of a merchant's start through the real start functions, with the backend,
 * the browser's push, the socket, the sound, the location and the payment faked. Each test builds
 * its fakes with `setup`, may replace one backend answer, starts a shell and waits before it
 * checks. The path followed is the `getSocket` answer, whose key goes to `push.subscribe`, and
 * then the returned keys, which go to `pushSubscribe` together with the answered channel. The
 * fakes record their calls, so a step that must not happen shows as an empty list.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@shop/contract';
import { NATIVE_AUDIO } from '../platform/audio';
import { WEB_PUSH, type PushKeys } from '../platform/web-push';
import { BmapProvider } from '../providers/bmap/bmap';
import { PayProvider } from '../providers/pay/pay';
import { SocketProvider } from '../providers/socket/socket';
import { startMerchantWork, startTabsWork } from '../pages/tabs/shell-start';
import { setUpKit } from '../testing/kit';

/**
 * The user's own `ids` differs from the channel the backend answers ("c0ffee"), so a subscription
 * stored under the wrong one of the two fails the comparison.
 */
const MERCHANT = {
  token: 'tk-m',
  type: 'business',
  id: 5,
  username: 'store3',
  ids: 'merchant-5',
} as UserRecord;
const CONSUMER = { token: 'tk-c', type: 'user', id: 7, username: 'demo' } as UserRecord;
const KEY = 'BPUBU3cxs6W-BHETm1sR2hKa53WffwZdi6Ys603Ctc3bsb-8FTtndgV0ZiECn8UiwbQaGXVETQbWKeBwVMM3esU';
const KEYS: PushKeys = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  p256dh: 'BNc-p256dh',
  auth: 'auth-secret',
};

/** The shells' real start-up over the fake backend, with the browser's push and the other plug-ins faked. */
function setup(
  user: UserRecord | undefined,
  subscribed: () => Promise<PushKeys | undefined> = async () => KEYS,
  consent?: { acceptedAt: string },
) {
  // The spy records the key it was given, while `subscribed` decides the outcome: keys, undefined
  // or a rejection.
  const push = {
    subscribe: vi.fn((_key: string) => subscribed()),
    unsubscribe: vi.fn(async () => undefined),
  };
  const { backend } = setUpKit({
    stored: { user, consent },
    providers: [
      { provide: WEB_PUSH, useValue: push },
      { provide: SocketProvider, useValue: { createObservableSocket: vi.fn() } },
      { provide: NATIVE_AUDIO, useValue: { preload: vi.fn(async () => undefined), play: vi.fn() } },
      { provide: BmapProvider, useValue: { INIT_Location: vi.fn(), locate: vi.fn(async () => undefined) } },
      { provide: PayProvider, useValue: { getUnpayOrder: vi.fn() } },
    ],
  });
  // Default answers of a registration that succeeds. A test that needs another one calls `on`
  // again for the same path before it starts the shell.
  backend
    .on('/api/getSocket', { state: 'ok', ids: 'c0ffee', seq: 0, vapidKey: KEY })
    .on('/api/app/getStore', { id: 3, name: '社区便利(文三路店)' })
    .on('/api/pushSubscribe', { state: 'ok' });
  return { backend, push, injector: TestBed.inject(Injector) };
}

/**
 * Used alone where no effect is expected and there is nothing to wait for.
 */
const answers = () => new Promise((r) => setTimeout(r, 20));
/** The merchant's start loads apart: what it does is waited for, not timed. */
const settled = async (check: () => void) => {
  // `waitFor` repeats the check until it passes; the pause after it leaves time for further calls,
  // so a count checked later also notices a second request.
  await vi.waitFor(check);
  await answers();
};

describe('Web Push at the merchant start', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  // A fresh spy for each test: it keeps expected warnings out of the output and lets the last test
  // read what was logged.
  beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
  afterEach(() => {
    warn.mockRestore();
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it.each([
    ['the merchant tab shell', (i: Injector) => startMerchantWork(i)],
    ['the consumer tab shell of a merchant', (i: Injector) => startTabsWork(i, true)],
  ])('%s subscribes with the answered key and stores the subscription for the channel', async (_l, start) => {
    const { backend, push, injector } = setup(MERCHANT);
    start(injector);
    // Storing the subscription is the last step of the chain, so once it is seen the earlier calls
    // can be checked without waiting.
    await settled(() => expect(backend.to('/api/pushSubscribe')).toHaveLength(1));
    expect(push.subscribe).toHaveBeenCalledExactlyOnceWith(KEY);
    // `MerchantWebPush` passes only the channel and the three key fields; `token` is that of the
    // stored user and joins the request on its way out.
    expect(backend.to('/api/pushSubscribe').map((r) => r.params)).toEqual([
      {
        ids: 'c0ffee',
        endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
        p256dh: 'BNc-p256dh',
        auth: 'auth-secret',
        token: 'tk-m',
      },
    ]);
  });

  it.each([
    ['a guest', undefined],
    ['a consumer', CONSUMER],
  ])('%s never subscribes', async (_l, user) => {
    const { backend, push, injector } = setup(user);
    startTabsWork(injector, false);
    await answers();
    expect(push.subscribe).not.toHaveBeenCalled();
    // No registration either: for these users the merchant's start does not run at all, rather
    // than stopping at the push.
    expect(backend.to('/api/getSocket')).toEqual([]);
    expect(backend.to('/api/pushSubscribe')).toEqual([]);
  });

  it('never subscribes on the native platform', async () => {
    // Set before the kit is built and deleted in `afterEach`, as a global left behind would carry
    // over into the following tests.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    // A phone that was given the consent on an earlier start.
    const { backend, push, injector } = setup(MERCHANT, undefined, {
      acceptedAt: '2027-01-02T08:00:00.000Z',
    });
    startMerchantWork(injector);
    // The push channel is registered as always; only the Web Push is left out.
    await settled(() => expect(backend.to('/api/getSocket')).toHaveLength(1));
    expect(push.subscribe).not.toHaveBeenCalled();
    expect(backend.to('/api/pushSubscribe')).toEqual([]);
  });

  // The first two answers reach `MerchantWebPush.subscribe`, which returns on a key that is
  // missing or empty. The third stops earlier: without a channel `MerchantStart` returns before it
  // opens the socket or calls the push.
  it.each([
    ['with no key', { state: 'ok', ids: 'c0ffee', seq: 0 }],
    ['with an empty key', { state: 'ok', ids: 'c0ffee', seq: 0, vapidKey: '' }],
    ['with no channel', { state: 'ok', vapidKey: KEY }],
  ])('a registration answered %s subscribes nothing', async (_l, answer) => {
    const { backend, push, injector } = setup(MERCHANT);
    backend.on('/api/getSocket', answer);
    startMerchantWork(injector);
    await settled(() => expect(backend.to('/api/getSocket')).toHaveLength(1));
    expect(push.subscribe).not.toHaveBeenCalled();
    expect(backend.to('/api/pushSubscribe')).toEqual([]);
  });

  // Two different exits: undefined keys end the chain quietly before the request, a rejection
  // lands in its `catch`.
  it.each([
    ['a browser without push', async () => undefined],
    ['a refused permission', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
  ])('%s sends nothing and is only logged', async (_l, subscribed) => {
    const { backend, push, injector } = setup(MERCHANT, subscribed);
    startMerchantWork(injector);
    await settled(() => expect(push.subscribe).toHaveBeenCalledOnce());
    expect(backend.to('/api/pushSubscribe')).toEqual([]);
    // The rest of the start went on.
    expect(backend.to('/api/app/getStore')).toHaveLength(1);
  });

  it('a refusal of the subscription is only logged', async () => {
    const { backend, injector } = setup(MERCHANT);
    // A refusal arrives as a normal answer, not a rejection, so it is the check of `state` that
    // logs it.
    backend.on('/api/pushSubscribe', { state: 'fail', msg: '推送地址无效' });
    startMerchantWork(injector);
    await settled(() => expect(backend.to('/api/pushSubscribe')).toHaveLength(1));
    expect(warn).toHaveBeenCalledWith('web push: subscription refused', {
      state: 'fail',
      msg: '推送地址无效',
    });
  });
});
