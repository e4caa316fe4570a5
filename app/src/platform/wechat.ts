/** Handed to WeChat unchanged, as the backend's prepay answer fills it. */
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
