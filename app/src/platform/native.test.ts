/*
 * Checks which class each token gives under different Capacitor globals, how the lazy loader
 * shares and retries a load, and that calls through the native bindings settle. The first group
 * sets the global before it injects, since a token's value is chosen when it is first built. The
 * last group passes no fake loaders, so the bindings import the real plug-in modules, and each
 * call is raced against a timer.
 */
import { TestBed } from '@angular/core/testing';
import type { InjectionToken } from '@angular/core';
import { BrowserAudio, CapacitorAudio, NATIVE_AUDIO } from './audio';
import { CapacitorApp } from './app';
import { CapacitorKeyboard } from './keyboard';
import { lazyPlugin } from './native';
import { CapacitorSplashScreen } from './splash-screen';
import { CapacitorStatusBar } from './status-bar';
import { BrowserNotifications, CapacitorNotifications, LOCAL_NOTIFICATIONS } from './notifications';
import { BrowserVibration, CapacitorVibration, VIBRATION } from './vibration';
import { CapacitorWeChat } from './wechat';

/**
 * Abstract and with `never[]` parameters, so a class fits whatever its constructor takes;
 * `toBeInstanceOf` needs no more.
 */
type Ctor = abstract new (...args: never[]) => unknown;

describe('choosing the binding', () => {
  afterEach(() => {
    // A global left behind would decide the next case's binding too.
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    // Root-provided values live as long as the testing module; without the reset the next case
    // would get the instance already built.
    TestBed.resetTestingModule();
  });

  const services: [string, InjectionToken<unknown>, Ctor, Ctor][] = [
    ['audio', NATIVE_AUDIO, BrowserAudio, CapacitorAudio],
    ['vibration', VIBRATION, BrowserVibration, CapacitorVibration],
    ['notifications', LOCAL_NOTIFICATIONS, BrowserNotifications, CapacitorNotifications],
  ];
  // The last value says whether the native class is expected. Only a check that returns exactly
  // `true` counts, so `{}`, whose check is missing, gives the browser class.
  const shells: [string, unknown, boolean][] = [
    ['no Capacitor', undefined, false],
    ['Capacitor on the web', { isNativePlatform: () => false }, false],
    ['an old bridge without the check', {}, false],
    [
      'a check that throws',
      {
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
      // For `undefined` the global is not defined at all, as in a plain browser.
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
    // The second `get()` runs before the first load settles, so it finds the pending promise and
    // shares it.
    const [a, b] = await Promise.all([get(), get()]);
    expect([a, b]).toEqual(['plugin', 'plugin']);
    // One failed load plus one shared by both callers makes 2. Without the sharing it would be 3;
    // without forgetting the failure, the second round would reject again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the native bindings over the real plug-in modules', () => {
  // A Capacitor plug-in answers every property with a method, `then` too: a loader that resolved
  // with the plug-in itself left every call waiting for good. Here the modules run their web
  // side, which answers or refuses each call; either way the call must end.
  const calls: [string, () => Promise<unknown>][] = [
    ['app exit', () => new CapacitorApp().exitApp()],
    ['back button listener', () => new CapacitorApp().addListener('backButton', () => undefined)],
    ['alert sound', () => new CapacitorAudio().play({ assetId: 'sound' })],
    ['keyboard', () => new CapacitorKeyboard().hide()],
    ['notification channel and permission', () => new CapacitorNotifications().prepareAlerts()],
    [
      'notification',
      () => new CapacitorNotifications().schedule({ notifications: [{ id: 1, title: '', body: 'x' }] }),
    ],
    ['splash screen', () => new CapacitorSplashScreen().hide()],
    ['status bar', () => new CapacitorStatusBar().setStyle({ style: 'DEFAULT' })],
    ['vibration', () => new CapacitorVibration().vibrate({ duration: 1000 })],
    ['WeChat installed check', () => new CapacitorWeChat({ appId: 'wx1234567890abcdef' }).isInstalled()],
  ];

  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
  afterEach(() => warn.mockRestore());

  it.each(calls)('%s: the call ends', async (_, call) => {
    // Starting inside `then` turns a synchronous throw into a rejection, which counts as an end as
    // well.
    const ended = Promise.resolve()
      .then(call)
      .then(
        () => 'ended',
        () => 'ended',
      );
    // The timer turns a call that never settles into a readable mismatch, 'still waiting' against
    // 'ended'.
    const hung = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000));
    expect(await Promise.race([ended, hung])).toBe('ended');
  });
});
