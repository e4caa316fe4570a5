import { Component, type OnDestroy, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { payApi, topupApi } from '@shop/contract';
import type { ApiReply } from '@shop/contract';
import { AboveShell } from '../../core/above-shell';
import { UiService } from '../../core/ui.service';
import { injectApi } from '../../providers/http/api';
import { SubmissionKey } from '../../providers/http/submission';
import { LocalProvider } from '../../providers/local/local';
import { PayProvider, prepayOf } from '../../providers/pay/pay';
import { WeChatProvider } from '../../providers/we-chat/we-chat';

/** The personal centre pushes the top-up in its own tab's stack. */
export const PERSONAL_URL = '/tabs/personal';

/** How long the panel shows before a tap on the shade may close it. */
export const PANEL_READY_MS = 500;

/**
 * The amount a field's text stands for, or null when it holds none. Only an amount above 0
 * may be topped up; the screen sets no upper limit and no number of decimals.
 */
export function amountOf(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The balance top-up: an amount, a top-up number from the backend, then WeChat Pay or Alipay
 * in a small panel. Only a payment the gateway confirmed is followed by the credit request, and
 * only the backend's "ok" to that is told as a credit.
 */
@Component({
  selector: 'page-charge',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, AboveShell],
  templateUrl: './charge.page.html',
  styleUrl: './charge.page.scss',
})
export class ChargePage implements OnDestroy {
  private readonly topup = injectApi(topupApi);
  private readonly gateways = injectApi(payApi);
  private readonly pay = inject(PayProvider);
  private readonly wechat = inject(WeChatProvider);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);

  protected readonly backHref = PERSONAL_URL;

  /** The amount in yuan; null while the field is empty. */
  readonly input = signal<number | null>(0);
  /** The top-up number the backend issued for the open panel. */
  readonly sn = signal('');
  /** The amount the open panel pays: the one the number was asked for. */
  private amount = 0;
  /** The shade and the choice panel are shown. */
  readonly IsShowCover = signal(false);
  /** The panel is ready: a tap on the shade closes it. */
  readonly IsShowTwoBtnDialog = signal(false);

  /** A number request is on its way: a second press waits for it. */
  private asking = false;
  /** A payment is under way: a second choice waits for it. */
  private paying = false;
  /**
   * The last payment of `sn` failed: the backend has renewed (or dropped) that number, so
   * the next choice takes a fresh one first.
   */
  private spent = false;
  /** Counts the panels opened, so that a late outcome closes only its own panel. */
  private panel = 0;
  /** The request for a top-up number, sent again after no answer, is one action. */
  private readonly numberKey = new SubmissionKey();
  private readyTimer: ReturnType<typeof setTimeout> | undefined;

  ngOnDestroy(): void {
    clearTimeout(this.readyTimer);
  }

  protected typed(event: Event): void {
    this.input.set(amountOf((event.target as HTMLInputElement).value));
  }

  /** The button "充": a valid amount asks for a new top-up number and opens the panel on it. */
  async ShowTwoBtn(): Promise<void> {
    const amount = this.input();
    if (amount === null || !(amount > 0)) {
      void this.ui.alert('请输入正确的金额');
      return;
    }
    if (this.asking) return;
    this.asking = true;
    try {
      const sn = await this.orderSN();
      if (sn === undefined) return;
      this.sn.set(sn);
      this.amount = amount;
      this.spent = false;
      this.open();
    } finally {
      this.asking = false;
    }
  }

  /** A tap on the shade: only once the panel is ready. */
  CloseDialog(): void {
    if (!this.IsShowTwoBtnDialog()) return;
    this.close();
  }

  TwoBtnAli(): Promise<void> {
    return this.fromPanel(async (sn, amount) => {
      const paid = await this.pay.aliPay(sn, amount, '支付宝支付成功', '支付宝支付失败');
      if (!paid) return false;
      const credited = await this.recharge(amount);
      void this.ui.alert(credited ? '余额充值成功' : '余额充值失败');
      return true;
    });
  }

  TwoBtnWeChat(): Promise<void> {
    return this.fromPanel(
      async (sn, amount) => {
        if (!(await this.weiXinPay(sn, amount))) return false;
        if (await this.recharge(amount)) void this.ui.alert('充值成功');
        return true;
      },
      // Without WeChat there is nothing to pay through, and no number is spent.
      async () => {
        if (await this.wechat.weChatInstalled()) return true;
        void this.ui.alert('请先安装微信');
        return false;
      },
    );
  }

  /**
   * Runs one payment from the open panel. `pay` answers whether the gateway confirmed it; a
   * confirmed payment closes its panel after the credit answer, a failed one leaves the panel
   * open and the number spent.
   */
  private async fromPanel(
    pay: (sn: string, amount: number) => Promise<boolean>,
    ready: () => Promise<boolean> = async () => true,
  ): Promise<void> {
    if (this.paying || !this.IsShowCover()) return;
    this.paying = true;
    const amount = this.amount;
    const panel = this.panel;
    try {
      if (!(await ready())) return;
      if (this.spent) {
        const fresh = await this.orderSN();
        if (fresh === undefined || panel !== this.panel) return;
        this.sn.set(fresh);
        this.spent = false;
      }
      const sn = this.sn();
      const confirmed = await pay(sn, amount);
      if (panel !== this.panel) return;
      if (confirmed) this.close();
      else if (this.sn() === sn) this.spent = true;
    } finally {
      this.paying = false;
    }
  }

  /** A new top-up number under the overlay "正在加载"; undefined (told when refused) without one. */
  private async orderSN(): Promise<string | undefined> {
    const loading = this.ui.loading('正在加载');
    let answer: ApiReply<typeof topupApi.getOrderSN.path>;
    try {
      answer = await this.numberKey.send((idempotencyKey) => this.topup.getOrderSN({ idempotencyKey }));
    } catch (err) {
      console.warn('top-up: no number', err);
      return undefined;
    } finally {
      await loading.dismiss();
    }
    if (answer.state === 'ok' && typeof answer.sn === 'string' && answer.sn !== '') return answer.sn;
    void this.ui.alert('创建订单失败请稍后再试');
    return undefined;
  }

  /**
   * WeChat Pay of the top-up; true once WeChat reports it done. A failed payment renews the
   * number on the backend, as every failed payment does, and is told.
   */
  private async weiXinPay(sn: string, amount: number): Promise<boolean> {
    const loading = this.ui.loading('正在加载微信支付');
    let answer: ApiReply<typeof payApi.appPay.path>;
    try {
      answer = await this.gateways.appPay({ order_sn: sn, total_fee: String(amount) });
    } catch (err) {
      // Refused or unanswered: nothing was paid or tried, and the number is still good.
      console.warn('top-up: no WeChat prepay', err);
      return false;
    } finally {
      await loading.dismiss();
    }
    const prepay = prepayOf(answer);
    if (prepay) {
      try {
        await this.wechat.sendPaymentRequest(prepay);
        return true;
      } catch {
        // Told below, like a prepay the backend refused.
      }
    }
    this.pay.UPDATE_ORDER(sn);
    const msg = !prepay && answer.state === 'fail' ? answer.msg : '';
    void this.ui.alert(msg || '微信支付失败');
    return false;
  }

  /**
   * Asks the backend to credit the confirmed payment; true only for its "ok". The balance it
   * answers goes into the stored user record, so the personal centre shows it at once.
   */
  private async recharge(amount: number): Promise<boolean> {
    const token = this.local.getItem('user')?.token;
    let answer: ApiReply<typeof topupApi.recharge.path>;
    try {
      answer = await this.topup.recharge({ balance: String(amount) });
    } catch (err) {
      console.warn('top-up: credit not answered', err);
      return false;
    }
    if (answer.state !== 'ok') return false;
    const user = this.local.getItem('user');
    // A logout or another login meanwhile: the record speaks of someone else.
    if (user && user.token === token && typeof answer.balance === 'number' && Number.isFinite(answer.balance))
      this.local.save('user', { ...user, balance: answer.balance });
    return true;
  }

  private open(): void {
    this.panel++;
    clearTimeout(this.readyTimer);
    this.IsShowTwoBtnDialog.set(false);
    this.IsShowCover.set(true);
    this.readyTimer = setTimeout(() => this.IsShowTwoBtnDialog.set(true), PANEL_READY_MS);
  }

  private close(): void {
    this.panel++;
    clearTimeout(this.readyTimer);
    this.IsShowCover.set(false);
    this.IsShowTwoBtnDialog.set(false);
  }
}
