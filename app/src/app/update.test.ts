/*
 * Plays the worker's side against the update code: messages that may lead to an alert or a reload,
 * the wait before registration, and the wiring of both on a window. Messages go through a bare
 * EventTarget, and the steps taken are recorded in an array. The two suites about timing use fake
 * timers and collect idle callbacks, so a test decides when the idle moment comes. Order matters
 * there: the load event, then 5000 ms, then the collected callback.
 */
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { VersionEvent } from '@angular/service-worker';
import { setUpKit } from '../testing/kit';
import { afterFirstScreen, startShellWorker, watchWorker } from './update';

const version = { hash: 'abc' };
const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: version,
  latestVersion: { hash: 'def' },
};

/** The worker's side of the page: messages it posts, and what the page does about them. */
function setup(activate: () => Promise<unknown> = async () => true) {
  const { ui } = setUpKit();
  const steps: string[] = [];
  const worker = new EventTarget();
  watchWorker(worker, {
    ui,
    // The step is noted before the test's own function runs, so an activation that rejects still
    // leaves 'activate' in the list.
    activate: async () => {
      steps.push('activate');
      return activate();
    },
    reload: () => steps.push('reload'),
  });
  const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
  /** Lets the handlers' promises settle. */
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));
  // The zero timeout fires after the pending promise callbacks, and it needs real timers: under
  // fake ones it would wait until a test advanced them.
  return { ui, steps, post, settle };
}

describe('watchWorker', () => {
  const OFFER = {
    title: '发现新版本',
    message: '新版本已准备好,重新打开即可使用。',
    buttons: ['稍后', '立即更新'],
  };

  it('offers a version the worker has ready', () => {
    const { ui, post } = setup();
    post(READY);
    expect(ui.alerts).toEqual([OFFER]);
  });

  // The listener acts on two types, VERSION_READY and UNRECOVERABLE_STATE. The null row also
  // covers its optional access: reading `type` straight from null would throw.
  it.each<[string, unknown]>([
    ['a version found, still downloading', { type: 'VERSION_DETECTED', version }],
    ['no new version', { type: 'NO_NEW_VERSION_DETECTED', version }],
    ['a download that failed', { type: 'VERSION_INSTALLATION_FAILED', version, error: 'offline' }],
    ['a message of no kind', null],
    ['a push message', { type: 'PUSH', data: {} }],
  ])('offers nothing and stays for %s', (_, message) => {
    const { ui, post, steps } = setup();
    post(message);
    expect([ui.alerts, steps]).toEqual([[], []]);
  });

  // The expected lists hold the order too: a reload ahead of the activation would open the page
  // before the version was taken. In the last row the rejection is caught inside `update`, and the
  // reload after the try block still runs.
  it.each([
    ['"稍后" only closes the alert', '稍后', async () => true, []],
    ['"立即更新" takes the version, then reloads', '立即更新', async () => true, ['activate', 'reload']],
    [
      '"立即更新" reloads also when taking it fails',
      '立即更新',
      () => Promise.reject(new Error('gone')),
      ['activate', 'reload'],
    ],
  ])('%s', async (_, button, activate, steps) => {
    const t = setup(activate);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.post(READY);
    t.ui.tap(button);
    // `update` awaits the activation, so 'reload' is added in a later microtask than 'activate';
    // checking right after the tap could miss it.
    await t.settle();
    expect(t.steps).toEqual(steps);
  });

  it('asks once, however many versions come ready in one run', () => {
    const { ui, post } = setup();
    post(READY);
    ui.tap('稍后');
    // The hash differs from the first offer's, so what holds this one back is the `offered` flag,
    // which is set once per `watchWorker` call, and not a comparison of versions.
    post({ ...READY, latestVersion: { hash: 'ghi' } });
    expect(ui.alerts).toEqual([OFFER]);
  });

  it('reloads a page the worker can no longer serve', () => {
    const { steps, post, ui } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    post({ type: 'UNRECOVERABLE_STATE', reason: 'hashed file gone' });
    // There is no 'activate' in the list: this path skips the activation and reloads
    // synchronously, so nothing has to settle first.
    expect(steps).toEqual(['reload']);
    expect(ui.alerts).toEqual([]);
  });
});

