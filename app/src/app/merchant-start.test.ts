/*
 * Pins what MerchantStart does for a signed-in merchant: preload the sound, register for the push
 * channel and fetch the merchant's own store. The registration's answer supplies the last part of
 * the channel address and, optionally, the push number to open from; the other answer ends up in
 * the local store. The tests script the backend, call `start.start()` and then wait with
 * `answers()`, mostly to show that trouble in one of the three leaves the others working.
 */
import { TestBed } from '@angular/core/testing';
import { NATIVE_AUDIO } from '../platform/audio';
import { setUpKit } from '../testing/kit';
import { HttpProvider } from '../providers/http/http';
import type { StoreRecord } from '@shop/contract';
import { SocketProvider } from '../providers/socket/socket';
import { SETTINGS, DEFAULT_SETTINGS } from '../core/settings';
import { MerchantStart } from './merchant-start';

/**
 * `ids` goes out with the registration, but the channel address is built from the `ids` in the
 * answer, hence the different values.
 */
const MERCHANT = {
  token: 'tk-m',
  type: 'business',
  id: 5,
  username: 'store3',
  ids: 'merchant-5',
};
/**
 * The two stores differ in id and name, so the stored record tells which write came last.
 */
const OWN = { id: 3, name: '社区便利(文三路店)' } as StoreRecord;
const NEAREST = { id: 1, name: '邻家鲜生(武林店)' } as StoreRecord;

function setup() {
  // Records the address and the push number without opening a connection.
  const socket = { createObservableSocket: vi.fn((_address: string, _seen?: number) => undefined) };
  const audio = {
    preload: vi.fn(async (_o: { assetId: string; assetPath: string }) => undefined),
    play: vi.fn(),
  };
  // The preset is an http address; the socket host is expected to be the same host and port under
  // ws.
  const { backend, local } = setUpKit({
    stored: { user: MERCHANT },
    providers: [
      { provide: SocketProvider, useValue: socket },
      { provide: NATIVE_AUDIO, useValue: audio },
      {
        provide: SETTINGS,
        useValue: {
          ...DEFAULT_SETTINGS,
          backend: { ...DEFAULT_SETTINGS.backend, presets: ['http://shop.test:8080'], use: 0 },
        },
      },
    ],
  });
  return {
    backend,
    socket,
    audio,
    local,
    start: TestBed.inject(MerchantStart),
    http: TestBed.inject(HttpProvider),
  };
}

/** Lets the fake backend's answers (a timer each) and their handling run. */
const answers = () => new Promise((r) => setTimeout(r, 5));

describe('MerchantStart', () => {
  // Muted around each test, as several of them provoke failures on purpose.
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
  afterEach(() => warn.mockRestore());

  it('preloads the sound, registers for the push channel and opens it at the answered id', async () => {
    const { backend, socket, audio, start, http } = setup();
    backend.on('/api/getSocket', { state: 'ok', ids: 'c0ffee' }).on('/api/app/getStore', OWN);
    start.start();
    expect(audio.preload).toHaveBeenCalledWith({ assetId: 'sound', assetPath: 'assets/sound/2.mp3' });
    // All three go out before any answer.
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/getSocket', '/api/app/getStore']);
    expect(backend.to('/api/getSocket')[0].params).toEqual({
      name: 'store3',
      token: 'tk-m',
      ids: 'merchant-5',
    });
    expect(backend.to('/api/app/getStore')[0].params).toEqual({ token: 'tk-m' });
    await answers();
    expect(http.getSocketHost()).toBe('ws://shop.test:8080');
    // The second argument is undefined because this answer carries no `seq`.
    expect(socket.createObservableSocket).toHaveBeenCalledExactlyOnceWith(
      'ws://shop.test:8080/websocket.ws/c0ffee',
      undefined,
    );
  });

  // Zero has to arrive as 0, so a plain truthiness check on the number would break this. A
  // fraction or a text is dropped, but the channel still opens.
  it.each([
    ['a whole number', 12, 12],
    ['zero', 0, 0],
    ['a fraction', 1.5, undefined],
    ['a text', '12', undefined],
  ])(
    'opens the channel from the last push number the registration answers when it is %s',
    async (_, seq, seen) => {
      const { backend, socket, start } = setup();
      backend.on('/api/getSocket', { state: 'ok', ids: 'c0ffee', seq }).on('/api/app/getStore', OWN);
      start.start();
      await answers();
      expect(socket.createObservableSocket).toHaveBeenCalledExactlyOnceWith(
        'ws://shop.test:8080/websocket.ws/c0ffee',
        seen,
      );
    },
  );

  // The hanging case shows that the own store does not wait for the registration to settle.
  it.each([
    ['never answers', { hang: true }],
    ['fails', { offline: true }],
    ['answers without an id', { answer: { state: 'fail', msg: '无权访问' } }],
    ['answers an invalid token', { answer: { code: 422 } }],
  ])('opens no channel when the registration %s, and still stores the own store', async (_, script) => {
    const { backend, socket, start, local } = setup();
    backend.once('/api/getSocket', script).on('/api/app/getStore', OWN);
    start.start();
    await answers();
    expect(socket.createObservableSocket).not.toHaveBeenCalled();
    expect(local.getItem('store')).toEqual(OWN);
  });

  it.each([
    ['a refusal', { answer: { state: 'fail', msg: '您还没有开设店铺' } }],
    ['no answer', { offline: true }],
  ])('keeps the stored store on %s to the own-store request', async (_, script) => {
    const { backend, start, local } = setup();
    // Seeded first, so a refusal that was stored, or a cleared entry, would show up as a
    // difference.
    local.save('store', NEAREST);
    backend.on('/api/getSocket', { ids: 'x' }).once('/api/app/getStore', script);
    start.start();
    await answers();
    expect(local.getItem('store')).toEqual(NEAREST);
  });

  // Three writes in turn: the own store on its answer, the nearest one by the location run, and
  // the own store again once the run's promise resolves.
  it('writes the own store again after a location run that ended later, so it is the last write', async () => {
    const { backend, start, local } = setup();
    backend.on('/api/getSocket', { ids: 'x' }).on('/api/app/getStore', OWN);
    let endRun!: () => void;
    const run = new Promise<void>((resolve) => (endRun = resolve));
    start.start(run);
    await answers();
    // Stored while the run is still open, so a slow location does not delay it.
    expect(local.getItem('store')).toEqual(OWN);
    // The location run stores the nearest store as it ends.
    local.save('store', NEAREST);
    // Resolved only after the nearest store is saved; the other way round, that save could come
    // last and the test would prove nothing.
    endRun();
    await answers();
    expect(local.getItem('store')).toEqual(OWN);
  });

  it('goes on when the sound cannot be preloaded', async () => {
    const { backend, start, audio, socket } = setup();
    // Throws at the call instead of returning a rejected promise, so a `catch` on the result alone
    // would not be enough.
    audio.preload.mockImplementation(() => {
      throw new Error('no audio');
    });
    // A numeric id is accepted too: 7 becomes the end of the address.
    backend.on('/api/getSocket', { ids: 7 }).on('/api/app/getStore', OWN);
    start.start();
    await answers();
    expect(socket.createObservableSocket).toHaveBeenCalledWith(
      'ws://shop.test:8080/websocket.ws/7',
      undefined,
    );
  });
});
