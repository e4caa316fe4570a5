/** What the Alipay plug-in reports; only `resultStatus` "9000" means paid. */
export interface AlipayResult {
  resultStatus: string;
  result?: string;
  memo?: string;
}

export interface AlipayPlugin {
  /** Resolves with the gateway's result, paid or not; rejects when there is no gateway to ask. */
  pay(options: { orderString: string }): Promise<AlipayResult>;
}

/** Without the sandbox there is no Alipay to hand the order to. */
export const absentAlipay: AlipayPlugin = {
  pay: () => Promise.reject(new Error('未安装支付宝')),
};
