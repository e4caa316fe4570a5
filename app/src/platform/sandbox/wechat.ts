import { Injectable, InjectionToken, inject } from '@angular/core';
import { SETTINGS } from '../../core/settings';
import { injectApi } from '../../providers/http/api';
import {
  type WeChatAuthResult,
  type WeChatPaymentRequest,
  type WeChatPaymentResult,
  type WeChatPlugin,
  CapacitorWeChat,
  absentWeChat,
} from '../wechat';
import { isNativePlatform } from '../native';
import type { WeChatIdentity } from './pay-sheet/sheet-data';
import { Sheets } from './pay-sheet/sheets';
import { sandboxApi } from '@shop/contract';

/** The accounts the sandbox WeChat offers; the backend's simulated WeChat knows them by `identity`. */
export const DEMO_WECHAT_IDENTITIES: readonly WeChatIdentity[] = [
  { identity: 'xiaoming', nickname: '微信用户 小明' },
  { identity: 'xiaohong', nickname: '微信用户 小红' },
  { identity: 'xiaogang', nickname: '微信用户 小刚' },
];

/** The backend's simulated WeChat: sheets stand in for the WeChat app's own screens. */
@Injectable({ providedIn: 'root' })
export class SandboxWeChat implements WeChatPlugin {
  private readonly wechat = injectApi(sandboxApi);
  private readonly sheets = inject(Sheets);
  private readonly appId = inject(SETTINGS).wechat.appId;

  async isInstalled(): Promise<{ installed: boolean }> {
    return { installed: true };
  }

  async auth({ scope, state }: { scope: string; state: string }): Promise<WeChatAuthResult> {
    const identity = await this.sheets.chooseWeChatIdentity(DEMO_WECHAT_IDENTITIES);
    if (identity === undefined) throw new Error('用户拒绝授权');
    const answer = await this.wechat.authorize({
      appid: this.appId,
      scope,
      state,
      identity,
    });
    if (!('code' in answer) || typeof answer.code !== 'string' || answer.code === '')
      throw new Error(('errStr' in answer && answer.errStr) || '授权失败');
    // A code that comes back for another request's state is not ours to use.
    if (answer.state !== state) throw new Error('授权状态不符');
    return { code: answer.code, state };
  }

  async sendPaymentRequest(req: WeChatPaymentRequest): Promise<WeChatPaymentResult> {
    const confirmed = await this.sheets.confirmPayment({ gateway: 'wechat' });
    const answer = await this.wechat.wechatPay({
      prepayid: req.prepay_id,
      noncestr: req.nonce,
      timestamp: req.timestamp,
      sign: req.sign,
      action: confirmed ? 'pay' : 'cancel',
    });
    if (answer.errCode === 0) return { errCode: 0 };
    throw new Error(
      answer.errCode === -2 ? '用户取消支付' : ('errStr' in answer && answer.errStr) || '支付失败',
    );
  }
}

/**
 * The backend's simulated WeChat while the sandbox switch is on; else the WeChat app through its
 * plug-in on a phone, and none in a browser.
 */
export const WECHAT_PLUGIN = new InjectionToken<WeChatPlugin>('WeChatPlugin', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(SETTINGS);
    if (settings.sandbox.wechat) return inject(SandboxWeChat);
    return isNativePlatform() ? new CapacitorWeChat(settings.wechat) : absentWeChat;
  },
});
