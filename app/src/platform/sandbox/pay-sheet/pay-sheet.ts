/*
 * Shows what is to be paid through which gateway and dismisses the surrounding modal with the
 * person's yes or no. The injected data picks the logo, name and colours, and fills the amount and
 * subject.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { CHOSEN, PAY_SHEET_DATA } from './sheet-data';

/**
 * The keys are also the CSS classes the template puts on the content, so another gateway needs an
 * entry here and its own colour rules below.
 */
const GATEWAYS = {
  wechat: { name: '微信支付', logo: 'assets/imgs/wechat.png' },
  alipay: { name: '支付宝', logo: 'assets/imgs/alipay.png' },
} as const;

/** The sandbox gateway's own confirmation: dismissed with true for "确认支付", false for "取消". */
@Component({
  selector: 'app-pay-sheet',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding" [class]="data.gateway">
      <div class="gateway">
        <img [src]="gateway.logo" alt="" />
        <span>{{ gateway.name }}</span>
      </div>
      @if (data.amount) {
        <div class="amount">￥{{ data.amount }}</div>
      }
      @if (data.subject) {
        <div class="subject">{{ data.subject }}</div>
      }
      <ion-button class="pay" expand="block" (click)="close(true)">确认支付</ion-button>
      <ion-button class="cancel" expand="block" fill="clear" color="medium" (click)="close(false)">
        取消
      </ion-button>
    </ion-content>
  `,
  styles: `
    .gateway {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      margin: 8px 0 16px;
      font-size: 18px;
      font-weight: 600;
    }
    .gateway img {
      width: 32px;
      height: 32px;
    }
    /* The gateways' colours darkened for text, to 4.5:1 on white. */
    .wechat .gateway {
      color: #067a3d;
    }
    .alipay .gateway {
      color: #0e5fd8;
    }
    .amount {
      text-align: center;
      font-size: 32px;
      font-weight: 600;
    }
    .subject {
      text-align: center;
      color: #6f6f6f;
      margin-top: 4px;
    }
    .pay {
      margin-top: 24px;
    }
    .wechat .pay {
      --background: #07c160;
      --color: var(--shop-on-bright);
      --background-activated: #06ad56;
    }
    .alipay .pay {
      --background: #1677ff;
      --background-activated: #1063d6;
    }
  `,
})
export class PaySheetComponent {
  // Not named `modal`: Ionic assigns the modal element to that field of the component it shows.
  private readonly ionModal = inject(IonModalToken);
  /**
   * Amount and subject may be missing, as when an Alipay order string does not state them; the
   * template then leaves out that row and the buttons still work.
   */
  protected readonly data = inject(PAY_SHEET_DATA);
  /**
   * Has to stand after `data`: fields are initialized in order, and this one reads `data.gateway`.
   */
  protected readonly gateway = GATEWAYS[this.data.gateway];

  /**
   * Cancelling is an answer too: it carries `false` under the same `CHOSEN` role as a
   * confirmation, so the role alone does not mean paid.
   */
  protected close(paid: boolean): void {
    void this.ionModal.dismiss(paid, CHOSEN);
  }
}
