import { Component, EnvironmentInjector, Injector, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { accountApi } from '@shop/contract';
import type { ApiReply, LoginRecord, UserRecord } from '@shop/contract';
import { Modals, dialogNamed } from '../../core/modals';
import { isRecord } from '../../core/answers';
import { UiService } from '../../core/ui.service';
import { BmapProvider } from '../../providers/bmap/bmap';
import { injectApi } from '../../providers/http/api';
import { TransportFailure, UnexpectedAnswer } from '../../providers/http/http';
import { type DeviceToken, LocalProvider } from '../../providers/local/local';
import { PayProvider } from '../../providers/pay/pay';
import { WeChatProvider, reasonOf } from '../../providers/we-chat/we-chat';
import { type AccountEdit, type AccountField, AccountForm } from './account-form';

export const WECHAT_LOADING_TEXT = '跳转微信登录中...';
export const NOT_BOUND_TEXT = '该微信貌似还没绑定用户';
export const NOT_BOUND_MS = 1000;
export const CLOSE_TEXT = '关闭';
/** A password login that got no answer: no connection, a time-out, an HTTP error, a broken body. */
export const NO_NETWORK_TEXT = '网络不给力,请稍后再试';
/** Device tokens kept, of the accounts last logged in on this phone. */
export const DEVICE_TOKENS_KEPT = 10;
/**
 * The role a login screen closes with after a login. A login screen that opened the
 * registration closes with it too when a login happened in there.
 */
export const LOGGED_IN = 'logged-in';

export type LoginView = { username: string; password: string };

const FIELDS: readonly AccountField[] = [
  { name: 'username', type: 'text', placeholder: '用户名', autocomplete: 'username' },
  { name: 'password', type: 'password', placeholder: '密码', autocomplete: 'current-password' },
];

type LoginAnswer = ApiReply<typeof accountApi.login.path>;

/** A login of the given kind; a refused login has its message in `type` instead. */
function isLogin(answer: LoginAnswer, kind: UserRecord['type']): answer is LoginRecord {
  return isRecord(answer) && answer.type === kind;
}

/** Sign-in by user name and password (consumers and merchants) or by WeChat (consumers). */
@Component({
  selector: 'page-login',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, AccountForm],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly account = injectApi(accountApi);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly bmap = inject(BmapProvider);
  private readonly pay = inject(PayProvider);
  private readonly wechat = inject(WeChatProvider);
  private readonly modals = inject(Modals);
  private readonly ionModal = inject(IonModalToken, { optional: true });
  private readonly env = inject(EnvironmentInjector);

  protected readonly fields = FIELDS;
  readonly view = signal<LoginView>({ username: '', password: '' });
  /** A second tap while a login is on its way would log in and navigate twice; the button says so. */
  protected readonly pending = signal(false);
  private registering = false;

  constructor() {
    addIcons({ close });
  }

  /** Password login. */
  async login(): Promise<void> {
    if (this.pending()) return;
    this.pending.set(true);
    const { username, password } = this.view();
    const deviceToken = this.deviceTokens().find((d) => d.username === username)?.token;
    let answer: LoginAnswer;
    try {
      answer = await this.account.login({ username, password, ...(deviceToken ? { deviceToken } : {}) });
    } catch (err) {
      // An answer of another shape came through the network: it is read as a refusal.
      if (err instanceof UnexpectedAnswer) answer = err.answer as LoginAnswer;
      else {
        // Unanswered: say so; rejected (422): the screen stays as it is.
        if (err instanceof TransportFailure) void this.ui.alert(NO_NETWORK_TEXT);
        return;
      }
    } finally {
      this.pending.set(false);
    }
    const type: unknown = isRecord(answer) ? answer.type : undefined;
    if (isLogin(answer, 'user')) {
      this.signedIn(answer);
    } else if (isLogin(answer, 'business')) {
      this.keepDeviceToken(answer);
      this.local.save('user', answer);
      // Once the modal is gone: the tab shell also moves on the new record, and the last
      // navigation is the one that stays.
      await this.dismiss(true);
      await this.nav.navigateRoot('/business-tabs');
    } else if ((typeof type === 'string' && type !== '') || typeof type === 'number') {
      // A refused login tells why in `type`.
      void this.ui.alert(String(type));
    } else {
      console.warn('login: answer without a type', answer);
    }
  }

  /** WeChat login; nothing happens without the WeChat app. */
  async WeChatLogin(): Promise<void> {
    if (!(await this.wechat.weChatInstalled())) return;
    await this.weChatAuth();
  }

  /** The bridge's steps with this screen's own overlay and failure alert. */
  async weChatAuth(): Promise<void> {
    const loading = this.ui.loading(WECHAT_LOADING_TEXT);
    let authorized: Promise<string>;
    try {
      authorized = this.wechat.authorize();
    } finally {
      // Gone once WeChat has the request: WeChat's own screen comes next, not our overlay.
      void loading.dismiss();
    }
    let code: string;
    try {
      code = await authorized;
    } catch (err) {
      void this.ui.alert(reasonOf(err));
      return;
    }
    const info = await this.wechat.userInfo(code);
    if (!info) return;
    const reply = this.account.loginWechat({ openid: info.openid, access_token: info.access_token });
    this.local.save('headImgUrl', typeof info.headimgurl === 'string' ? info.headimgurl : '');
    let answer: ApiReply<typeof accountApi.loginWechat.path>;
    try {
      answer = await reply;
    } catch (err) {
      // An answer of another shape is no consumer's record; unanswered or rejected, nothing shows.
      if (!(err instanceof UnexpectedAnswer)) return;
      answer = err.answer as typeof answer;
    }
    if (isRecord(answer) && 'type' in answer && answer.type === 'user') this.signedIn(answer);
    else void this.ui.toast(NOT_BOUND_TEXT, NOT_BOUND_MS, 'bottom', CLOSE_TEXT);
  }

  /**
   * The registration, as a modal of its own; its closing changes nothing here unless a login
   * happened in it. It is handed this screen to come back to: it cannot import it, this one
   * imports it.
   */
  async openRegister(): Promise<void> {
    if (this.registering) return;
    this.registering = true;
    try {
      const [{ RegisterPage, FRESH_LOGIN }, modals] = await Promise.all([
        import('../register/register.page'),
        this.modals.get(),
      ]);
      const injector = Injector.create({
        providers: [{ provide: FRESH_LOGIN, useValue: LoginPage }],
        parent: this.env,
      });
      const modal = await modals.create({ component: RegisterPage, injector, ...dialogNamed('注册') });
      await modal.present();
      const { role } = await modal.onDidDismiss();
      if (role === LOGGED_IN) void this.dismiss(true);
    } catch (err) {
      console.warn('login: registration not opened', err);
    } finally {
      this.registering = false;
    }
  }

  async dismiss(loggedIn = false): Promise<void> {
    await this.ionModal?.dismiss(undefined, loggedIn ? LOGGED_IN : undefined);
  }

  protected edit({ field, value }: AccountEdit): void {
    this.view.update((v) => ({ ...v, [field]: value }));
  }

  private signedIn(user: LoginRecord): void {
    this.keepDeviceToken(user);
    this.local.save('user', user);
    this.bmap.INIT_Location();
    // Here rather than in the screen that opened the login: a guest's login changes the tab
    // set, and the home page that opened it is gone before the modal has closed.
    this.pay.getUnpayOrder();
    void this.dismiss(true);
  }

  /** The kept device tokens, without whatever in storage is not one. */
  private deviceTokens(): DeviceToken[] {
    const kept: unknown = this.local.getItem('deviceTokens');
    return Array.isArray(kept)
      ? kept.filter(
          (d): d is DeviceToken =>
            isRecord(d) && typeof d['username'] === 'string' && typeof d['token'] === 'string',
        )
      : [];
  }

  /** Keeps the login's device token under its account name, the latest accounts first. */
  private keepDeviceToken(login: LoginRecord): void {
    const { username, device_token: token } = login as Partial<LoginRecord>;
    if (typeof username !== 'string' || !username || typeof token !== 'string' || !token) return;
    const others = this.deviceTokens().filter((d) => d.username !== username);
    this.local.save('deviceTokens', [{ username, token }, ...others].slice(0, DEVICE_TOKENS_KEPT));
  }
}
