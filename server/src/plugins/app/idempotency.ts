import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { IDEMPOTENCY_KEY, IDEMPOTENCY_PENDING } from '@shop/contract';
import { answerKey, claimKey, releaseKey } from '../../store/idempotency.js';
import { sendJson } from '../errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's parameters declare the idempotency key: see routes/serve.ts. */
    idempotent?: boolean;
  }
}

/**
 * How long a repeat waits for the first request with its key to be answered, ms; then it is
 * refused with IDEMPOTENCY_PENDING. Shorter than the app's time-out, so the app hears it.
 */
export const IDEMPOTENCY_WAIT_MS = 10_000;

/**
 * A first request still unanswered after this long, ms, is taken for lost with its instance:
 * its outcome cannot be known, and a repeat is told so rather than doing the work again.
 */
export const IDEMPOTENCY_LOST_MS = 120_000;

/** The answer to a key whose first request was lost: the app's next tap is a new action. */
export const IDEMPOTENCY_LOST = '上次提交未完成,请刷新后查看';

/** The answer to a key first sent with another path or other parameters. */
export const IDEMPOTENCY_OTHER = '提交内容已变化,请重新提交';

export interface IdempotencyOptions {
  waitMs?: number;
}

/** The path and parameters of a request, the token and the key aside, as one short text. */
function requestOf(req: FastifyRequest): string {
  const fields = Object.entries(req.body as Record<string, unknown>)
    .filter(([name]) => name !== 'token' && name !== IDEMPOTENCY_KEY)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const digest = createHash('sha256').update(JSON.stringify(fields)).digest('base64url');
  return `${req.routeOptions.url} ${digest}`;
}

/**
 * Keeps the first answer to each idempotency key a member sends with a write that declares one,
 * in the database, so that it holds across instances: a repeat with the key is answered with it
 * and does no work. Of several requests with one key sent at once, the one whose claim is
 * inserted first does the work; the others wait for its answer, up to `waitMs`.
 */
export default fp(async function idempotency(app: FastifyInstance, opts: IdempotencyOptions) {
  const waitMs = opts.waitMs ?? IDEMPOTENCY_WAIT_MS;
  /** The requests that claimed their key, with what their answer is kept under. */
  const claims = new WeakMap<FastifyRequest, { memberId: number; key: string }>();
  const warn = (what: string) => (err: unknown) => console.error(`idempotency: ${what}`, err);

  // After validation (the key's shape is the schema's) and after the login check.
  app.addHook('preHandler', async (req, reply) => {
    if (!req.routeOptions.config.idempotent || !req.member) return;
    const key = (req.body as Record<string, unknown> | undefined)?.[IDEMPOTENCY_KEY];
    if (typeof key !== 'string') return;
    const memberId = req.member.id;
    const request = requestOf(req);
    const giveUp = Date.now() + waitMs;
    for (let pause = 20; ; pause = Math.min(pause * 2, 250)) {
      const claim = await claimKey(app.db, { memberId, key, request, now: app.now() });
      switch (claim.kind) {
        case 'claimed':
          claims.set(req, { memberId, key });
          return;
        case 'answered':
          return reply.code(200).type('application/json; charset=utf-8').send(claim.answer);
        case 'other':
          return sendJson(reply, { state: 'fail', msg: IDEMPOTENCY_OTHER });
        case 'pending':
          if (app.now() - claim.since >= IDEMPOTENCY_LOST_MS)
            return sendJson(reply, { state: 'fail', msg: IDEMPOTENCY_LOST });
          if (Date.now() >= giveUp) return sendJson(reply, { state: 'fail', msg: IDEMPOTENCY_PENDING });
          await sleep(Math.min(pause, Math.max(giveUp - Date.now(), 1)));
      }
    }
  });

  // The answer is kept before it leaves, whether or not the client is still there to read it:
  // a client that gave up waiting sends the key again and is given this answer.
  app.addHook('onSend', async (req, reply, payload) => {
    const claim = claims.get(req);
    if (!claim) return payload;
    claims.delete(req);
    if (reply.statusCode === 200 && typeof payload === 'string')
      await answerKey(app.db, claim.memberId, claim.key, payload).catch(warn('answer not kept'));
    else await releaseKey(app.db, claim.memberId, claim.key).catch(warn('claim not released'));
    return payload;
  });

  // A request that ended without an answer sent (none that Fastify knows) leaves no claim behind.
  app.addHook('onResponse', async (req) => {
    const claim = claims.get(req);
    if (!claim) return;
    claims.delete(req);
    await releaseKey(app.db, claim.memberId, claim.key).catch(warn('claim not released'));
  });
});
