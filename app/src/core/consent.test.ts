/*
 * Drives the consent flow from start-up to the alerts permission, with doubles where the phone's
 * plug-ins, the backend and the modal host would be. `start` runs the app class and the tab
 * shell's background work without a template, `render` puts the dialog up on its own, and `shell`
 * goes through the real routes. The plug-in doubles write into one log per test, so the order of
 * navigation and position reads can be compared. Checks that something does not happen rest on
 * short real waits, so fake timers would break them; checks that it does happen mostly poll with
 * `vi.waitFor`.
 */
import { EnvironmentInjector, Injector, createComponent } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouteReuseStrategy, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import type { UserRecord } from '@shop/contract';
import { MyApp } from '../app/app';
import { routes } from '../app/app.routes';
import { BackButton } from '../app/back-button';
import { startTabsWork } from '../pages/tabs/shell-start';
import { APP, type AppPlugin } from '../platform/app';
import { NATIVE_AUDIO } from '../platform/audio';
import { LOCAL_NOTIFICATIONS } from '../platform/notifications';
import { GEOLOCATION } from '../platform/sandbox/geolocation';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { setUpKit } from '../testing/kit';
import { ACCEPTED, ConsentDialog, askConsent } from './consent-dialog';
import { Consent, NATIVE_PLATFORM } from './consent';
import { LegalPageComponent } from './legal-page';

/**
 * Only the fields these tests need, hence the cast. `type` is what tells the two apart in the
 * alerts tests: 'business' leads to the merchant tabs, even when the start URL is '/tabs'.
 */
const consumer = { token: 't', type: 'user', id: 1, username: 'demo' } as UserRecord;
const merchant = { token: 't', type: 'business', id: 2, username: 'store1', ids: 'm-2' } as UserRecord;
const banner = [{ path: '/b1.png' }];
/** Where the phone is: the demo stores' city, so that a location run goes on to ask for stores. */
const HANGZHOU = { coords: { longitude: 120.1551, latitude: 30.2741 } };

/** Doubles of the plug-ins that read personal data; each call goes into `log`. */
function plugIns(log: string[]) {
  return {
    geolocation: {
      getCurrentPosition: vi.fn(async () => {
        // Logged before the coordinates are returned, so the entry marks the moment of the read
        // and not the end of the location run.
        log.push('position');
        return HANGZHOU;
      }),
    },
    notifications: {
      schedule: vi.fn(async () => ({ notifications: [] })),
      prepareAlerts: vi.fn(async () => void log.push('alerts prepared')),
    },
    app: {
      // Never settles, so work chained to `ready()` stays out of these tests.
      ready: () => new Promise<void>(() => undefined),
      exitApp: vi.fn(async () => void log.push('exit')),
      addListener: vi.fn(async () => ({ remove: async () => undefined })),
    } satisfies AppPlugin,
  };
}

/**
 * A real wait for the checks that something did not happen: `vi.waitFor` returns at the first
 * success, so it cannot show that a call stays away.
 */
const later = (ms = 20) => new Promise((r) => setTimeout(r, ms));

