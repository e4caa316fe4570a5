import type { FastifyInstance } from 'fastify';
import { memberOf } from '../../plugins/auth.js';
import { id, paramsOf, text, type Params } from '../../lib/params.js';
import {
  addressesOf,
  deleteAddress,
  insertAddress,
  updateAddress,
  type AddressFields,
} from '../../store/addresses.js';

export const MAX_ADDRESSES = 50;

/** A mainland mobile number, taken exactly as typed: no spaces, no country code. */
const MOBILE = /^1[3-9][0-9]{9}$/;

const LIMITS = { username: 20, address: 100, detail: 100 } as const;

const length = (s: string) => [...s].length;

/** The same checks, in the same order and with the same texts, as the address form makes. */
function problemOf(f: AddressFields): string | undefined {
  if (f.username === '') return '姓名不能为空';
  if (f.phone === '') return '电话不能为空';
  if (f.address === '') return '配送地址不能为空';
  if (!MOBILE.test(f.phone)) return '手机号格式错误';
  if (length(f.username) > LIMITS.username) return `姓名不能超过${LIMITS.username}个字`;
  if (length(f.address) > LIMITS.address) return `配送地址不能超过${LIMITS.address}个字`;
  if (length(f.detail) > LIMITS.detail) return `详细地址不能超过${LIMITS.detail}个字`;
  return undefined;
}

// Read generously so that an over-long field gets its own message rather than a generic one.
const fieldsOf = (p: Params): AddressFields => ({
  username: text(p, 'username', 1000),
  phone: text(p, 'phone', 1000),
  address: text(p, 'address', 1000),
  detail: text(p, 'detail', 1000),
});

export default async function address(app: FastifyInstance): Promise<void> {
  const user = { config: { auth: 'user' as const } };

  app.post('/api/address/searchAddress', user, async (req) => addressesOf(app.db, memberOf(req).id));

  app.post('/api/address/addAddress', user, async (req) => {
    const fields = fieldsOf(paramsOf(req));
    const problem = problemOf(fields);
    if (problem) return { state: 'fail', msg: problem };
    const newId = await insertAddress(app.db, memberOf(req).id, fields, MAX_ADDRESSES);
    if (newId === undefined) return { state: 'fail', msg: `最多只能保存${MAX_ADDRESSES}个地址` };
    return { state: 'ok', id: newId };
  });

  app.post('/api/address/modifyAddress', user, async (req) => {
    const p = paramsOf(req);
    const addressId = id(p, 'id');
    const fields = fieldsOf(p);
    const problem = problemOf(fields);
    if (problem) return { state: 'fail', msg: problem };
    const ok = await updateAddress(app.db, memberOf(req).id, addressId, fields);
    return ok ? { state: 'ok' } : { state: 'fail', msg: '地址不存在' };
  });

  app.post('/api/address/removeAddress', user, async (req) => {
    const ok = await deleteAddress(app.db, memberOf(req).id, id(paramsOf(req), 'id'));
    return ok ? { state: 'ok' } : { state: 'fail', msg: '地址不存在' };
  });
}
