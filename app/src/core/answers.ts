/**
 * Checks of what the backend answered, shared by the screens: answers are read field by field and
 * never trusted to have the shape the contract promises. Written by hand rather than compiled from
 * the contract's schemas: a schema compiler would come with every screen that checks an answer,
 * and each check asks only for the fields its screen counts with (a cart line may carry more).
 */
import { isRankScale } from '@shop/contract';
import type {
  CartLineRecord,
  MemberRankRecord,
  OrderRecord,
  SugarVoucherRecord,
  VoucherRecord,
} from '@shop/contract';
import { isRecord } from './records';

export { isRecord };

/** A field as it is shown: a text or a number as it stands, anything else (or nothing) empty. */
export function shownText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A refusal of the backend (`state` "fail"); its `msg` is read with `shownText`, as it may be anything. */
export function isFail(reply: unknown): reply is { state: 'fail'; msg?: unknown } {
  return isRecord(reply) && reply['state'] === 'fail';
}

/** A reply with a message worth showing: a text that is not empty. */
export function hasMessage(reply: unknown): reply is { msg: string } {
  return isRecord(reply) && typeof reply['msg'] === 'string' && reply['msg'] !== '';
}

/** An amount the screen can count with: a number that is neither NaN nor infinite. */
export function isMoney(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A rank whose `scale` takes tenths off a price (any scale the contract allows, 0.5 included). */
export function hasRankScale(reply: unknown): reply is MemberRankRecord {
  return isRecord(reply) && isRankScale(reply['scale']);
}

/** Only cart lines the screen can count with: a garbled entry would show "￥NaN" and poison the total. */
export function isCartLine(value: unknown): value is CartLineRecord {
  return (
    isRecord(value) &&
    Number.isInteger(value['id']) &&
    isMoney(value['price']) &&
    Number.isInteger(value['stock']) &&
    Number.isInteger(value['quantity'])
  );
}

export function isVoucher(value: unknown): value is VoucherRecord {
  return (
    isRecord(value) &&
    Number.isInteger(value['id']) &&
    isMoney(value['amount']) &&
    isMoney(value['minus_amount'])
  );
}

export function isSugarVoucher(value: unknown): value is SugarVoucherRecord {
  return (
    isRecord(value) &&
    Number.isInteger(value['id']) &&
    isMoney(value['full_reduction']) &&
    isMoney(value['price'])
  );
}

/** An order a list can show and act on: without a numeric id there is no card to open. */
export function isOrder(value: unknown): value is OrderRecord {
  return isRecord(value) && typeof value['id'] === 'number' && Number.isFinite(value['id']);
}
