import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { shownText } from '../../core/answers';
import { type PayMethod, PayProvider } from '../../providers/pay/pay';

interface MethodRow {
  key: PayMethod;
  icon: string;
  label: string;
}

const METHODS: readonly MethodRow[] = [
  { key: 'balance', icon: './assets/imgs/logo.png', label: '余额支付' },
  { key: 'wechatpay', icon: './assets/imgs/wechat.png', label: '微信支付' },
  { key: 'alipay', icon: './assets/imgs/alipay.png', label: '支付宝支付' },
];

/** An order number as an opener may hand it over; anything else is no order to pay. */
function orderNumber(sn: unknown): string {
  if (typeof sn === 'number' && Number.isFinite(sn)) return String(sn);
  return typeof sn === 'string' ? sn.trim() : '';
}

/**
 * The modal on which the consumer pays one order. Choosing a method closes it at once; the
 * payment runs on in PayProvider and tells its outcome over whatever screen is visible.
 */
@Component({
  selector: 'page-payment',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
})
export class PaymentPage {
  private readonly pay = inject(PayProvider);
  private readonly ionModal = inject(IonModalToken, { optional: true });

  // Plain inputs, not signals: the modal controller assigns its props as fields, before the
  // screen's first drawing, and neither changes after it.
  /** The order number. */
  @Input() sn: unknown;
  /** The amount the backend fixed for the order, in yuan, passed on and shown as received. */
  @Input() price: unknown;

  protected readonly methods = METHODS;
  protected readonly shownText = shownText;
  /** Set by the first tap: the screen is on its way out and every later tap does nothing. */
  private leaving = false;

  constructor() {
    addIcons({ close });
  }

  /** Closes the screen, then starts the payment, so the opener reloads before any outcome. */
  async payfor(key: PayMethod): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const sn = orderNumber(this.sn);
    const price = typeof this.price === 'number' || typeof this.price === 'string' ? this.price : '';
    await this.dismiss();
    void this.pay.payfor(key, sn, price);
  }

  /** The close icon: no request and no message. */
  async close(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    await this.dismiss();
  }

  private async dismiss(): Promise<void> {
    try {
      await this.ionModal?.dismiss();
    } catch (err) {
      // The payment goes on all the same: the consumer chose it.
      console.warn('payment: modal not dismissed', err);
    }
  }
}
