/*
 * Shows one button for each identity it is given and a last one to refuse. The identities come in
 * by injection, and both kinds of button end in the same method, which dismisses the surrounding
 * modal with the answer as its data.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AUTH_SHEET_DATA, CHOSEN } from './sheet-data';

/** The sandbox WeChat's authorization: dismissed with the chosen identity, or nothing for "拒绝". */
@Component({
  selector: 'app-auth-sheet',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <div class="title">
        <img src="assets/imgs/wechat.png" alt="" />
        <span>微信授权</span>
      </div>
      <p class="ask">申请获取你的公开信息(昵称、头像),请选择授权的微信账号</p>
      @for (who of data.identities; track who.identity) {
        <ion-button class="identity" expand="block" (click)="close(who.identity)">{{
          who.nickname
        }}</ion-button>
      }
      <ion-button class="refuse" expand="block" fill="clear" color="medium" (click)="close(undefined)">
        拒绝
      </ion-button>
    </ion-content>
  `,
  styles: `
    .title {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      margin: 8px 0;
      font-size: 18px;
      font-weight: 600;
      /* WeChat's green darkened for text: the bright one reaches 2.4:1 on white. */
      color: #067a3d;
    }
    .title img {
      width: 32px;
      height: 32px;
    }
    .ask {
      text-align: center;
      color: #6f6f6f;
    }
    .identity {
      --background: #07c160;
      --color: var(--shop-on-bright);
      --background-activated: #06ad56;
    }
  `,
})
export class AuthSheetComponent {
  // Not named `modal`: Ionic assigns the modal element to that field of the component it shows.
  private readonly ionModal = inject(IonModalToken);
  /**
   * The template tracks the buttons by `identity`, so those values must be distinct within the
   * list; the nickname is only the label.
   */
  protected readonly data = inject(AUTH_SHEET_DATA);

  /**
   * A refusal passes `undefined` under the same `CHOSEN` role as a picked account, so only the
   * data tells the two apart.
   */
  protected close(identity: string | undefined): void {
    // Nothing here waits for the closing, so the promise is dropped on purpose with `void`.
    void this.ionModal.dismiss(identity, CHOSEN);
  }
}
