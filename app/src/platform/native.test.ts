/*
 * Checks how the platform services pick between a browser and a Capacitor implementation, and how
 * a plugin loader caches its result. The first suite crosses three injection tokens with five
 * states of the global `Capacitor` object, of which a single one should lead to the native class.
 */
import { TestBed } from '@angular/core/testing';
import type { InjectionToken } from '@angular/core';
import { BrowserAudio, CapacitorAudio, NATIVE_AUDIO } from './audio';
import { lazyPlugin } from './native';
import { BrowserNotifications, CapacitorNotifications, LOCAL_NOTIFICATIONS } from './notifications';
import { BrowserVibration, CapacitorVibration, VIBRATION } from './vibration';

type Ctor = abstract new (...args: never[]) => unknown;

describe('choosing the binding', () => {
  afterEach(() => {
    // Both steps matter: the global would leak into the next case, and the testing module would
    // keep handing out the instance it had already created.
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    TestBed.resetTestingModule();
  });

  const services: [string, InjectionToken<unknown>, Ctor, Ctor][] = [
    ['audio', NATIVE_AUDIO, BrowserAudio, CapacitorAudio],
    ['vibration', VIBRATION, BrowserVibration, CapacitorVibration],
    ['notifications', LOCAL_NOTIFICATIONS, BrowserNotifications, CapacitorNotifications],
  ];
  const shells: [string, unknown, boolean][] = [
    ['no Capacitor', undefined, false],
    ['Capacitor on the web', { isNativePlatform: () => false }, false],
    ['an old bridge without the check', {}, false],
    [
      'a check that throws',
      {
        // A throwing check must be taken as "not native" and must not escape through the
        // injection.
        isNativePlatform: () => {
          throw new Error('x');
        },
      },
      false,
    ],
    ['Capacitor on a phone', { isNativePlatform: () => true }, true],
  ];

  describe.each(services)('%s', (_, token, Browser, Native) => {
    it.each(shells)('with %s', (__, cap, native) => {
      // Set before the injection, because the token's factory runs when the service is first
      // requested.
      if (cap !== undefined) (globalThis as { Capacitor?: unknown }).Capacitor = cap;
      const impl = TestBed.inject(token);
      expect(impl).toBeInstanceOf(native ? Native : Browser);
    });
  });
});

describe('lazyPlugin', () => {
  it('loads once for concurrent users and tries again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue('plugin');
    const get = lazyPlugin(load);
    expect(load).not.toHaveBeenCalled();
    await expect(get()).rejects.toThrow('chunk failed');
    // Both calls start before the second load settles, so they must share it: one failed load plus
    // one shared load gives the two counted below.
    const [a, b] = await Promise.all([get(), get()]);
    expect([a, b]).toEqual(['plugin', 'plugin']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
