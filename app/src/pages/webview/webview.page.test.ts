/*
 * Checks which address the activity frame gets, how the screen answers the messages that frame
 * posts, and when the home page's card leads there. The helper `open` builds the screen on a fake
 * backend and returns functions that post messages and read back the claims. Navigation and alerts
 * land in one shared log in the order they happen, so most cases end by comparing that log and the
 * claims with exact lists. Messages are dispatched by hand on the test window, which lets a case
 * choose any origin and source.
 */
import { TestBed } from '@angular/core/testing';
import type { StoreRecord, UserRecord } from '@shop/contract';
import { DEFAULT_SETTINGS, SETTINGS, type Settings } from '../../core/settings';
import { LoginGate } from '../../core/login-gate';
import { useFakeClock } from '../../testing/clock';
import { FakeBackend } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { HOT_GRID, HomePage } from '../home/home.page';
import { WebviewPage, activityFor } from './webview.page';

const GET_SUGAR = '/api/app/sugar/getSugar';
const BACKEND = 'http://shop.test:8080';
/**
 * Built from the values below: token `t1` of `consumer` and id 3 of `store`. Change one of them
 * and this must change too.
 */
const ADDRESS = 'http://shop.test:8080/api/app/active/index?token=t1&storeId=3';
/**
 * The screen asks no more of a code than that it is non-empty text, and passes it on unchanged;
 * its inner form decides nothing in these cases.
 */
const CODE = '7.3.1766542800000.0123456789abcdef0123456789abcdef.' + 'ab'.repeat(32);

const consumer = { token: 't1', type: 'user', id: 7, username: 'demo' } as UserRecord;
const store = { id: 3, name: '邻家鲜生(武林店)' } as StoreRecord;

/**
 * With this single preset in use, the screen's host is BACKEND, which is also the origin `post`
 * gives its messages by default.
 */
const settings: Settings = {
  ...DEFAULT_SETTINGS,
  backend: { ...DEFAULT_SETTINGS.backend, presets: [BACKEND], use: 0 },
};

useFakeClock();

describe('the activity address', () => {
  // Columns: label, host, token, store id, expected address, where undefined means no activity.
  // Escaping keeps `&` in a token from starting a new parameter and `#` from cutting off the store
  // id. The `javascript:` host parses as a URL and is refused for its protocol, while the empty
  // host makes `new URL` throw; both end as undefined.
  it.each<[string, string, unknown, unknown, string | undefined]>([
    ['login and store', BACKEND, 't1', 3, ADDRESS],
    [
      'a token that needs escaping',
      BACKEND,
      'a&b=c #?',
      3,
      `${BACKEND}/api/app/active/index?token=a%26b%3Dc%20%23%3F&storeId=3`,
    ],
    [
      'a backend on its default port',
      'https://shop.test',
      't1',
      12,
      'https://shop.test/api/app/active/index?token=t1&storeId=12',
    ],
    ['no token', BACKEND, undefined, 3, undefined],
    ['an empty token', BACKEND, '', 3, undefined],
    ['a token that is no text', BACKEND, 42, 3, undefined],
    ['no store', BACKEND, 't1', undefined, undefined],
    ['a store id that is no whole number', BACKEND, 't1', '3', undefined],
    ['a backend that is no web address', 'javascript:alert(1)//', 't1', 3, undefined],
    ['no backend at all', '', 't1', 3, undefined],
  ])('%s', (_label, host, token, storeId, address) => {
    expect(activityFor(host, token, storeId)?.address).toBe(address);
  });

  // `URL` drops a scheme's default port, so `:443` stays in the address, taken over as written,
  // but is missing from the origin. Browsers report a message's origin in that short form too, so
  // comparing with the host text would refuse the frame.
  it("keeps the backend's origin as the one sender to listen to", () => {
    expect(activityFor('https://shop.test:443', 't1', 3)).toEqual({
      address: 'https://shop.test:443/api/app/active/index?token=t1&storeId=3',
      origin: 'https://shop.test',
      storeId: 3,
    });
  });
});

