import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../../core/settings';
import { MESSAGE_BOX } from '../../platform/message-box';
import { WECHAT_PLUGIN } from '../../platform/sandbox/wechat';
import type { WeChatPaymentRequest, WeChatPaymentResult } from '../../platform/wechat';
import { HttpProvider } from '../http/http';

/** WeChat's published user-info record; the app relies on `openid` and `headimgurl`. */
export interface WeChatUserInfo {
  openid?: string;
  headimgurl?: string;
  nickname?: string;
  unionid?: string;
  [field: string]: unknown;
}

/**
 * What `auth` gives: WeChat's user info, with the access token that read it. The backend takes
 * an openid only together with that token, its proof that WeChat issued the identity to this user.
 */
export type WeChatSignIn = WeChatUserInfo & { access_token: string };

interface AccessToken {
  access_token?: unknown;
  openid?: unknown;
}

/** WeChat's reason for a failed plug-in call. */
export const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A JSON object, or undefined for anything else (a WeChat answer we cannot read). */
function readObject<T extends object>(text: string): T | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app's only way to WeChat: the WeChat app plug-in and WeChat's OAuth web API.
 * `weChatInstalled` and `sendPaymentRequest` use the plug-in alone and never the backend
 * client; they are instance methods so the plug-in comes through injection like every
 * other phone service.
 */
@Injectable({ providedIn: 'root' })
export class WeChatProvider {
  private readonly http = inject(HttpProvider);
  private readonly plugin = inject(WECHAT_PLUGIN);
  private readonly messageBox = inject(MESSAGE_BOX);
  private readonly settings = inject(SETTINGS).wechat;

  /** A plug-in error counts as not installed, so every caller stops without a word. */
  async weChatInstalled(): Promise<boolean> {
    try {
      return (await this.plugin.isInstalled()).installed === true;
    } catch (err) {
      console.warn('wechat: installed check failed', err);
      return false;
    }
  }

  /** Resolves once WeChat reports the payment done; rejects with WeChat's error otherwise. */
  async sendPaymentRequest(params: WeChatPaymentRequest): Promise<WeChatPaymentResult> {
    return this.plugin.sendPaymentRequest(params);
  }

  /**
   * The WeChat user's profile, or undefined: after a refused authorization (told in a system
   * message box) or a failed request to WeChat (told nothing). WeChat's own error records
   * are passed on unread.
   */
  async auth(): Promise<WeChatSignIn | undefined> {
    let code: string;
    try {
      code = await this.authorize();
    } catch (err) {
      await this.messageBox.alert({ message: 'Failed: ' + reasonOf(err) });
      return undefined;
    }
    return this.userInfo(code);
  }

  /**
   * The first step of `auth` alone: hands the authorization request to the WeChat app at once
   * and answers its code; rejects with WeChat's reason, which the caller tells in its own way.
   */
  authorize(): Promise<string> {
    return this.plugin.auth({ scope: 'snsapi_userinfo', state: '_' + Date.now() }).then((r) => r.code);
  }

  /** The code traded for a token, the token for the profile; undefined when a request to WeChat fails. */
  async userInfo(code: string): Promise<WeChatSignIn | undefined> {
    const base = this.oauthBase();
    try {
      // The queries go as parameters, not in the path, so that a logged failure never shows the secret.
      const token = readObject<AccessToken>(
        await this.http.get('/sns/oauth2/access_token', base, {
          appid: this.settings.appId,
          secret: this.settings.appSecret ?? '',
          code,
          grant_type: 'authorization_code',
        }),
      );
      if (!token) return undefined;
      const accessToken = String(token.access_token ?? '');
      const info = readObject<WeChatUserInfo>(
        await this.http.get('/sns/userinfo', base, {
          access_token: accessToken,
          openid: String(token.openid ?? ''),
          lang: 'zh_CN',
        }),
      );
      return info && { ...info, access_token: accessToken };
    } catch {
      return undefined;
    }
  }

  /** A base starting with "/" lies under the backend base URL (a server there adds the secret). */
  private oauthBase(): string {
    const base = this.settings.oauthBase.replace(/\/+$/, '');
    return base.startsWith('/') ? this.http.getHost() + base : base;
  }
}
