/*
 * Lets the signed-in member list, add, change and remove delivery addresses. Adding and changing
 * share one path: left-out fields become empty text, the first failed check ends the request, and
 * only fields that passed reach the store. The member id comes from memberOf rather than the body,
 * and what the store call returns decides between ok and a refusal.
 */
import type { FastifyInstance } from 'fastify';
import { contract } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { fail, ok } from '../../lib/answers.js';
import {
  addressesOf,
  deleteAddress,
  insertAddress,
  updateAddress,
  type AddressFields,
} from '../../store/addresses.js';
import { serve } from '../serve.js';

const api = contract.address;

export const MAX_ADDRESSES = 50;

/** A mainland mobile number, taken exactly as typed: no spaces, no country code. */
const MOBILE = /^1[3-9][0-9]{9}$/;

const LIMITS = { username: 20, address: 100, detail: 100 } as const;

/**
 * Counts code points, not UTF-16 units: "😀" has a string length of 2 but counts as 1 here.
 */
const length = (s: string) => [...s].length;

/** The same checks, in the same order and with the same texts, as the address form makes. */
function problemOf(f: AddressFields): string | undefined {
  if (f.username === '') return '姓名不能为空';
  if (f.phone === '') return '电话不能为空';
  if (f.address === '') return '配送地址不能为空';
  // Comes after the empty checks, so a blank phone is reported as missing rather than malformed.
  if (!MOBILE.test(f.phone)) return '手机号格式错误';
  if (length(f.username) > LIMITS.username) return `姓名不能超过${LIMITS.username}个字`;
  if (length(f.address) > LIMITS.address) return `配送地址不能超过${LIMITS.address}个字`;
  if (length(f.detail) > LIMITS.detail) return `详细地址不能超过${LIMITS.detail}个字`;
  return undefined;
}

/** A field left out counts as empty. */
const fieldsOf = (p: Partial<AddressFields>): AddressFields => ({
  username: p.username ?? '',
  phone: p.phone ?? '',
  address: p.address ?? '',
  detail: p.detail ?? '',
});

export default async function address(app: FastifyInstance): Promise<void> {
  serve(app, api.searchAddress, async (req) => addressesOf(app.db, memberOf(req).id));

  serve(app, api.addAddress, async (req) => {
    const fields = fieldsOf(req.body);
    const problem = problemOf(fields);
    if (problem) return fail(problem);
    const newId = await insertAddress(app.db, memberOf(req).id, fields, MAX_ADDRESSES);
    if (newId === undefined) return fail(`最多只能保存${MAX_ADDRESSES}个地址`);
    return ok({ id: newId });
  });

  serve(app, api.modifyAddress, async (req) => {
    // A change carries all four fields: leaving out detail passes on an empty one, not the old
    // value, and leaving out phone is refused.
    const fields = fieldsOf(req.body);
    const problem = problemOf(fields);
    if (problem) return fail(problem);
    const changed = await updateAddress(app.db, memberOf(req).id, req.body.id, fields);
    return changed ? ok() : fail('地址不存在');
  });

  serve(app, api.removeAddress, async (req) => {
    const removed = await deleteAddress(app.db, memberOf(req).id, req.body.id);
    return removed ? ok() : fail('地址不存在');
  });
}