interface Visit {
  screen: ReturnType<typeof openScreen<WebviewPage>>;
  frame: () => HTMLIFrameElement | null;
  /** The frame's own window, as the source of the messages it posts. */
  frameWindow: () => Window;
  /**
   * Dispatches one message and waits for the screen to settle. Without `from` it comes from the
   * screen's own frame with the backend's origin.
   */
  post: (data: unknown, from?: { origin?: string; source?: MessageEventSource | null }) => Promise<void>;
  claims: () => Record<string, string>[];
}

/**
 * Opens the screen as `consumer` at `store` unless told otherwise. The `in` checks tell a key that
 * is left out, which gets the default, from one set to undefined, which means no such record:
 * `open({ user: undefined })` is a guest.
 */
function open(
  opts: { user?: UserRecord; store?: StoreRecord; backend?: FakeBackend; held?: boolean } = {},
): Visit {
  const backend =
    opts.backend ??
    new FakeBackend().on(GET_SUGAR, { state: 'ok', msg: '领取成功', id: 1, price: 20, one: 1 });
  const log: string[] = [];
  const screen = openScreen(WebviewPage, {
    backend,
    held: opts.held,
    log,
    logged: ['ui', 'nav'],
    stored: { user: 'user' in opts ? opts.user : consumer, store: 'store' in opts ? opts.store : store },
    providers: [{ provide: SETTINGS, useValue: settings }],
  });
  const frame = () => screen.q<HTMLIFrameElement>('iframe');
  const frameWindow = () => frame()!.contentWindow!;
  const post: Visit['post'] = async (data, from = {}) => {
    // An explicit null has to stay null, so `??` would not do here. The frame is also looked up
    // only when no source is given, so a screen without a frame can still be posted to.
    const source = 'source' in from ? from.source : frameWindow();
    window.dispatchEvent(new MessageEvent('message', { data, origin: from.origin ?? BACKEND, source }));
    await screen.settle();
  };
  // Read afresh at each call. Parameters arrive as text, hence `'3'` for store id 3, and the token
  // is there although the screen passes just `storeId` and `sn`.
  const claims = () => backend.to(GET_SUGAR).map((r) => r.params);
  return { screen, frame, frameWindow, post, claims };
}

