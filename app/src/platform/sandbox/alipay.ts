import { Injectable, InjectionToken, inject } from '@angular/core';
import { SETTINGS } from '../../core/settings';
import { injectApi } from '../../providers/http/api';
import { type AlipayPlugin, type AlipayResult, absentAlipay } from '../alipay';
import { Sheets } from './pay-sheet/sheets';
import { sandboxApi } from '@shop/contract';

/** Amount and subject as the order string states them (top level, or inside `biz_content`). */
export function readOrderString(orderString: string): { amount?: string; subject?: string } {
  const q = new URLSearchParams(orderString);
  let amount = q.get('total_amount') ?? undefined;
  let subject = q.get('subject') ?? undefined;
  const biz = q.get('biz_content');
  if (biz) {
    try {
      const content = JSON.parse(biz) as { total_amount?: unknown; subject?: unknown };
      amount ??= content.total_amount === undefined ? undefined : String(content.total_amount);
      subject ??= typeof content.subject === 'string' ? content.subject : undefined;
    } catch {
      // Not ours to judge: the gateway checks the string; the sheet just shows less.
    }
  }
  return { ...(amount ? { amount } : {}), ...(subject ? { subject } : {}) };
}

/** The backend's simulated gateway: the person confirms or cancels on a sheet, the gateway decides. */
@Injectable({ providedIn: 'root' })
export class SandboxAlipay implements AlipayPlugin {
  private readonly gateway = injectApi(sandboxApi);
  private readonly sheets = inject(Sheets);

  async pay({ orderString }: { orderString: string }): Promise<AlipayResult> {
    const confirmed = await this.sheets.confirmPayment({
      gateway: 'alipay',
      ...readOrderString(orderString),
    });
    const answer = await this.gateway.alipayPay({
      orderString,
      action: confirmed ? 'pay' : 'cancel',
    });
    if (typeof answer.resultStatus !== 'string') throw new Error('支付宝无应答');
    return answer;
  }
}

/** The backend's simulated gateway while the sandbox switch is on, else none. */
export const ALIPAY_PLUGIN = new InjectionToken<AlipayPlugin>('AlipayPlugin', {
  providedIn: 'root',
  factory: () => (inject(SETTINGS).sandbox.alipay ? inject(SandboxAlipay) : absentAlipay),
});
