import { InjectionToken } from '@angular/core';

export type Gateway = 'wechat' | 'alipay';

/** What the payment sheet tells the person; amount and subject only where the gateway knows them. */
export interface PaySheetData {
  gateway: Gateway;
  /** Yuan, shown as received after "￥". */
  amount?: string;
  subject?: string;
}

/** A demo WeChat account the sandbox can authorize as. */
export interface WeChatIdentity {
  identity: string;
  nickname: string;
}

export interface AuthSheetData {
  identities: readonly WeChatIdentity[];
}

export const PAY_SHEET_DATA = new InjectionToken<PaySheetData>('PaySheetData');
export const AUTH_SHEET_DATA = new InjectionToken<AuthSheetData>('AuthSheetData');

/** The role of a dismissal by one of the sheet's buttons; a swipe or a backdrop tap has another. */
export const CHOSEN = 'chosen';