describe('WebviewPage', () => {
  it('shows the activity address in a borderless frame under a bar with a back button', () => {
    const { screen, frame } = open();
    expect(frame()?.getAttribute('src')).toBe(ADDRESS);
    expect(screen.q('ion-toolbar ion-back-button')).not.toBeNull();
    expect(screen.q('ion-title')?.textContent?.trim()).toBe('');
    expect(screen.backend.requests).toEqual([]);
  });

  it.each<[string, { user?: UserRecord; store?: StoreRecord }]>([
    ['a guest', { user: undefined }],
    ['no current store', { store: undefined }],
    ['a login without its token', { user: { ...consumer, token: '' } }],
  ])('with %s shows no frame and takes no message', async (_label, stored) => {
    const { screen, frame, post } = open(stored);
    expect(frame()).toBeNull();
    // The source is given because the default would reach for a frame that is not there.
    await post(CODE, { source: window });
    expect(screen.backend.requests).toEqual([]);
    expect(screen.log).toEqual([]);
  });

  it('claims the first code once, goes back to the home page at once, then tells the outcome', async () => {
    // Held answers stay back until `release`, which makes the order visible: the request and the
    // way back come first, the alert only after the answer.
    const { screen, post, claims } = open({ held: true });
    await post(CODE);
    expect(claims()).toEqual([{ storeId: '3', sn: CODE, token: 't1' }]);
    // Back home before any answer.
    expect(screen.log).toEqual(['back /tabs/home']);
    // A different code, so it is the visit's one claim that stops it and not a comparison of
    // codes.
    await post('7.3.1.another');
    expect(claims()).toHaveLength(1);
    screen.release(GET_SUGAR);
    await screen.settle();
    expect(screen.log).toEqual(['back /tabs/home', 'alert 领取成功']);
    expect(screen.ui.alerts).toEqual([{ message: '领取成功', buttons: [] }]);
  });

  // The first six rows have a wrong origin or source with a good code; the last three come from
  // the right frame with data that is no claim. The valid code posted afterwards shows that an
  // ignored message neither uses up the visit's claim nor ends the listening.
  it.each<[string, { origin?: string; source?: 'window' | 'none' | 'other frame' }, unknown]>([
    ['another origin', { origin: 'http://evil.test' }, CODE],
    ['the same host on another port', { origin: 'http://shop.test:8081' }, CODE],
    ['the same host by another scheme', { origin: 'https://shop.test:8080' }, CODE],
    ["the backend's origin but the app itself", { source: 'window' }, CODE],
    ["the backend's origin but another frame", { source: 'other frame' }, CODE],
    ["the backend's origin without a source", { source: 'none' }, CODE],
    ['the frame posting an object', {}, { sn: CODE }],
    ['the frame posting a number', {}, 42],
    ['the frame posting empty text', {}, ''],
  ])('ignores a message from %s, and still takes the frame’s code afterwards', async (_label, from, data) => {
    const { screen, post, claims, frameWindow } = open();
    let source: MessageEventSource | null = frameWindow();
    let other: HTMLIFrameElement | undefined;
    if (from.source === 'window') source = window;
    if (from.source === 'none') source = null;
    if (from.source === 'other frame') {
      // A frame has a window only while it is in the document, so it is attached before
      // `contentWindow` is read and removed after the post.
      other = document.createElement('iframe');
      document.body.appendChild(other);
      source = other.contentWindow;
    }
    await post(data, { origin: from.origin, source });
    other?.remove();
    expect(claims()).toEqual([]);
    expect(screen.log).toEqual([]);
    await post(CODE);
    expect(claims()).toEqual([{ storeId: '3', sn: CODE, token: 't1' }]);
    expect(screen.log).toEqual(['back /tabs/home', 'alert 领取成功']);
  });

  // A grant is told in the screen's own words whatever `msg` says; a refusal is told in the
  // backend's. The last four rows tell nothing. The empty list matters because it has no `state`
  // of `fail`: were it let through as a reply, it would be announced as a grant.
  it.each<[string, (b: FakeBackend) => void, string[]]>([
    [
      'a grant',
      (b) => b.on(GET_SUGAR, { state: 'ok', msg: '领取成功', id: 9, price: 5, one: 2 }),
      ['alert 领取成功'],
    ],
    ['a grant in other words', (b) => b.on(GET_SUGAR, { state: 'ok', msg: '恭喜' }), ['alert 领取成功']],
    ['a refusal', (b) => b.on(GET_SUGAR, { state: 'fail', msg: '该领取码已使用' }), ['alert 该领取码已使用']],
    [
      'a refusal of the day',
      (b) => b.on(GET_SUGAR, { state: 'fail', msg: '今天已在本店领取过糖豆,明天再来吧' }),
      ['alert 今天已在本店领取过糖豆,明天再来吧'],
    ],
    ['a rejected token', (b) => b.on(GET_SUGAR, { code: 422 }), []],
    ['a list instead of a record', (b) => b.on(GET_SUGAR, []), []],
    ['no answer', (b) => b.once(GET_SUGAR, { offline: true }), []],
    ['a server error', (b) => b.once(GET_SUGAR, { status: 500 }), []],
  ])('after %s tells what it must over the home page', async (_label, script, told) => {
    const backend = new FakeBackend();
    script(backend);
    const { screen, post } = open({ backend });
    await post(CODE);
    await screen.settle(50);
    expect(screen.log).toEqual(['back /tabs/home', ...told]);
  });

  it('a visit that was left reacts to nothing', async () => {
    const { screen, post, claims } = open();
    // The constructor already listens, so no `ionViewWillEnter` is needed before leaving.
    screen.page.ionViewWillLeave();
    await post(CODE);
    expect(claims()).toEqual([]);
    expect(screen.log).toEqual([]);
  });

  it('back from another tab, takes the frame’s code once; nothing posted while away counts', async () => {
    const { screen, post, claims } = open();
    // The screen is listening already, so this call must not add a second listener. The last entry
    // below comes after the claim and must not start listening again.
    screen.page.ionViewWillEnter();
    screen.page.ionViewWillLeave();
    await post(CODE);
    expect(claims()).toEqual([]);
    screen.page.ionViewWillEnter();
    await post(CODE);
    screen.page.ionViewWillEnter();
    await post(CODE);
    expect(claims()).toEqual([{ storeId: '3', sn: CODE, token: 't1' }]);
    expect(screen.log).toEqual(['back /tabs/home', 'alert 领取成功']);
  });

  it('leaving without a claim and coming again claims once, on the new visit alone', async () => {
    const first = open();
    // Taken before the screen is destroyed, as the frame cannot be found through it afterwards.
    const firstFrame = first.frameWindow();
    first.screen.page.ionViewWillLeave();
    first.screen.fixture.destroy();
    // A fresh screen of the same app, as the next tap on the card makes it.
    const fixture = TestBed.createComponent(WebviewPage);
    // Renders the template: before this there is no iframe to find.
    fixture.detectChanges();
    const frame = (fixture.nativeElement as HTMLElement).querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(ADDRESS);
    const send = async (source: Window) => {
      window.dispatchEvent(new MessageEvent('message', { data: CODE, origin: BACKEND, source }));
      await first.screen.settle();
    };
    // The old frame is gone with its screen; its window posts nothing that counts.
    await send(firstFrame);
    // Both screens share one backend and one log, so `first` also shows what the second screen
    // does.
    expect(first.claims()).toEqual([]);
    await send(frame.contentWindow!);
    await send(frame.contentWindow!);
    expect(first.claims()).toEqual([{ storeId: '3', sn: CODE, token: 't1' }]);
    expect(first.screen.log).toEqual(['back /tabs/home', 'alert 领取成功']);
  });
});

