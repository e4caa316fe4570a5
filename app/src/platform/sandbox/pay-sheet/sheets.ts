import { Injectable, InjectionToken, Injector, inject, type Type } from '@angular/core';
import { Modals, dialogNamed } from '../../../core/modals';
import {
  AUTH_SHEET_DATA,
  type AuthSheetData,
  CHOSEN,
  PAY_SHEET_DATA,
  type PaySheetData,
  type WeChatIdentity,
} from './sheet-data';

/**
 * The sandbox gateways' bottom sheets. The components load on first use, so that none of
 * them weighs on the app's first load.
 */
@Injectable({ providedIn: 'root' })
export class Sheets {
  private readonly injector = inject(Injector);

  /** True only for "确认支付"; "取消", a swipe down and a tap beside the sheet all cancel. */
  async confirmPayment(data: PaySheetData): Promise<boolean> {
    const { PaySheetComponent } = await import('./pay-sheet');
    const { data: paid, role } = await this.present<boolean, PaySheetData>(
      PaySheetComponent,
      PAY_SHEET_DATA,
      data,
      '支付',
    );
    return role === CHOSEN && paid === true;
  }

  /** The chosen identity, or undefined when the person refuses or pushes the sheet away. */
  async chooseWeChatIdentity(identities: readonly WeChatIdentity[]): Promise<string | undefined> {
    const { AuthSheetComponent } = await import('./auth-sheet');
    const { data, role } = await this.present<string, AuthSheetData>(
      AuthSheetComponent,
      AUTH_SHEET_DATA,
      {
        identities,
      },
      '微信授权',
    );
    return role === CHOSEN && typeof data === 'string' ? data : undefined;
  }

  private async present<R, D = unknown>(
    component: Type<unknown>,
    token: InjectionToken<D>,
    value: D,
    label: string,
  ) {
    // Looked up on use: a service that only may need a sheet is made without the overlay machinery.
    const modals = await this.injector.get(Modals).get();
    const modal = await modals.create({
      component,
      injector: Injector.create({ providers: [{ provide: token, useValue: value }], parent: this.injector }),
      breakpoints: [0, 0.5],
      initialBreakpoint: 0.5,
      handle: true,
      ...dialogNamed(label),
    });
    await modal.present();
    return modal.onDidDismiss<R>();
  }
}