describe('the start-up on a phone', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  // Keeps expected warnings out of the test output and lets the failed-dialog test read them from
  // the spy.
  beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
  afterEach(() => warn.mockRestore());

  // The global outlives a test, so without this the row for the web would run as a phone if it
  // followed a native one.
  afterEach(() => delete (globalThis as { Capacitor?: unknown }).Capacitor);

  // `stored` fills the local storage before the app is created. That order matters, because
  // `Consent` reads its record once, when it is constructed.
  function start(native: boolean, stored: Record<string, unknown> = {}) {
    // A stand-in for Capacitor's bridge, which defines the global before the app starts.
    if (native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    // Shared by the plug-in doubles and the kit's navigation log, which makes 'root /tabs' before
    // 'position' a checkable order.
    const log: string[] = [];
    const doubles = plugIns(log);
    const kit = setUpKit({
      nav: true,
      modals: true,
      stored,
      log,
      logged: ['nav'],
      providers: [
        provideRouter([]),
        { provide: APP, useValue: doubles.app },
        { provide: GEOLOCATION, useValue: doubles.geolocation },
        { provide: LOCAL_NOTIFICATIONS, useValue: doubles.notifications },
        { provide: STATUS_BAR, useValue: { setStyle: async () => undefined } },
        { provide: SPLASH_SCREEN, useValue: { hide: async () => undefined } },
        { provide: BackButton, useValue: { install: () => undefined } },
      ],
      // With an empty template and no imports only the class of `MyApp` runs, so no child
      // component can add requests or modals of its own.
      overrides: () => TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } }),
    });
    kit.backend
      .on('/api/app/banner/getBanner', banner)
      .on('/api/app/product/getProCategory', [])
      .on('/api/app/getMaps', [])
      .on('/api/app/order/getUnpayOrders', { count: 0 });
    // The app as the phone opens it, and the tab shell it chooses starting its background work.
    const create = () => {
      // No change detection follows: what the tests see comes from creating the component and from
      // the shell work started next.
      TestBed.createComponent(MyApp);
      startTabsWork(TestBed.inject(Injector), false);
    };
    // A function, because the request list grows during a test and must be read afresh at each
    // check.
    const paths = () => kit.backend.requests.map((r) => r.path);
    return { ...kit, ...doubles, log, create, paths };
  }

  it('first start: root and cache refresh as always, then the consent, and only after it the location run', async () => {
    // A banner and a user are stored but no consent, so on this phone `Consent` starts with
    // `granted` false.
    const { create, log, modals, paths, local, geolocation } = start(true, { banner, user: consumer });
    create();
    // Checked with no await after `create`, so the root choice and the two cache requests have to
    // happen synchronously, ahead of the dialog's lazy load.
    expect(log).toEqual(['root /tabs']);
    expect(paths()).toEqual(['/api/app/banner/getBanner', '/api/app/product/getProCategory']);
    await vi.waitFor(() => expect(modals.presented).toHaveLength(1));
    expect(modals.presented[0]!.component).toBe(ConsentDialog);

    // Gives work that wrongly skipped the consent time to show up before the checks below.
    await later();
    // Nothing reads the position, counts orders or asks for stores while the dialog is up.
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect(paths()).toEqual(['/api/app/banner/getBanner', '/api/app/product/getProCategory']);
    expect(local.getItem('consent')).toBeUndefined();

    // Acceptance settles the promise of `askConsent`; `Consent` then saves the record, sets
    // `granted` and opens the gate, in that order.
    modals.presented[0]!.close(ACCEPTED);
    await vi.waitFor(() => expect(paths()).toContain('/api/app/getMaps'));
    // Exact equality also shows that the position was read once and that no exit was logged.
    expect(log).toEqual(['root /tabs', 'position']);
    expect(paths()).toContain('/api/app/order/getUnpayOrders');
    const consent = local.getItem('consent');
    // A missing record falls back to '', which parses to NaN and fails here, so this covers both
    // presence and a readable date.
    expect(Number.isNaN(Date.parse(consent?.acceptedAt ?? ''))).toBe(false);
    // The stored text is compared as well, since the next start has only `localStorage` to read
    // the consent from.
    expect(localStorage.getItem('consent')).toBe(JSON.stringify(consent));
  });

  it.each([
    ['a later start on a phone', true, { consent: { acceptedAt: '2027-01-02T08:00:00.000Z' } }],
    ['the web', false, {}],
  ])('%s: no dialog, and the location run starts at once', async (_, native, stored) => {
    // The two rows reach the same state by different ways: the stored record makes `granted` true
    // on the phone, the missing bridge does so on the web.
    const { create, modals, geolocation, paths } = start(native, { banner, user: consumer, ...stored });
    create();
    await vi.waitFor(() => expect(paths()).toContain('/api/app/getMaps'));
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    // A dialog would come from a lazy import, so an immediate check could pass before it appeared.
    await later();
    expect(modals.presented).toEqual([]);
  });

  it('a location run started elsewhere (a login) waits for the consent too', async () => {
    const { modals, geolocation } = start(true, { banner });
    // `startTabsWork` is left out on purpose of the test: the location run under test is the one
    // `INIT_Location` starts below.
    TestBed.createComponent(MyApp);
    const { BmapProvider } = await import('../providers/bmap/bmap');
    TestBed.inject(BmapProvider).INIT_Location();
    await vi.waitFor(() => expect(modals.presented).toHaveLength(1));
    await later();
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    modals.presented[0]!.close(ACCEPTED);
    await vi.waitFor(() => expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1));
  });

  it('a dialog that cannot load starts nothing, and the next start asks again', async () => {
    const { create, modals, geolocation, local } = start(true, { banner });
    // Rejects one `create` call only, so the second `ask` further down gets a working modal.
    modals.create.mockRejectedValueOnce(new Error('chunk not loaded'));
    create();
    // Nothing appears on screen that could be polled for, so the failed import chain gets a longer
    // fixed wait.
    await later(50);
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect(local.getItem('consent')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('consent: dialog not shown', expect.any(Error));
    // Plays the next start within the same app. It gets past the guard in `ask` because the
    // failure reset `asking` and left `granted` false.
    TestBed.inject(Consent).ask();
    await vi.waitFor(() => expect(modals.presented).toHaveLength(1));
  });
});

