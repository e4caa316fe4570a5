import { Type, type TSchema } from 'typebox';
import type { Auth, Endpoint } from '../endpoint.js';

/** One backend path declared once: the app types its call from it, the backend validates with it. */
export interface Route<
  E extends Endpoint = Endpoint,
  P extends TSchema = TSchema,
  R extends TSchema = TSchema,
> {
  readonly endpoint: E;
  readonly method: 'POST' | 'GET';
  readonly auth: Auth;
  readonly summary: string;
  readonly params: P;
  readonly reply: R;
}

export function route<E extends Endpoint, P extends TSchema, R extends TSchema>(
  endpoint: E,
  def: { auth: Auth; summary: string; params: P; reply: R; method?: 'POST' | 'GET' },
): Route<E, P, R> {
  return { endpoint, method: def.method ?? 'POST', ...def };
}

/** A refusal: `state` "fail" and the message to show. */
export const Fail = Type.Object({ state: Type.Literal('fail'), msg: Type.String() });

/** `state` "ok", with the fields a path adds. */
export const Ok = <F extends Record<string, TSchema>>(fields: F = {} as F) =>
  Type.Object({ state: Type.Literal('ok'), ...fields });

/** The answer on a login path without a valid token. */
export const InvalidToken = Type.Object({ code: Type.Literal(422) });
