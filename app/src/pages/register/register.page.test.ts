/*
 * Fills in the registration form through its inputs, calls the page's two registration methods and
 * checks alerts, requests, storage and navigation. The backend is scripted and the WeChat bridge
 * is a pair of mocks that a test can override before it acts. Both ways share one input rule,
 * checked before anything is sent. After that they differ: a password registration puts a login
 * screen in its place, while a WeChat registration stores the avatar and stays where it is.
 */
import { WeChatProvider, type WeChatSignIn } from '../../providers/we-chat/we-chat';
import { useFakeClock } from '../../testing/clock';
import { openScreen } from '../../testing/kit';
import { LoginPage } from '../login/login.page';
import { FRESH_LOGIN, RegisterRootPage } from './register.page';

const REGISTER_PATH = '/api/app/register/registerMember';
const WECHAT_REGISTER_PATH = '/api/app/register/wechatRegister';

/**
 * The nickname belongs to the profile but is not part of what the page sends; only openid and
 * access_token go to the backend.
 */
const XIAOHONG: WeChatSignIn = {
  openid: 'OPEN-XH',
  nickname: '小红',
  headimgurl: 'http://wx/xh.png',
  access_token: 'AT-XH',
};

function setup() {
  // By default WeChat is installed and gives a profile, so a test overrides only the step it is
  // about. Each setup call makes new mocks, which keeps call counts apart.
  const wechat = {
    weChatInstalled: vi.fn(async () => true),
    auth: vi.fn(async (): Promise<WeChatSignIn | undefined> => XIAOHONG),
  };
  // The screen lives in the login modal's own stack; alerts and stack moves are logged in order.
  const screen = openScreen(RegisterRootPage, {
    nav: false,
    stack: true,
    modal: true,
    logged: ['ui', 'nav'],
    providers: [
      { provide: WeChatProvider, useValue: wechat },
      { provide: FRESH_LOGIN, useValue: LoginPage },
    ],
  });
  const { el, fixture } = screen;
  // Finds a field by its placeholder, so the texts in the page's FIELDS and those used here must
  // stay the same.
  const input = (placeholder: string) =>
    el.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  const fill = (username: string, password: string, repassword: string) => {
    for (const [p, text] of [
      ['用户名', username],
      ['密码', password],
      ['确认密码', repassword],
    ] as const) {
      // Setting value from code fires no event; the input event after it is what carries the text
      // into the page's view signal.
      input(p).value = text;
      input(p).dispatchEvent(new Event('input'));
    }
    fixture.detectChanges();
  };
  return { ...screen, wechat, input, fill, steps: screen.log };
}

