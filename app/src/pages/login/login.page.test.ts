/*
 * Drives the login page through its inputs, its button and its public methods, and checks what it
 * sends to a fake backend, stores, shows and where it leads. `setup()` opens the page as a modal
 * with stubs for the location service and WeChat, and returns them with the screen's own helpers.
 * A test scripts the backend's answer first, then starts the login and lets it settle, since the
 * stored record and the alerts follow that answer. Location runs, modal closings and root
 * navigations share one `steps` list, so an expectation on it proves their order as well as their
 * occurrence.
 */
import { BmapProvider } from '../../providers/bmap/bmap';
import { WeChatProvider, type WeChatSignIn } from '../../providers/we-chat/we-chat';
import { useFakeClock } from '../../testing/clock';
import type { RecordedRequest } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { RegisterPage } from '../register/register.page';
import { LoginPage } from './login.page';

const LOGIN_PATH = '/api/app/login';
const WECHAT_LOGIN_PATH = '/api/app/login/wechat';

/**
 * `type` decides the page's branch: 'user' runs `signedIn()`, 'business' leads to the merchant
 * tabs. Neither record has a `device_token`, so `keepDeviceToken()` returns early unless a test
 * adds one.
 */
const CONSUMER = { token: 'T1', type: 'user', id: 7, username: 'demo', balance: 10 };
const MERCHANT = { token: 'T9', type: 'business', id: 21, username: 'store1', ids: 'S1' };
/**
 * `openid` and `access_token` go to the backend and `headimgurl` into storage; the page does not
 * read `nickname`.
 */
const XIAOMING: WeChatSignIn = {
  openid: 'OPEN-XM',
  nickname: '小明',
  headimgurl: 'http://wx/xm.png',
  access_token: 'AT-XM',
};

/**
 * Opens a fresh page with its own `steps` list and stubs, so a test may override a stub without
 * touching the next one.
 */
