import { lazyPlugin, pluginMethods } from './native';

/** As the backend's prepay answer fills it; each binding hands the five values to its WeChat unchanged. */
export interface WeChatPaymentRequest {
  mch_id: string;
  prepay_id: string;
  nonce: string;
  timestamp: string;
  sign: string;
}

export interface WeChatPaymentResult {
  errCode: number;
}

export interface WeChatAuthResult {
  /** The one-time authorization code. */
  code: string;
  state: string;
}

/**
 * The WeChat app on the phone. `auth` and `sendPaymentRequest` reject with an Error whose
 * message is WeChat's reason (refused, cancelled, failed).
 */
export interface WeChatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  auth(options: { scope: string; state: string }): Promise<WeChatAuthResult>;
  sendPaymentRequest(options: WeChatPaymentRequest): Promise<WeChatPaymentResult>;
}

/** Without the sandbox there is no WeChat app to talk to, so no caller goes on to ask it anything. */
export const absentWeChat: WeChatPlugin = {
  isInstalled: async () => ({ installed: false }),
  auth: () => Promise.reject(new Error('未安装微信')),
  sendPaymentRequest: () => Promise.reject(new Error('未安装微信')),
};

/** What the binding asks of `@capgo/capacitor-wechat`. */
export interface WechatNativeMethods {
  initialize(options: { appId: string; universalLink?: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  auth(options: { scope: string; state?: string }): Promise<{ code: string; state?: string }>;
  sendPaymentRequest(options: {
    partnerId: string;
    prepayId: string;
    nonceStr: string;
    timeStamp: string;
    package: string;
    sign: string;
  }): Promise<void>;
}

/** Registration with WeChat: the app id WeChat issued, and on iOS the universal link it knows the app by. */
export interface WeChatRegistration {
  appId: string;
  universalLink?: string;
}

/**
 * The WeChat app through its Capacitor plug-in, loaded on first use and registered with the app id
 * before its first call (a registration that failed is tried again on the next call).
 */
export class CapacitorWeChat implements WeChatPlugin {
  private readonly plugin: () => Promise<WechatNativeMethods>;

  constructor(
    registration: WeChatRegistration,
    load = () =>
      import('@capgo/capacitor-wechat').then((m): WechatNativeMethods =>
        pluginMethods(m.CapacitorWechat, ['initialize', 'isInstalled', 'auth', 'sendPaymentRequest']),
      ),
  ) {
    const { appId, universalLink } = registration;
    this.plugin = lazyPlugin(async () => {
      const wechat = await load();
      await wechat.initialize({ appId, ...(universalLink ? { universalLink } : {}) });
      return wechat;
    });
  }

  async isInstalled(): Promise<{ installed: boolean }> {
    const { installed } = await (await this.plugin()).isInstalled();
    return { installed: installed === true };
  }

  async auth({ scope, state }: { scope: string; state: string }): Promise<WeChatAuthResult> {
    const answer = await (await this.plugin()).auth({ scope, state });
    if (typeof answer?.code !== 'string' || answer.code === '') throw new Error('授权失败');
    // A code that comes back for another request's state is not ours to use.
    if (answer.state !== undefined && answer.state !== state) throw new Error('授权状态不符');
    return { code: answer.code, state };
  }

  /** WeChat's SDK takes the APP payment's fixed package value beside the backend's five fields. */
  async sendPaymentRequest(req: WeChatPaymentRequest): Promise<WeChatPaymentResult> {
    await (
      await this.plugin()
    ).sendPaymentRequest({
      partnerId: req.mch_id,
      prepayId: req.prepay_id,
      nonceStr: req.nonce,
      timeStamp: req.timestamp,
      package: 'Sign=WXPay',
      sign: req.sign,
    });
    return { errCode: 0 };
  }
}
