import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';
import { UiService } from '../../core/ui.service';
import { FETCH } from '../../providers/http/http';
import { LocalProvider } from '../../providers/local/local';
import { WeChatProvider, type WeChatUserInfo } from '../../providers/we-chat/we-chat';
import { FakeBackend } from '../../testing/fake-backend';
import { LoginPage } from '../login/login.page';
import {
  FILL_IN_TEXT,
  FRESH_LOGIN,
  NO_WECHAT_TEXT,
  REGISTERED_TEXT,
  REGISTER_PATH,
  RegisterRootPage,
  SYSTEM_ERROR_TEXT,
  TAKEN_TEXT,
  WECHAT_REGISTER_PATH,
  WECHAT_TAKEN_TEXT,
} from './register.page';

const XIAOHONG: WeChatUserInfo = { openid: 'OPEN-XH', nickname: '小红', headimgurl: 'http://wx/xh.png' };

function setup() {
  const backend = new FakeBackend();
  /** Alerts and navigation in the order they happened. */
  const steps: string[] = [];
  const ui = { alert: vi.fn(async (m: string) => void steps.push(`alert ${m}`)) };
  const nav = {
    setRoot: vi.fn(async (c: unknown) => void steps.push(c === LoginPage ? 'root LoginPage' : 'root ?')),
  };
  const modal = { dismiss: vi.fn(async () => true) };
  const wechat = {
    weChatInstalled: vi.fn(async () => true),
    auth: vi.fn(async (): Promise<WeChatUserInfo | undefined> => XIAOHONG),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'ios', animated: false }),
      { provide: FETCH, useValue: backend.fetch },
      { provide: UiService, useValue: ui },
      { provide: IonNav, useValue: nav },
      { provide: IonModalToken, useValue: modal },
      { provide: WeChatProvider, useValue: wechat },
      { provide: FRESH_LOGIN, useValue: LoginPage },
    ],
  });
  const local = TestBed.inject(LocalProvider);
  const fixture = TestBed.createComponent(RegisterRootPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const input = (placeholder: string) =>
    el.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  const fill = (username: string, password: string, repassword: string) => {
    for (const [p, text] of [
      ['用户名', username],
      ['密码', password],
      ['确认密码', repassword],
    ] as const) {
      input(p).value = text;
      input(p).dispatchEvent(new Event('input'));
    }
    fixture.detectChanges();
  };
  /** Lets the fake backend answer. */
  const settle = () => vi.advanceTimersByTimeAsync(10);
  return { backend, ui, nav, modal, wechat, local, fixture, page, el, input, fill, settle, steps };
}

describe('RegisterRootPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const BUTTONS = [
    ['the password registration', (p: RegisterRootPage) => p.register()],
    ['the WeChat registration', (p: RegisterRootPage) => p.WeChatLogin()],
  ] as const;

  describe.each(BUTTONS)('input rule of %s', (_, tap) => {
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
      expect(ui.alert).toHaveBeenCalledWith(FILL_IN_TEXT);
      expect(backend.requests).toHaveLength(0);
      expect(wechat.weChatInstalled).not.toHaveBeenCalled();
      expect(wechat.auth).not.toHaveBeenCalled();
    });
  });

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
      expect(backend.to(REGISTER_PATH).map((r) => r.params)).toEqual([
        { username: 'xiaohong', password: 'abc123' },
      ]);
      expect(steps).toEqual(['root LoginPage', `alert ${REGISTERED_TEXT}`]);
      expect(modal.dismiss).not.toHaveBeenCalled();
    });

    it.each([
      ['a taken name', { answer: { state: 'fail', msg: '用户名已存在' } }, [`alert ${TAKEN_TEXT}`]],
      ['a 422 answer', { answer: { code: 422 } }, [`alert ${SYSTEM_ERROR_TEXT}`]],
      ['another state', { answer: { state: 'wait' } }, []],
      ['no answer', { offline: true }, []],
    ])('stays open with its fields on %s', async (_, script, seen) => {
      const { backend, page, fill, settle, steps, el } = setup();
      backend.once(REGISTER_PATH, script);
      fill('demo', 'abc123', 'abc123');
      void page.register();
      await settle();
      expect(steps).toEqual(seen);
      expect([...el.querySelectorAll('input')].map((i) => i.value)).toEqual(['demo', 'abc123', 'abc123']);
    });
  });

  describe('WeChat registration', () => {
    it('tells a phone without WeChat to install it and asks WeChat nothing', async () => {
      const { wechat, ui, backend, page, fill } = setup();
      wechat.weChatInstalled.mockResolvedValue(false);
      fill('xiaohong', 'abc123', 'abc123');
      await page.WeChatLogin();
      expect(ui.alert).toHaveBeenCalledWith(NO_WECHAT_TEXT);
      expect(wechat.auth).not.toHaveBeenCalled();
      expect(backend.requests).toHaveLength(0);
    });

    it('stops without a word of its own when WeChat gives no profile', async () => {
      const { wechat, ui, backend, local, page, fill } = setup();
      wechat.auth.mockResolvedValue(undefined);
      fill('xiaohong', 'abc123', 'abc123');
      await page.WeChatLogin();
      expect(ui.alert).not.toHaveBeenCalled();
      expect(backend.requests).toHaveLength(0);
      expect(local.getItem('headImgUrl')).toBeUndefined();
    });

    it.each([
      ['a new account', { state: 'ok', id: 10 }, REGISTERED_TEXT],
      ['an answer without state', {}, REGISTERED_TEXT],
      [
        'a taken name or bound WeChat',
        { state: 'fail', msg: '用户名已存在或微信已被绑定' },
        WECHAT_TAKEN_TEXT,
      ],
    ])('on %s: stores the avatar, logs nobody in and stays open', async (_, answer, text) => {
      const { backend, ui, nav, modal, local, page, fill, settle, el } = setup();
      backend.on(WECHAT_REGISTER_PATH, answer);
      fill('xiaohong', 'abc123', 'abc123');
      void page.WeChatLogin();
      await settle();
      expect(backend.to(WECHAT_REGISTER_PATH).map((r) => r.params)).toEqual([
        { username: 'xiaohong', password: 'abc123', openid: 'OPEN-XH' },
      ]);
      expect(ui.alert.mock.calls).toEqual([[text]]);
      expect(local.getItem('headImgUrl')).toBe('http://wx/xh.png');
      expect(local.getItem('user')).toBeUndefined();
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect([...el.querySelectorAll('input')].map((i) => i.value)).toEqual(['xiaohong', 'abc123', 'abc123']);
    });
  });
});