// The rows that expect no move are those for which `activityFor` would give nothing, so the card
// does not open a screen without a frame.
describe("the home page's advertising card", () => {
  function home(stored: { user?: UserRecord; store?: StoreRecord }) {
    const gate = {
      refresh: vi.fn(async () => 'unanswered' as const),
      promptLogin: vi.fn(async () => undefined),
      promptRelogin: vi.fn(async () => undefined),
      openLogin: vi.fn(async () => undefined),
    };
    const screen = openScreen(HomePage, {
      modals: true,
      stored,
      providers: [
        { provide: LoginGate, useValue: gate },
        // The grid stays out: only the card is looked at.
        { provide: HOT_GRID, useValue: () => new Promise(() => undefined) },
      ],
    });
    return screen;
  }

  it.each<[string, { user?: UserRecord; store?: StoreRecord }, string[]]>([
    ['a consumer with a current store', { user: consumer, store }, ['forward /tabs/home/webview']],
    ['a guest', { store }, []],
    ['a consumer without a current store', { user: consumer }, []],
    ['a login record without a token', { user: { ...consumer, token: '' }, store }, []],
    ['a store record without an id', { user: consumer, store: { name: '无号店' } as StoreRecord }, []],
  ])('opens the activity page for %s', async (_label, stored, moves) => {
    const screen = home(stored);
    screen.tap('img.ad');
    await screen.settle();
    expect(screen.log).toEqual(moves);
  });

  it('a second tap while the page is on its way opens nothing more', async () => {
    const screen = home({ user: consumer, store });
    let arrive!: () => void;
    // Replaces one navigation with one that stays pending until `arrive` is called. It writes the
    // log line itself, since it stands in for the mock that normally does; the tap after the
    // return uses that mock again.
    screen.nav.navigateForward.mockImplementationOnce(async (url) => {
      screen.log.push(`forward ${String(url)}`);
      await new Promise<void>((r) => (arrive = r));
      return true;
    });
    screen.tap('img.ad');
    screen.tap('img.ad');
    await screen.settle();
    expect(screen.log).toEqual(['forward /tabs/home/webview']);
    arrive();
    await screen.settle();
    // Once there and back, the card opens it again.
    screen.tap('img.ad');
    await screen.settle();
    expect(screen.log).toEqual(['forward /tabs/home/webview', 'forward /tabs/home/webview']);
  });
});
