import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Member } from '../../db/schema.js';
import { memberByToken } from '../../store/sessions.js';
import { sendJson } from '../errors.js';

export type AuthNeed = 'any' | 'user' | 'business';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; routes without it ignore the token. */
    auth?: AuthNeed;
  }
  interface FastifyRequest {
    member: Member | null;
  }
}

/** The logged-in member of a route that declared `config.auth`. */
export function memberOf(req: FastifyRequest): Member {
  if (!req.member) throw new Error('route has no auth config');
  return req.member;
}

function tokenOf(values: unknown): unknown {
  return typeof values === 'object' && values !== null ? (values as { token?: unknown }).token : undefined;
}

export default fp(async function auth(app: FastifyInstance) {
  app.decorateRequest('member', null);
  // Before validation: without a valid login a path answers 422 whatever else is wrong.
  app.addHook('preValidation', async (req, reply) => {
    const need = req.routeOptions.config.auth;
    if (!need) return;
    const token = tokenOf(req.body) ?? tokenOf(req.query);
    const member =
      typeof token === 'string' && token !== '' && token.length <= 128
        ? await memberByToken(app.db, token, app.now())
        : undefined;
    if (!member) return sendJson(reply, { code: 422 });
    if (need !== 'any' && member.type !== need) return sendJson(reply, { state: 'fail', msg: '无权访问' });
    req.member = member;
  });
});
