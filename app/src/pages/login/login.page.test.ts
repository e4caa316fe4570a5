import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavController } from '@ionic/angular/nav-controller';
import { Modals } from '../../core/modals';
import { UiService } from '../../core/ui.service';
import { BmapProvider } from '../../providers/bmap/bmap';
import { FETCH } from '../../providers/http/http';
import { LocalProvider } from '../../providers/local/local';
import { WeChatProvider, type WeChatUserInfo } from '../../providers/we-chat/we-chat';
import { FakeBackend } from '../../testing/fake-backend';
import { RegisterPage } from '../register/register.page';
import {
  CLOSE_TEXT,
  LOGGED_IN,
  LOGIN_PATH,
  LoginPage,
  NOT_BOUND_MS,
  NOT_BOUND_TEXT,
  WECHAT_LOADING_TEXT,
  WECHAT_LOGIN_PATH,
} from './login.page';

const CONSUMER = { token: 'T1', type: 'user', id: 7, username: 'demo', balance: 10 };
const MERCHANT = { token: 'T9', type: 'business', id: 21, username: 'store1', ids: 'S1' };
const XIAOMING: WeChatUserInfo = { openid: 'OPEN-XM', nickname: '小明', headimgurl: 'http://wx/xm.png' };

function setup() {
  const backend = new FakeBackend();
  const loading = { dismiss: vi.fn(async () => undefined) };
  const ui = {
    alert: vi.fn(async (_m: string) => undefined),
    toast: vi.fn(async () => undefined),
    loading: vi.fn(() => loading),
  };
  /** What happened, in order, across the modal, the navigation and the location service. */
  const steps: string[] = [];
  const modal = { dismiss: vi.fn(async (_d?: unknown, role?: string) => void steps.push(`dismiss ${role}`)) };
  const nav = { navigateRoot: vi.fn(async (url: string) => void steps.push(`root ${url}`)) };
  const bmap = { INIT_Location: vi.fn(() => void steps.push('locate')) };
  const wechat = {
    weChatInstalled: vi.fn(async () => true),
    authorize: vi.fn(async () => 'CODE1'),
    userInfo: vi.fn(async (_code: string): Promise<WeChatUserInfo | undefined> => XIAOMING),
  };
  let closeRegister!: (role?: string) => void;
  const controller = {
    create: vi.fn(async (_opts: { component: unknown }) => ({
      present: vi.fn(async () => undefined),
      onDidDismiss: () =>
        new Promise<{ role?: string }>((resolve) => (closeRegister = (role) => resolve({ role }))),
    })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'ios', animated: false }),
      { provide: FETCH, useValue: backend.fetch },
      { provide: UiService, useValue: ui },
      { provide: NavController, useValue: nav },
      { provide: BmapProvider, useValue: bmap },
      { provide: WeChatProvider, useValue: wechat },
      { provide: Modals, useValue: { get: async () => controller } },
      { provide: IonModalToken, useValue: modal },
    ],
  });
  const local = TestBed.inject(LocalProvider);
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const type = (placeholder: string, text: string) => {
    const input = el.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  const tap = (selector: string) => el.querySelector<HTMLElement>(selector)!.click();
  /** Lets the fake backend answer. */
  const settle = () => vi.advanceTimersByTimeAsync(10);
  return {
    backend,
    ui,
    loading,
    modal,
    nav,
    bmap,
    wechat,
    controller,
    local,
    fixture,
    page,
    el,
    type,
    tap,
    settle,
    steps,
    closeRegister: (role?: string) => closeRegister(role),
  };
}

