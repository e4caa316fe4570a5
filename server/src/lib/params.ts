/** A request parameter that cannot be used; the route answers `{state:"fail", msg}`. */
export class BadInput extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadInput';
  }
}

export type Params = Record<string, unknown>;

/** The request's parameters: the form (or JSON) body merged over the query. */
export function paramsOf(req: { body?: unknown; query?: unknown }): Params {
  const q = isRecord(req.query) ? req.query : {};
  const b = isRecord(req.body) ? req.body : {};
  return { ...q, ...b };
}

function isRecord(v: unknown): v is Params {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function raw(p: Params, name: string): string | undefined {
  const v = p[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  throw new BadInput(`参数${name}格式错误`);
}

const INT = /^-?\d{1,15}$/;

function optionalInt(p: Params, name: string, min = -1e15, max = 1e15): number | undefined {
  const s = raw(p, name)?.trim();
  if (s === undefined || s === '') return undefined;
  if (!INT.test(s)) throw new BadInput(`参数${name}必须是整数`);
  const n = Number(s);
  if (n < min || n > max) throw new BadInput(`参数${name}超出范围`);
  return n;
}

/** A record id, when given: a whole number of 1 or more. */
export const optionalId = (p: Params, name: string): number | undefined =>
  optionalInt(p, name, 1, Number.MAX_SAFE_INTEGER);

const MONEY = /^\d{1,9}(\.\d{1,2})?$/;

/** An amount in yuan with at most two decimals, answered as whole cents. */
export function money(p: Params, name: string): number {
  const s = raw(p, name)?.trim();
  if (s === undefined || s === '') throw new BadInput(`缺少参数${name}`);
  if (!MONEY.test(s)) throw new BadInput(`参数${name}金额格式错误`);
  const [whole, frac = ''] = s.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}