describe('RegisterRootPage', () => {
  useFakeClock();

  // Calls the methods themselves rather than clicking, so the input rule is proved in each method
  // and does not rest on a disabled button.
  const BUTTONS = [
    ['the password registration', (p: RegisterRootPage) => p.register()],
    ['the WeChat registration', (p: RegisterRootPage) => p.WeChatLogin()],
  ] as const;

  describe.each(BUTTONS)('input rule of %s', (_, tap) => {
    // In the row without a password the repeat is empty too and so matches it; only the check for
    // an empty password stops that one. The other rows with a password fail on the comparison, as
    // abc123 against abc124.
    it.each([
      ['all fields empty', '', '', ''],
      ['no user name', '', 'abc123', 'abc123'],
      ['no password', 'xiaohong', '', ''],
      ['a repeat that differs', 'xiaohong', 'abc123', 'abc124'],
      ['no repeat', 'xiaohong', 'abc123', ''],
    ])('%s: asks to fill in and sends nothing', async (_, username, password, repassword) => {
      const { backend, ui, wechat, page, fill, settle } = setup();
      fill(username, password, repassword);
      await tap(page);
      await settle();
      expect(ui.shown).toEqual(['alert 请先填写用户名密码']);
      expect(backend.requests).toHaveLength(0);
      // The input rule comes before the bridge is asked, so an incomplete form never opens WeChat.
      expect(wechat.weChatInstalled).not.toHaveBeenCalled();
      expect(wechat.auth).not.toHaveBeenCalled();
    });
  });

  // Takes one reading before any input and five after. The fourth input, "abcd" against "abc",
  // changes only the password, so the mark must follow both fields and not just the repeat.
  it('colours the repeat label green while it matches (also both empty) and red otherwise', () => {
    const { el, fill } = setup();
    const differs = () => el.querySelector('ion-icon.repeat')!.classList.contains('differs');
    const seen = [differs()];
    for (const [password, repassword] of [
      ['abc', ''],
      ['abc', 'ab'],
      ['abc', 'abc'],
      ['abcd', 'abc'],
      ['', ''],
    ]) {
      fill('x', password!, repassword!);
      seen.push(differs());
    }
    expect(seen).toEqual([false, true, true, false, true, false]);
  });

  describe('password registration', () => {
    it('sends name and password, then puts a fresh login screen in its place with the success alert over it', async () => {
      const { backend, page, fill, settle, steps, modal } = setup();
      backend.on(REGISTER_PATH, { state: 'ok', id: 9 });
      fill('xiaohong', 'abc123', 'abc123');
      void page.register();
      await settle();
      // The repeat is compared on the phone and not sent.
      expect(backend.to(REGISTER_PATH).map((r) => r.params)).toEqual([
        { username: 'xiaohong', password: 'abc123' },
      ]);
      // The order matters: the page awaits setRoot before it raises the alert, so the message lies
      // over the new login screen.
      expect(steps).toEqual(['root LoginPage', 'alert 注册成功']);
      // The login screen replaces the root inside the same modal, which therefore has to stay
      // open.
      expect(modal.dismiss).not.toHaveBeenCalled();
    });

    // The last column is the full log, so a row also fails if the page navigates. A backend
    // message gets "注册失败," in front unless it already begins with 注册失败, which keeps "注册失败,请稍后再试"
    // from naming the failure twice. Without a message the fixed text stands in; an unknown state
    // or no answer stays silent.
    it.each([
      ['a taken name', { answer: { state: 'fail', msg: '用户名已存在' } }, ['alert 注册失败,用户名已存在']],
      [
        'too many registrations from the network',
        { answer: { state: 'fail', msg: '注册过于频繁,请稍后再试' } },
        ['alert 注册失败,注册过于频繁,请稍后再试'],
      ],
      [
        'the password rule',
        { answer: { state: 'fail', msg: '密码须为6到64个字符' } },
        ['alert 注册失败,密码须为6到64个字符'],
      ],
      ['a refusal without a message', { answer: { state: 'fail' } }, ['alert 注册失败,用户名已存在']],
      [
        'a message that names the failure itself',
        { answer: { state: 'fail', msg: '注册失败,请稍后再试' } },
        ['alert 注册失败,请稍后再试'],
      ],
      ['a 422 answer', { answer: { code: 422 } }, ['alert 系统异常']],
      ['another state', { answer: { state: 'wait' } }, []],
      ['no answer', { offline: true }, []],
    ])('stays open with its fields on %s', async (_, script, seen) => {
      const { backend, page, fill, settle, steps, el } = setup();
      backend.once(REGISTER_PATH, script);
      fill('demo', 'abc123', 'abc123');
      void page.register();
      await settle();
      expect(steps).toEqual(seen);
      // The typed values survive a refusal, so the user can correct one field and try again.
      expect([...el.querySelectorAll('input')].map((i) => i.value)).toEqual(['demo', 'abc123', 'abc123']);
    });
  });

  describe('WeChat registration', () => {
    it('tells a phone without WeChat to install it and asks WeChat nothing', async () => {
      const { wechat, ui, backend, page, fill } = setup();
      wechat.weChatInstalled.mockResolvedValue(false);
      fill('xiaohong', 'abc123', 'abc123');
      await page.WeChatLogin();
      expect(ui.shown).toEqual(['alert 请先安装微信']);
      // auth may be called only after weChatInstalled has said yes.
      expect(wechat.auth).not.toHaveBeenCalled();
      expect(backend.requests).toHaveLength(0);
    });

    it('stops without a word of its own when WeChat gives no profile', async () => {
      const { wechat, ui, backend, local, page, fill } = setup();
      wechat.auth.mockResolvedValue(undefined);
      fill('xiaohong', 'abc123', 'abc123');
      await page.WeChatLogin();
      expect(ui.shown).toEqual([]);
      expect(backend.requests).toHaveLength(0);
      // The page returns before it saves the avatar, so a sign-in without a profile leaves no
      // trace in storage.
      expect(local.getItem('headImgUrl')).toBeUndefined();
    });

    // Here only the state "fail" counts as a refusal, so an answer without a state is told as a
    // success, unlike in the password registration. The fallback text also names a bound WeChat as
    // a possible cause.
    it.each([
      ['a new account', { state: 'ok', id: 10 }, '注册成功'],
      ['an answer without state', {}, '注册成功'],
      [
        'a taken name or bound WeChat',
        { state: 'fail', msg: '用户名已存在或微信已被绑定' },
        '注册失败,用户名已存在或微信已被绑定',
      ],
      ['the password rule', { state: 'fail', msg: '密码须为6到64个字符' }, '注册失败,密码须为6到64个字符'],
      ['a refusal without a message', { state: 'fail' }, '注册失败,用户名已存在或微信已被绑定'],
      [
        'a WeChat token the backend does not accept',
        { state: 'fail', msg: '微信授权已失效,请重新授权' },
        '注册失败,微信授权已失效,请重新授权',
      ],
    ])('on %s: stores the avatar, logs nobody in and stays open', async (_, answer, text) => {
      const { backend, ui, nav, modal, local, page, fill, settle, el } = setup();
      backend.on(WECHAT_REGISTER_PATH, answer);
      fill('xiaohong', 'abc123', 'abc123');
      void page.WeChatLogin();
      await settle();
      expect(backend.to(WECHAT_REGISTER_PATH).map((r) => r.params)).toEqual([
        { username: 'xiaohong', password: 'abc123', openid: 'OPEN-XH', access_token: 'AT-XH' },
      ]);
      expect(ui.alerts).toEqual([{ message: text, buttons: [] }]);
      // The avatar is saved before the request goes out, so it is there in the refused rows as
      // well.
      expect(local.getItem('headImgUrl')).toBe('http://wx/xh.png');
      // Even a successful answer creates no user record: the new member still has to log in.
      expect(local.getItem('user')).toBeUndefined();
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect([...el.querySelectorAll('input')].map((i) => i.value)).toEqual(['xiaohong', 'abc123', 'abc123']);
    });
  });
});