describe('LoginPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the texts of the screen', () => {
    const { el } = setup();
    expect(el.querySelector('ion-title')?.textContent).toBe('登录');
    expect([...el.querySelectorAll('input')].map((i) => [i.placeholder, i.type])).toEqual([
      ['用户名', 'text'],
      ['密码', 'password'],
    ]);
    expect(el.querySelector('.link')?.textContent).toBe('没有帐号? 快去注册');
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
      expect(steps).toEqual(['locate', `dismiss ${LOGGED_IN}`]);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('stores a merchant, closes the modal and only then makes the merchant tabs the root, without a location run', async () => {
      const { backend, local, page, settle, steps, modal, nav } = setup();
      let closed!: () => void;
      modal.dismiss.mockImplementationOnce(async (_d, role) => {
        steps.push(`dismiss ${role}`);
        await new Promise<void>((resolve) => (closed = resolve));
      });
      backend.on(LOGIN_PATH, MERCHANT);
      void page.login();
      await settle();
      expect(local.getItem('user')).toEqual(MERCHANT);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
      closed();
      await settle();
      expect(steps).toEqual([`dismiss ${LOGGED_IN}`, 'root /business-tabs']);
    });

    it('shows the refusal told in `type`, stores nothing and keeps the fields', async () => {
      const { backend, local, ui, type, tap, settle, steps, el } = setup();
      backend.on(LOGIN_PATH, { state: 'fail', type: '用户名或密码错误' });
      type('用户名', 'demo');
      type('密码', 'wrong');
      tap('ion-button.main');
      await settle();
      expect(ui.alert).toHaveBeenCalledWith('用户名或密码错误');
      expect(local.getItem('user')).toBeUndefined();
      expect(steps).toEqual([]);
      expect([...el.querySelectorAll('input')].map((i) => i.value)).toEqual(['demo', 'wrong']);
    });

    it.each([
      ['a 422 answer', { answer: { code: 422 } }],
      ['no answer', { offline: true }],
    ])('shows and stores nothing on %s', async (_, script) => {
      const { backend, local, ui, page, settle, steps } = setup();
      backend.once(LOGIN_PATH, script);
      void page.login();
      await settle();
      expect(ui.alert).not.toHaveBeenCalled();
      expect(local.getItem('user')).toBeUndefined();
      expect(steps).toEqual([]);
    });

    it('keeps a stale record and logs in again over it', async () => {
      const { backend, local, page, settle } = setup();
      local.save('user', { ...CONSUMER, token: 'OLD' });
      backend.on(LOGIN_PATH, CONSUMER);
      void page.login();
      await settle();
      expect(local.getItem('user')?.token).toBe('T1');
    });
  });

  describe('WeChat login', () => {
    it('does nothing at all without the WeChat app', async () => {
      const { wechat, ui, backend, page } = setup();
      wechat.weChatInstalled.mockResolvedValue(false);
      await page.WeChatLogin();
      expect(ui.loading).not.toHaveBeenCalled();
      expect(wechat.authorize).not.toHaveBeenCalled();
      expect(backend.requests).toHaveLength(0);
    });

    it('takes the overlay away once WeChat has the request, before the user answers there', async () => {
      const { wechat, ui, loading, page } = setup();
      let approve!: (code: string) => void;
      wechat.authorize.mockReturnValue(new Promise((resolve) => (approve = resolve)));
      const run = page.WeChatLogin();
      await vi.waitFor(() => expect(wechat.authorize).toHaveBeenCalled());
      expect(ui.loading).toHaveBeenCalledWith(WECHAT_LOADING_TEXT);
      expect(loading.dismiss).toHaveBeenCalled();
      approve('CODE1');
      await run;
      expect(wechat.userInfo).toHaveBeenCalledWith('CODE1');
    });

    it('shows the reason of a refused authorization in its own alert and goes no further', async () => {
      const { wechat, ui, local, backend, page } = setup();
      wechat.authorize.mockRejectedValue(new Error('用户拒绝授权'));
      await page.WeChatLogin();
      expect(ui.alert).toHaveBeenCalledWith('用户拒绝授权');
      expect(wechat.userInfo).not.toHaveBeenCalled();
      expect(backend.requests).toHaveLength(0);
      expect(local.getItem('headImgUrl')).toBeUndefined();
    });

    it('ends without a word when WeChat’s web API fails', async () => {
      const { wechat, ui, backend, page } = setup();
      wechat.userInfo.mockResolvedValue(undefined);
      await page.WeChatLogin();
      expect(ui.alert).not.toHaveBeenCalled();
      expect(ui.toast).not.toHaveBeenCalled();
      expect(backend.requests).toHaveLength(0);
    });

    it('logs a bound consumer in by openid, locates and closes', async () => {
      const { backend, local, page, settle, steps } = setup();
      backend.on(WECHAT_LOGIN_PATH, CONSUMER);
      void page.WeChatLogin();
      await settle();
      expect(backend.to(WECHAT_LOGIN_PATH).map((r) => r.params)).toEqual([{ openid: 'OPEN-XM' }]);
      expect(local.getItem('user')).toEqual(CONSUMER);
      expect(local.getItem('headImgUrl')).toBe('http://wx/xm.png');
      expect(steps).toEqual(['locate', `dismiss ${LOGGED_IN}`]);
    });

    it.each([
      ['an unbound identity', { state: 'fail', msg: '该微信未绑定用户' }, 'http://wx/xh.png'],
      ['a merchant’s identity', MERCHANT, 'http://wx/m.png'],
      ['an identity without avatar', { state: 'fail' }, ''],
    ])('toasts %s, stores no record but its avatar, and stays open', async (_, answer, avatar) => {
      const { backend, local, ui, wechat, page, settle, steps } = setup();
      wechat.userInfo.mockResolvedValue({ openid: 'OPEN-X', headimgurl: avatar });
      backend.on(WECHAT_LOGIN_PATH, answer);
      void page.WeChatLogin();
      await settle();
      expect(ui.toast).toHaveBeenCalledWith(NOT_BOUND_TEXT, NOT_BOUND_MS, 'bottom', CLOSE_TEXT);
      expect(local.getItem('user')).toBeUndefined();
      expect(local.getItem('headImgUrl')).toBe(avatar);
      expect(steps).toEqual([]);
    });

    it('writes the avatar before the backend has answered, and also when it never does', async () => {
      const { backend, local, ui, page, settle } = setup();
      backend.once(WECHAT_LOGIN_PATH, { hang: true });
      void page.WeChatLogin();
      await settle();
      expect(backend.to(WECHAT_LOGIN_PATH)).toHaveLength(1);
      expect(local.getItem('headImgUrl')).toBe('http://wx/xm.png');
      expect(ui.toast).not.toHaveBeenCalled();
    });
  });

  describe('registration link', () => {
    it.each([
      ['closed without a login', undefined, []],
      ['closed after a login on the fresh login screen in it', LOGGED_IN, [`dismiss ${LOGGED_IN}`]],
    ])('presents the registration; %s', async (_, role, after) => {
      const { controller, tap, steps, closeRegister } = setup();
      tap('.link');
      await vi.waitFor(() => expect(controller.create).toHaveBeenCalledTimes(1));
      expect(controller.create.mock.calls[0]![0].component).toBe(RegisterPage);
      const modal = await controller.create.mock.results[0]!.value;
      await vi.waitFor(() => expect(modal.present).toHaveBeenCalled());
      // A second tap while it is open opens nothing more.
      tap('.link');
      closeRegister(role);
      await vi.waitFor(() => expect(steps).toEqual(after));
      await vi.advanceTimersByTimeAsync(10);
      expect(steps).toEqual(after);
      expect(controller.create).toHaveBeenCalledTimes(1);
    });
  });
});