describe('afterFirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A window in the given load state whose idle callbacks the test runs. */
  function fakeWindow(readyState: DocumentReadyState) {
    const target = new EventTarget();
    const idle: [() => void, IdleRequestOptions | undefined][] = [];
    // The fields are added to the EventTarget itself, so adding, removing and dispatching the load
    // listener behave as in a browser.
    const win = Object.assign(target, {
      document: { readyState },
      requestIdleCallback: (fn: () => void, opts?: IdleRequestOptions) => idle.push([fn, opts]),
    }) as unknown as Window;
    return { win, idle };
  }

  it.each([
    ['still loading: after its load event', 'loading' as const, true],
    ['already loaded: from now', 'complete' as const, false],
  ])('a page %s, waits 5000 ms, then for an idle moment of at most 5000 ms', (_, state, needsLoad) => {
    const { win, idle } = fakeWindow(state);
    const ready = vi.fn();
    afterFirstScreen(win).subscribe({ next: ready });
    if (needsLoad) {
      // Twice the delay passes without an idle request, which shows that the 5000 ms count from
      // the load event and not from the subscription.
      vi.advanceTimersByTime(10_000);
      expect(idle).toEqual([]);
      win.dispatchEvent(new Event('load'));
    }
    // Pins the edge of the delay: nothing at 4999 ms, the idle request at 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(idle).toEqual([]);
    vi.advanceTimersByTime(1);
    // This 5000 is the limit handed to the idle request, a separate constant from the delay that
    // has just run out.
    expect(idle.map(([, opts]) => opts)).toEqual([{ timeout: 5000 }]);
    expect(ready).not.toHaveBeenCalled();
    idle[0]![0]();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('waits for nothing more once unsubscribed', () => {
    const { win, idle } = fakeWindow('loading');
    // Unsubscribing removes the load listener before it has fired, so the event below starts no
    // timer.
    afterFirstScreen(win).subscribe().unsubscribe();
    win.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(10_000);
    expect(idle).toEqual([]);
  });
});

describe('startShellWorker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With the page already complete, the delay starts at once and no load event is needed. Without
  // an argument, `navigator.serviceWorker` is undefined, as in a browser that lacks it.
  function loadedWindow(serviceWorker?: EventTarget) {
    const idle: (() => void)[] = [];
    const win = {
      document: { readyState: 'complete' },
      navigator: serviceWorker ? { serviceWorker } : {},
      location: { reload: vi.fn() },
      requestIdleCallback: (fn: () => void) => idle.push(fn),
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
    } as unknown as Window;
    return { win, idle };
  }

  it('registers the worker only after the first screen, and has it set up once it takes the page', async () => {
    setUpKit();
    const posted: unknown[] = [];
    const container = Object.assign(new EventTarget(), {
      controller: null as { postMessage(m: unknown): void } | null,
      register: vi.fn(async () => ({})),
    });
    const { win, idle } = loadedWindow(container);
    startShellWorker(TestBed.inject(EnvironmentInjector), win);
    // The delay is over, but the idle callback is only queued; registration waits until the test
    // runs it.
    vi.advanceTimersByTime(5000);
    expect(container.register).not.toHaveBeenCalled();
    idle[0]!();
    expect(container.register).toHaveBeenCalledExactlyOnceWith('shell-worker.js');
    // The controller must be in place before the event, because the listener reads it when called
    // and posts nothing while it is null.
    container.controller = { postMessage: (m) => posted.push(m) };
    container.dispatchEvent(new Event('controllerchange'));
    expect(posted).toEqual([{ action: 'INITIALIZE' }]);
  });

  it('watches the worker from the start: a version ready before the registration is offered', () => {
    const { ui } = setUpKit();
    const container = Object.assign(new EventTarget(), {
      controller: null,
      register: vi.fn(async () => ({})),
    });
    const { win } = loadedWindow(container);
    startShellWorker(TestBed.inject(EnvironmentInjector), win);
    // No timer has been advanced yet, so `register` has not run; the message listener is attached
    // synchronously at the start.
    container.dispatchEvent(new MessageEvent('message', { data: READY }));
    expect(ui.alerts.map((a) => a.title)).toEqual(['发现新版本']);
  });

  it('does nothing where the browser has no service workers', () => {
    setUpKit();
    const { win, idle } = loadedWindow();
    startShellWorker(TestBed.inject(EnvironmentInjector), win);
    // The window counts as loaded, so a started wait would have asked for an idle moment after
    // 5000 ms. The empty list shows that the function returned before it.
    vi.advanceTimersByTime(10_000);
    expect(idle).toEqual([]);
  });
});
