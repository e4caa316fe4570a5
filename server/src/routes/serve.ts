import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { IDEMPOTENCY_KEY } from '@shop/contract';
import type { Route } from '@shop/contract/schemas';

type Handler<R extends Route> = (
  req: FastifyRequest<{ Body: Static<R['params']>; Querystring: Static<R['params']> }>,
  reply: FastifyReply,
) => Promise<Static<R['reply']>>;

/**
 * Declares one path of the contract: its parameters are validated and its reply serialized from
 * the contract's schemas, and whoever may call it is taken from there too. A path whose parameters
 * declare the idempotency key keeps the first answer to each key (plugins/app/idempotency.ts).
 */
export function serve<R extends Route>(app: FastifyInstance, route: R, handler: Handler<R>): void {
  const GET = route.method === 'GET';
  const fields = (route.params as { properties?: Record<string, unknown> }).properties ?? {};
  const idempotent = route.auth !== 'none' && IDEMPOTENCY_KEY in fields;
  app.route({
    method: route.method,
    url: route.endpoint.path,
    schema: {
      summary: route.summary,
      ...(GET
        ? { querystring: route.params }
        : { body: route.params, consumes: ['application/x-www-form-urlencoded'] }),
      response: { 200: route.reply },
    },
    config: route.auth === 'none' ? {} : { auth: route.auth, ...(idempotent ? { idempotent } : {}) },
    // A form post answers JSON, which no browser renders as a page: the page headers would only
    // cost (helmet builds its middleware again per request: half the throughput of a cheap read).
    ...(GET ? {} : { helmet: false as const }),
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