describe('the consent dialog', () => {
  // Creates the dialog directly instead of through `askConsent`, so `modals` records just what the
  // dialog itself opens, and `modal` records how the dialog dismisses itself.
  function render() {
    const log: string[] = [];
    const doubles = plugIns(log);
    const kit = setUpKit({
      ionic: true,
      modal: true,
      modals: true,
      log,
      providers: [{ provide: APP, useValue: doubles.app }],
    });
    const fixture = TestBed.createComponent(ConsentDialog);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const buttons = () => [...el.querySelectorAll('button')].map((b) => b.textContent?.trim());
    const tap = (text: string) => {
      // Matches the whole trimmed text: '同意' is also part of '不同意', so a substring search would
      // hit the refusal, which comes first.
      const b = [...el.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
      if (!b) throw new Error(`no button "${text}" among ${JSON.stringify(buttons())}`);
      b.click();
      fixture.detectChanges();
    };
    return { ...kit, ...doubles, el, log, buttons, tap, title: () => el.querySelector('h2')?.textContent };
  }

  it('names the two pages and asks to agree', () => {
    const { title, buttons, el } = render();
    expect(title()).toBe('用户协议和隐私政策');
    expect(buttons()).toEqual(['《用户协议》', '《隐私政策》', '不同意', '同意']);
    expect(el.textContent).toContain('位置信息');
  });

  it('"同意" closes it as accepted', () => {
    const { tap, modal } = render();
    tap('同意');
    // The role carries the answer, not the data: it is the value `canDismiss` lets through in the
    // `askConsent` test.
    expect(modal.dismissals).toEqual([{ data: undefined, role: 'accepted' }]);
  });

  it('"不同意" explains that the app cannot work without it, offers to close the app or to read again', () => {
    const { tap, title, buttons, el, app, modal } = render();
    tap('不同意');
    expect(title()).toBe('温馨提示');
    expect(el.textContent).toContain('如您不同意,将无法使用本应用');
    expect(buttons()).toEqual(['退出应用', '再次查看']);
    // A refusal swaps the text inside the same dialog. Dismissing here would take the question off
    // the screen unanswered.
    expect(modal.dismissals).toEqual([]);

    tap('再次查看');
    expect(title()).toBe('用户协议和隐私政策');
    // Refusing again after '再次查看' shows that the way back to the exit button stays open.
    tap('不同意');
    tap('退出应用');
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    // Closing the app is no acceptance.
    expect(modal.dismissals).toEqual([]);
  });

  it.each([
    ['《用户协议》', '用户协议', '/legal/terms'],
    ['《隐私政策》', '隐私政策', '/legal/privacy'],
  ])('%s opens the backend page in a modal over it', async (link, name, path) => {
    const { tap, modals, host } = render();
    tap(link);
    // `openLegalPage` awaits the modal controller, the creation and the presentation in turn, so
    // the page appears some time after the tap.
    await vi.waitFor(() => expect(modals.presented).toHaveLength(1));
    expect(modals.presented[0]!.component).toBe(LegalPageComponent);
    // Call 0 is the legal page, as the consent dialog was not opened through `modals` here.
    const opts = modals.create.mock.calls[0]![0] as unknown as { injector: Injector; htmlAttributes: object };
    expect(opts.htmlAttributes).toEqual({ 'aria-label': name });
    // The page as the modal shows it, made with the injector the modal was given.
    const page = createComponent(LegalPageComponent, {
      environmentInjector: TestBed.inject(EnvironmentInjector),
      elementInjector: opts.injector,
    });
    // The page is created outside a fixture, so its first rendering has to be triggered by hand,
    // and it is destroyed by hand at the end.
    page.changeDetectorRef.detectChanges();
    const el = page.location.nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(name);
    const frame = el.querySelector('iframe')!;
    expect(frame.title).toBe(name);
    // The address is the kit's host plus the fixed path, for example the host followed by
    // '/legal/terms' for '《用户协议》'.
    expect(frame.src).toBe(`${host}${path}`);
    page.destroy();
  });
});

describe('askConsent', () => {
  it('shows a named dialog that only the acceptance closes', async () => {
    const { modals } = setUpKit({ modals: true });
    // Kept without an await: the promise settles only after the acceptance, so awaiting it here
    // would hang the test.
    const asked = askConsent(TestBed.inject(Injector));
    await vi.waitFor(() => expect(modals.presented).toHaveLength(1));
    const opts = modals.create.mock.calls[0]![0] as unknown as {
      backdropDismiss: boolean;
      canDismiss: (data?: unknown, role?: string) => Promise<boolean>;
      htmlAttributes: Record<string, string>;
    };
    expect(opts.backdropDismiss).toBe(false);
    expect(opts.htmlAttributes['aria-label']).toBe('用户协议和隐私政策');
    // The back button and Escape dismiss the top overlay without a role; a tap beside it, a swipe.
    for (const role of [undefined, 'backdrop', 'gesture', 'cancel'])
      await expect(opts.canDismiss(undefined, role)).resolves.toBe(false);
    // The role is the second argument; the data stays undefined in the refused and the accepted
    // case alike.
    await expect(opts.canDismiss(undefined, 'accepted')).resolves.toBe(true);
    // A promise cannot be asked whether it has settled, so the flag records it.
    let done = false;
    void asked.then(() => (done = true));
    await later();
    expect(done).toBe(false);
    modals.presented[0]!.close('accepted');
    await asked;
  });
});

describe('the alerts permission at the start of a shell', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)));
  afterEach(() => warn.mockRestore());

  // Starts at `url` with the app's real routes. Unless told otherwise it is a phone with the
  // consent already given, so a test names just what differs. Here the platform is injected
  // through `NATIVE_PLATFORM`, so no global needs clearing afterwards.
  async function shell(opts: { native?: boolean; consent?: boolean; user?: UserRecord; url: string }) {
    const log: string[] = [];
    const doubles = plugIns(log);
    const kit = setUpKit({
      ionic: true,
      modals: true,
      log,
      stored: {
        banner,
        user: opts.user,
        consent: opts.consent === false ? undefined : { acceptedAt: '2027-01-02T08:00:00.000Z' },
      },
      providers: [
        provideRouter(routes),
        { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
        { provide: NATIVE_PLATFORM, useValue: opts.native ?? true },
        { provide: GEOLOCATION, useValue: doubles.geolocation },
        { provide: LOCAL_NOTIFICATIONS, useValue: doubles.notifications },
        { provide: NATIVE_AUDIO, useValue: { preload: async () => undefined, play: async () => undefined } },
        { provide: APP, useValue: doubles.app },
      ],
    });
    const harness = await RouterTestingHarness.create(opts.url);
    const settle = async () => {
      // Entering a shell goes through lazy routes and redirects, and one finished step can start
      // the next after the fixture was stable. Five rounds with 10 ms each give such chains at
      // least about 50 ms.
      for (let i = 0; i < 5; i++) {
        await harness.fixture.whenStable();
        await later(10);
      }
    };
    await settle();
    return { ...kit, ...doubles, harness, settle };
  }

  it.each<[string, UserRecord | undefined, string, boolean]>([
    ['a guest: never asked', undefined, '/tabs', false],
    ['a consumer: never asked', consumer, '/tabs', false],
    ['a stored merchant login: asked', merchant, '/business-tabs', true],
    ['a stored merchant login through the welcome screen: asked', merchant, '/tabs', true],
  ])('%s', async (_, user, url, asked) => {
    const { notifications, settle } = await shell({ user, url });
    await settle();
    // The exact count matters for the last row too: passing through the welcome screen must not
    // ask twice.
    expect(notifications.prepareAlerts).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('a merchant logging in from the guest tabs: asked once the merchant tabs start', async () => {
    const { notifications, local, settle } = await shell({ url: '/tabs' });
    expect(notifications.prepareAlerts).not.toHaveBeenCalled();
    // What the login does for a merchant: the record, then the merchant tabs as the root.
    local.save('user', merchant);
    // Replaces the guest tabs within the running app, so the permission must be asked when the
    // merchant shell starts, not just at app start.
    await TestBed.inject(NavController).navigateRoot('/business-tabs');
    await settle();
    expect(TestBed.inject(Router).url).toBe('/business-tabs/order');
    expect(notifications.prepareAlerts).toHaveBeenCalledTimes(1);
  });

  it('a merchant on a first start is asked only after the consent', async () => {
    const { notifications, modals, settle } = await shell({
      user: merchant,
      url: '/business-tabs',
      consent: false,
    });
    // `MyApp` is not created in this setup, so the test asks for the consent itself.
    TestBed.inject(Consent).ask();
    await vi.waitFor(() => expect(modals.presented).toHaveLength(1));
    // Lets the merchant shell finish starting, so that the missing call below means it is waiting
    // for the consent.
    await settle();
    expect(notifications.prepareAlerts).not.toHaveBeenCalled();
    modals.presented[0]!.close(ACCEPTED);
    await vi.waitFor(() => expect(notifications.prepareAlerts).toHaveBeenCalledTimes(1));
  });
});