function setup() {
  /** What happened, in order, across the modal, the navigation and the location service. */
  const steps: string[] = [];
  // Pushes into the same list as the modal and the navigation, which makes "located before the
  // modal closes" testable.
  const bmap = { INIT_Location: vi.fn(() => void steps.push('locate')) };
  // The defaults let a WeChat login run through to the backend; a test replaces the one step it
  // wants to fail or hold back.
  const wechat = {
    weChatInstalled: vi.fn(async () => true),
    authorize: vi.fn(async () => 'CODE1'),
    userInfo: vi.fn(async (_code: string): Promise<WeChatSignIn | undefined> => XIAOMING),
  };
  // `log` hands over the shared list: the 'dismiss …' and 'root …' entries the tests expect come
  // in through it, next to 'locate'.
  const screen = openScreen(LoginPage, {
    modal: true,
    modals: true,
    log: steps,
    providers: [
      { provide: BmapProvider, useValue: bmap },
      { provide: WeChatProvider, useValue: wechat },
    ],
  });
  // Setting `value` from code fires no event, and the form reports an edit from the `input` event.
  // Without the dispatch the page's `view` would stay empty and the login would send empty fields.
  const type = (placeholder: string, text: string) => {
    const input = screen.q<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  return { ...screen, bmap, wechat, type, steps };
}

describe('LoginPage', () => {
  useFakeClock();

  it('shows the texts of the screen', () => {
    const { el } = setup();
    expect(el.querySelector('ion-title')?.textContent).toBe('登录');
    expect([...el.querySelectorAll('input')].map((i) => [i.placeholder, i.type])).toEqual([
      ['用户名', 'text'],
      ['密码', 'password'],
    ]);
    expect(el.querySelector('.link')?.textContent).toBe('没有帐号? 快去注册');
    // The gaps are pairs of no-break spaces, and `toBe` compares exactly: ordinary spaces in the
    // button text would fail here.
    expect(el.querySelector('ion-button.main')?.textContent).toBe(
      '确\u00a0\u00a0认\u00a0\u00a0登\u00a0\u00a0录',
    );
    expect(el.querySelector('.divider')?.textContent).toBe('其他登录方式');
    expect(el.querySelector('.wechat')?.textContent?.trim()).toBe('微信快捷登录');
    expect(el.querySelector('.wechat img')?.getAttribute('src')).toBe(
      './assets/imgs/wechat/icon64_appwx_logo.png',
    );
    expect(el.querySelector('.logo')?.getAttribute('src')).toBe('./assets/imgs/logo.png');
  });

  describe('password login', () => {
    // The blanks around ' demo ' are deliberate: the page passes the name on untrimmed, and
    // trimming it would break the first expectation.
    it('sends the fields as typed; a consumer is stored, located and the modal closes', async () => {
      const { backend, local, type, tap, settle, steps, nav } = setup();
      backend.on(LOGIN_PATH, CONSUMER);
      type('用户名', ' demo ');
      type('密码', 'demo123');
      tap('ion-button.main');
      await settle();
      expect(backend.to(LOGIN_PATH).map((r) => r.params)).toEqual([
        { username: ' demo ', password: 'demo123' },
      ]);
      expect(local.getItem('user')).toEqual(CONSUMER);
      // `signedIn()` starts the location run before it closes the modal. A consumer gets no root
      // navigation from this page; that belongs to the merchant branch.
      expect(steps).toEqual(['locate', 'dismiss logged-in']);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('stores a merchant, closes the modal and only then makes the merchant tabs the root, without a location run', async () => {
      const { backend, local, page, settle, steps, modal, nav } = setup();
      // Holds the resolver of the pending dismissal, so the test decides when the modal counts as
      // closed. The replacement has to log its own 'dismiss' entry, as it stands in for the usual
      // mock during this one call.
      let closed!: () => void;
      modal.dismiss.mockImplementationOnce(async (_d, role) => {
        steps.push(`dismiss ${role}`);
        await new Promise<void>((resolve) => (closed = resolve));
        return true;
      });
      backend.on(LOGIN_PATH, MERCHANT);
      // Not awaited: `login()` waits for the dismissal, which ends when `closed()` is called
      // further down, so awaiting here would hang the test.
      void page.login();
      await settle();
      expect(local.getItem('user')).toEqual(MERCHANT);
      // The check that matters for the order: the record is already stored, but the dismissal is
      // still pending. If the page did not await it, the navigation would have happened by now.
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      closed();
      await settle();
      expect(steps).toEqual(['dismiss logged-in', 'root /business-tabs']);
    });

    // The backend uses `type` for the message as well as for the account kind. A non-empty text
    // that is neither 'user' nor 'business' ends in the alert, and `view` is not reset, so the
    // user can correct the password.
    it('shows the refusal told in `type`, stores nothing and keeps the fields', async () => {
      const { backend, local, ui, type, tap, settle, steps, el } = setup();
      backend.on(LOGIN_PATH, { state: 'fail', type: '用户名或密码错误' });
      type('用户名', 'demo');
      type('密码', 'wrong');
      tap('ion-button.main');
      await settle();
      expect(ui.shown).toEqual(['alert 用户名或密码错误']);
      expect(local.getItem('user')).toBeUndefined();
      expect(steps).toEqual([]);
      expect([...el.querySelectorAll('input')].map((i) => i.value)).toEqual(['demo', 'wrong']);
    });

    // In `login()` an error that is neither an `UnexpectedAnswer` nor a `TransportFailure` returns
    // without a word, unlike a missing connection, which raises the network alert.
    it.each([['a 422 answer', { answer: { code: 422 } }]])(
      'shows and stores nothing on %s',
      async (_, script) => {
        const { backend, local, ui, page, settle, steps } = setup();
        backend.once(LOGIN_PATH, script);
        void page.login();
        await settle();
        expect(ui.shown).toEqual([]);
        expect(local.getItem('user')).toBeUndefined();
        expect(steps).toEqual([]);
      },
    );

    // `login()` sets `pending` before its first await, so the button is already off at the first
    // redraw, with the answer still to come. The `finally` clears it on both paths, the refusal
    // and the thrown failure.
    it.each([
      ['a refusal', { answer: { state: 'fail', type: '用户名或密码错误' } }],
      ['no answer', { offline: true }],
    ])(
      'turns the main button off while the login is on its way, and on again after %s',
      async (_, script) => {
        const { backend, fixture, el, page, settle } = setup();
        const main = () => el.querySelector('ion-button.main') as HTMLIonButtonElement;
        expect(main().disabled).toBe(false);
        backend.once('/api/app/login', script);
        void page.login();
        fixture.detectChanges();
        expect(main().disabled).toBe(true);
        await settle();
        fixture.detectChanges();
        expect(main().disabled).toBe(false);
      },
    );

    // The rows are name, expected alerts and backend script. The first three count as unanswered
    // and give the network text, even the 500 with its readable body. In the last three no usable
    // `type` is found, which ends in a console warning and no alert.
    it.each([
      ['no connection', ['alert 网络不给力,请稍后再试'], { offline: true }],
      ['HTTP 500', ['alert 网络不给力,请稍后再试'], { status: 500, answer: { state: 'fail' } }],
      ['a body that is not JSON', ['alert 网络不给力,请稍后再试'], { raw: '<html>502 Bad Gateway</html>' }],
      // An answer came, only not a record: a refusal that says nothing, not a network fault.
      ['a list where the record belongs', [], { answer: [] }],
      ['a bare text where the record belongs', [], { answer: 'error' }],
      ['JSON null', [], { raw: 'null' }],
    ])('after %s shows %j, stores nothing and turns the button on again', async (_, shown, script) => {
      const { backend, local, ui, page, settle, steps, fixture, el } = setup();
      backend.once(LOGIN_PATH, script);
      void page.login();
      await settle();
      fixture.detectChanges();
      expect(ui.shown).toEqual(shown);
      expect(local.getItem('user')).toBeUndefined();
      expect(steps).toEqual([]);
      expect((el.querySelector('ion-button.main') as HTMLIonButtonElement).disabled).toBe(false);
    });

    // Pins the limit to the millisecond: silent at 14,999 ms, and the one added makes 15,000 and
    // brings the alert.
    it('tells of the network once the login has had no answer for 15 s', async () => {
      const { backend, ui, page, settle } = setup();
      backend.once(LOGIN_PATH, { hang: true });
      void page.login();
      await vi.advanceTimersByTimeAsync(14_999);
      expect(ui.shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(ui.shown).toEqual(['alert 网络不给力,请稍后再试']);
    });

    // A stored user does not stop `login()`: the new answer overwrites the record, so the token
    // goes from 'OLD' to 'T1'.
    it('keeps a stale record and logs in again over it', async () => {
      const { backend, local, page, settle } = setup();
      local.save('user', { ...CONSUMER, token: 'OLD' });
      backend.on(LOGIN_PATH, CONSUMER);
      void page.login();
      await settle();
      expect(local.getItem('user')?.token).toBe('T1');
    });
  });

  describe('device tokens', () => {
    // Gives one entry per login request, `undefined` where no token was sent, so the expected list
    // also fixes the number of requests.
    const tokensSent = (backend: ReturnType<typeof setup>['backend']) =>
      backend.to(LOGIN_PATH).map((r) => r.params['deviceToken']);

    // The fields stay empty in these runs, so the name the token is filed under can come from the
    // answer alone. The new entry goes in front of 'other', which is kept.
    it.each([
      ['a consumer', { ...CONSUMER, device_token: 'DT-demo' }, 'demo'],
      ['a merchant', { ...MERCHANT, device_token: 'DT-store1' }, 'store1'],
    ])('keeps the token of %s’s login under its account name', async (_, answer, name) => {
      const { backend, local, page, settle } = setup();
      local.save('deviceTokens', [{ username: 'other', token: 'DT-other' }]);
      backend.on(LOGIN_PATH, answer);
      void page.login();
      await settle();
      expect(local.getItem('deviceTokens')).toEqual([
        { username: name, token: answer.device_token },
        { username: 'other', token: 'DT-other' },
      ]);
    });

    it('sends the token of the account typed, and none with another account', async () => {
      const { backend, local, type, tap, settle } = setup();
      local.save('deviceTokens', [
        { username: 'demo', token: 'DT-demo' },
        { username: 'demo2', token: 'DT-demo2' },
      ]);
      backend.on(LOGIN_PATH, { state: 'fail', type: '用户名或密码错误' });
      // Names are compared exactly: 'demo' must not pick up the token of 'demo2', and 'Demo' with
      // a capital finds none. The refusal leaves the page open for the next round.
      for (const name of ['demo', 'demo2', 'newcomer', 'Demo']) {
        type('用户名', name);
        type('密码', 'x');
        tap('ion-button.main');
        await settle();
      }
      expect(tokensSent(backend)).toEqual(['DT-demo', 'DT-demo2', undefined, undefined]);
      // A refusal gives no token and takes none away.
      expect(local.getItem('deviceTokens')).toHaveLength(2);
    });

    it('replaces an account’s token by its newer one and keeps the 10 latest accounts', async () => {
      const { backend, local, page, settle } = setup();
      // Ten accounts, u0 to u9, fill the list to its limit. The login of u3 takes its old entry
      // out and puts the new one in front: 1 + 9 = 10, so nobody is dropped.
      const kept = Array.from({ length: 10 }, (_, i) => ({ username: `u${i}`, token: `old${i}` }));
      local.save('deviceTokens', kept);
      backend.on(LOGIN_PATH, { ...CONSUMER, username: 'u3', device_token: 'new3' });
      void page.login();
      await settle();
      expect(local.getItem('deviceTokens')?.map((d) => `${d.username} ${d.token}`)).toEqual([
        'u3 new3',
        ...kept.filter((d) => d.username !== 'u3').map((d) => `${d.username} ${d.token}`),
      ]);
      // u10 is new, so 1 + 10 = 11 entries are cut to 10 and the last one, u9, falls off. u3 moves
      // to second place.
      backend.on(LOGIN_PATH, { ...CONSUMER, username: 'u10', device_token: 'new10' });
      void page.login();
      await settle();
      const names = local.getItem('deviceTokens')?.map((d) => d.username);
      expect(names).toHaveLength(10);
      expect(names?.slice(0, 2)).toEqual(['u10', 'u3']);
      expect(names).not.toContain('u9');
    });

    it('logs in over whatever else is stored under the key, sending no token', async () => {
      const { backend, local, page, settle } = setup();
      // Valid JSON but not a list, written past the provider's `save`. `deviceTokens()` reads it
      // as empty, so no token is sent although 'demo' appears as a key, and the next save replaces
      // it with a proper list.
      localStorage.setItem('deviceTokens', '{"demo":"DT"}');
      backend.on(LOGIN_PATH, { ...CONSUMER, device_token: 'DT-new' });
      page.view.set({ username: 'demo', password: 'demo123' });
      void page.login();
      await settle();
      expect(tokensSent(backend)).toEqual([undefined]);
      expect(local.getItem('deviceTokens')).toEqual([{ username: 'demo', token: 'DT-new' }]);
    });

    // Both ways of signing in end in `signedIn()` for a consumer, so the token is kept here too,
    // though no user name was typed.
    it('keeps the token of a WeChat login under the account name it answers', async () => {
      const { backend, local, page, settle } = setup();
      backend.on(WECHAT_LOGIN_PATH, { ...CONSUMER, device_token: 'DT-wx' });
      void page.WeChatLogin();
      await settle();
      expect(local.getItem('deviceTokens')).toEqual([{ username: 'demo', token: 'DT-wx' }]);
    });
  });

  describe('WeChat login', () => {
    // `WeChatLogin()` returns before `weChatAuth()`, where the overlay is created, so not even a
    // flash of it may appear.
    it('does nothing at all without the WeChat app', async () => {
      const { wechat, ui, backend, page } = setup();
      wechat.weChatInstalled.mockResolvedValue(false);
      await page.WeChatLogin();
      expect(ui.loadings).toEqual([]);
      expect(wechat.authorize).not.toHaveBeenCalled();
      expect(backend.requests).toHaveLength(0);
    });

    it('takes the overlay away once WeChat has the request, before the user answers there', async () => {
      const { wechat, ui, page } = setup();
      let approve!: (code: string) => void;
      // A promise left open stands for the user who is still in WeChat. The overlay must be
      // dismissed while it is pending, hence the check before `approve()`.
      wechat.authorize.mockReturnValue(new Promise((resolve) => (approve = resolve)));
      const run = page.WeChatLogin();
      await vi.waitFor(() => expect(wechat.authorize).toHaveBeenCalled());
      expect(ui.loadings).toEqual([{ message: '跳转微信登录中...', dismissed: true }]);
      approve('CODE1');
      await run;
      expect(wechat.userInfo).toHaveBeenCalledWith('CODE1');
    });

    // The rejection returns before `userInfo()`. The avatar is saved after that step, so its key
    // must still be unset.
    it('shows the reason of a refused authorization in its own alert and goes no further', async () => {
      const { wechat, ui, local, backend, page } = setup();
      wechat.authorize.mockRejectedValue(new Error('用户拒绝授权'));
      await page.WeChatLogin();
      expect(ui.shown).toEqual(['alert 用户拒绝授权']);
      expect(wechat.userInfo).not.toHaveBeenCalled();
      expect(backend.requests).toHaveLength(0);
      expect(local.getItem('headImgUrl')).toBeUndefined();
    });

    it('ends without a word when WeChat’s web API fails', async () => {
      const { wechat, ui, backend, page } = setup();
      wechat.userInfo.mockResolvedValue(undefined);
      await page.WeChatLogin();
      expect(ui.shown).toEqual([]);
      expect(backend.requests).toHaveLength(0);
    });

    it('logs a bound consumer in by openid with its access token, locates and closes', async () => {
      const { backend, local, page, settle, steps } = setup();
      backend.on(WECHAT_LOGIN_PATH, CONSUMER);
      void page.WeChatLogin();
      await settle();
      // The whole parameter object is compared: nickname and avatar address stay on the phone.
      expect(backend.to(WECHAT_LOGIN_PATH).map((r) => r.params)).toEqual([
        { openid: 'OPEN-XM', access_token: 'AT-XM' },
      ]);
      expect(local.getItem('user')).toEqual(CONSUMER);
      expect(local.getItem('headImgUrl')).toBe('http://wx/xm.png');
      expect(steps).toEqual(['locate', 'dismiss logged-in']);
    });

    // This login accepts consumers alone, so a merchant's record, which a password login would
    // store, is treated like an unbound identity. The toast is fixed and ignores the backend's
    // `msg`. The avatar is stored whatever the answer, an empty one as ''.
    it.each([
      ['an unbound identity', { state: 'fail', msg: '该微信未绑定用户' }, 'http://wx/xh.png'],
      ['a merchant’s identity', MERCHANT, 'http://wx/m.png'],
      ['an identity without avatar', { state: 'fail' }, ''],
      ['a token the backend does not accept', { state: 'fail', msg: '微信授权已失效,请重新授权' }, ''],
    ])('toasts %s, stores no record but its avatar, and stays open', async (_, answer, avatar) => {
      const { backend, local, ui, wechat, page, settle, steps } = setup();
      wechat.userInfo.mockResolvedValue({ openid: 'OPEN-X', headimgurl: avatar, access_token: 'AT-X' });
      backend.on(WECHAT_LOGIN_PATH, answer);
      void page.WeChatLogin();
      await settle();
      expect(ui.toasts).toEqual([
        { message: '该微信貌似还没绑定用户', duration: 1000, position: 'bottom', closeText: '关闭' },
      ]);
      expect(local.getItem('user')).toBeUndefined();
      expect(local.getItem('headImgUrl')).toBe(avatar);
      expect(steps).toEqual([]);
    });

    it.each([
      ['a list', ['该微信貌似还没绑定用户'], { answer: [] }],
      ['JSON null', ['该微信貌似还没绑定用户'], { raw: 'null' }],
      // The rule of this login: unanswered, nothing is said.
      ['no connection', [], { offline: true }],
      ['HTTP 500', [], { status: 500, answer: {} }],
    ])('answered by %s, toasts %j', async (_, toasts, script) => {
      const { backend, local, ui, page, settle, steps } = setup();
      backend.once(WECHAT_LOGIN_PATH, script);
      void page.WeChatLogin();
      await settle();
      expect(ui.toasts.map((t) => t.message)).toEqual(toasts);
      expect(ui.shown.filter((x) => x.startsWith('alert'))).toEqual([]);
      // The overlay is gone in the failing cases as well, because it is dismissed before the
      // backend is asked.
      expect(ui.loadings.every((l) => l.dismissed)).toBe(true);
      expect(local.getItem('user')).toBeUndefined();
      expect(steps).toEqual([]);
    });

    // `weChatAuth()` sends the request, saves the avatar and only then awaits the reply. With the
    // save behind the await, a hanging backend would leave the key unset.
    it('writes the avatar before the backend has answered, and also when it never does', async () => {
      const { backend, local, ui, page, settle } = setup();
      backend.once(WECHAT_LOGIN_PATH, { hang: true });
      void page.WeChatLogin();
      await settle();
      expect(backend.to(WECHAT_LOGIN_PATH)).toHaveLength(1);
      expect(local.getItem('headImgUrl')).toBe('http://wx/xm.png');
      expect(ui.toasts).toEqual([]);
    });
  });

  describe('unpaid orders', () => {
    // The screen that opened the login may be gone by now (a guest's tab set changes), so the
    // count follows the login itself, with the new token.
    it.each([
      ['a consumer’s password login', 3, 'password', CONSUMER],
      ['a consumer’s WeChat login', 3, 'wechat', CONSUMER],
      ['a merchant’s login', undefined, 'password', MERCHANT],
      ['a refused login', undefined, 'password', { state: 'fail', type: '用户名或密码错误' }],
      ['an unbound WeChat identity', undefined, 'wechat', { state: 'fail' }],
    ])('after %s the badge holds %s', async (_, count, how, answer) => {
      const { backend, local, page, settle } = setup();
      backend.on(how === 'password' ? '/api/app/login' : '/api/app/login/wechat', answer);
      // Answers 3 for the new token 'T1' and 0 otherwise, so a badge of 3 proves that the record
      // was stored before the count was asked for.
      backend.on('/api/app/order/getUnpayOrders', (req: RecordedRequest) => ({
        count: req.params['token'] === 'T1' ? 3 : 0,
      }));
      void (how === 'password' ? page.login() : page.WeChatLogin());
      await settle();
      // A second round, because the count request starts only after the login's answer has been
      // handled.
      await settle();
      expect(local.getItem('personBadge')).toBe(count);
      // `undefined` in the table means that the badge was not written and the count not even
      // requested.
      expect(backend.to('/api/app/order/getUnpayOrders')).toHaveLength(count === undefined ? 0 : 1);
    });
  });

  describe('registration link', () => {
    // The third column is what this page does after the registration closes: the role 'logged-in'
    // makes it close itself with the same role, anything else leaves it open.
    it.each([
      ['closed without a login', undefined, []],
      ['closed after a login on the fresh login screen in it', 'logged-in', ['dismiss logged-in']],
    ])('presents the registration; %s', async (_, role, after) => {
      const { modals, tap, steps } = setup();
      tap('.link');
      // The page loads the registration and the modal controller asynchronously, so neither
      // `create` nor `present` has happened right after the tap.
      await vi.waitFor(() => expect(modals.create).toHaveBeenCalledTimes(1));
      expect(modals.create.mock.calls[0]![0].component).toBe(RegisterPage);
      await vi.waitFor(() => expect(modals.presented).toHaveLength(1));
      // A second tap while it is open opens nothing more.
      tap('.link');
      modals.presented[0]!.close(role);
      await vi.waitFor(() => expect(steps).toEqual(after));
      // With no steps expected, the wait above passes at once. Ten more milliseconds give a wrong,
      // late dismissal the chance to show up.
      await vi.advanceTimersByTimeAsync(10);
      expect(steps).toEqual(after);
      expect(modals.create).toHaveBeenCalledTimes(1);
    });
  });
});
