import { Component, InjectionToken, type Type, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { accountApi } from '@shop/contract';
import type { ApiReply } from '@shop/contract';
import { UiService } from '../../core/ui.service';
import { injectApi } from '../../providers/http/api';
import { isInvalidToken } from '../../providers/http/http';
import { LocalProvider } from '../../providers/local/local';
import { WeChatProvider } from '../../providers/we-chat/we-chat';
import { type AccountEdit, type AccountField, AccountForm } from '../login/account-form';

export const FILL_IN_TEXT = '请先填写用户名密码';
export const TAKEN_TEXT = '注册失败,用户名已存在';
export const WECHAT_TAKEN_TEXT = '注册失败,用户名已存在或微信已被绑定';
export const REGISTERED_TEXT = '注册成功';
export const SYSTEM_ERROR_TEXT = '系统异常';
export const NO_WECHAT_TEXT = '请先安装微信';

export type RegisterView = { username: string; password: string; repassword: string };

const FIELDS: readonly AccountField[] = [
  { name: 'username', type: 'text', placeholder: '用户名', autocomplete: 'username' },
  { name: 'password', type: 'password', placeholder: '密码', autocomplete: 'new-password' },
  {
    name: 'repassword',
    type: 'password',
    placeholder: '确认密码',
    autocomplete: 'new-password',
    repeats: 'password',
  },
];

/**
 * The login screen that takes the registration's place after a success, handed over by the
 * login screen that opens the registration (which imports this one, so it cannot be imported here).
 */
export const FRESH_LOGIN = new InjectionToken<Type<unknown>>('FreshLogin');

/** The one rule applied on the phone; the backend judges everything else. */
export function acceptable(v: RegisterView): boolean {
  return v.username !== '' && v.password !== '' && v.repassword === v.password;
}

/**
 * A refusal in the backend's words after "注册失败," (a taken name, but also its password rule),
 * or the fixed text when it gives none.
 */
function refusalText(answer: unknown, fixed: string): string {
  const msg = typeof answer === 'object' && answer !== null && 'msg' in answer ? answer.msg : undefined;
  if (typeof msg !== 'string' || msg.trim() === '') return fixed;
  return msg.startsWith('注册失败') ? msg : `注册失败,${msg}`;
}

/** A consumer account by user name and password, plainly or bound to the user's WeChat identity. */
@Component({
  selector: 'page-register-root',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, AccountForm],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterRootPage {
  private readonly account = injectApi(accountApi);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);
  private readonly wechat = inject(WeChatProvider);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly ionModal = inject(IonModalToken, { optional: true });
  private readonly freshLogin = inject(FRESH_LOGIN);

  protected readonly fields = FIELDS;
  readonly view = signal<RegisterView>({ username: '', password: '', repassword: '' });

  constructor() {
    addIcons({ close });
  }

  /** Password registration; a fresh login screen takes this one's place on success. */
  async register(): Promise<void> {
    const { username, password } = this.view();
    if (!acceptable(this.view())) {
      void this.ui.alert(FILL_IN_TEXT);
      return;
    }
    let answer: ApiReply<typeof accountApi.registerMember.path>;
    try {
      answer = await this.account.registerMember({ username, password });
    } catch (err) {
      if (isInvalidToken(err)) void this.ui.alert(SYSTEM_ERROR_TEXT);
      return;
    }
    const state: unknown = answer.state;
    if (state === 'fail') {
      void this.ui.alert(refusalText(answer, TAKEN_TEXT));
    } else if (state === 'ok') {
      await this.nav
        ?.setRoot(this.freshLogin)
        .catch((err: unknown) => console.warn('register: no login screen', err));
      void this.ui.alert(REGISTERED_TEXT);
    }
  }

  /** WeChat registration; the screen stays open whatever the outcome. */
  async WeChatLogin(): Promise<void> {
    const { username, password } = this.view();
    if (!acceptable(this.view())) {
      void this.ui.alert(FILL_IN_TEXT);
      return;
    }
    if (!(await this.wechat.weChatInstalled())) {
      void this.ui.alert(NO_WECHAT_TEXT);
      return;
    }
    // A refusal has been told by the bridge already.
    const info = await this.wechat.auth();
    if (!info) return;
    this.local.save('headImgUrl', typeof info.headimgurl === 'string' ? info.headimgurl : '');
    let answer: ApiReply<typeof accountApi.wechatRegister.path>;
    try {
      answer = await this.account.wechatRegister({
        username,
        password,
        openid: info.openid ?? '',
        access_token: info.access_token,
      });
    } catch (err) {
      if (isInvalidToken(err)) void this.ui.alert(SYSTEM_ERROR_TEXT);
      return;
    }
    void this.ui.alert(answer.state === 'fail' ? refusalText(answer, WECHAT_TAKEN_TEXT) : REGISTERED_TEXT);
  }

  /** Back to the login screen that opened the registration. */
  dismiss(): void {
    void this.ionModal?.dismiss();
  }

  protected edit({ field, value }: AccountEdit): void {
    this.view.update((v) => ({ ...v, [field]: value }));
  }
}

/**
 * The registration as the login screen opens it: a modal holding a navigation stack of its
 * own, whose root a successful registration replaces with a fresh login screen.
 */
@Component({
  selector: 'page-register',
  imports: [IonNav],
  template: `<ion-nav [root]="root" />`,
})
export class RegisterPage {
  protected readonly root = RegisterRootPage;
}
