import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';

export interface PressureOptions {
  /** Mean event-loop delay over a sample, ms, above which requests are refused. */
  maxEventLoopDelay?: number;
  /** How often the delay is sampled, ms. */
  sampleInterval?: number;
}

const BUSY = JSON.stringify({ state: 'fail', msg: '服务器繁忙,请稍后再试' });

type Handler = NonNullable<FastifyUnderPressureOptions['pressureHandler']>;

/**
 * A saturated event loop refuses new requests at once, in the app's form (HTTP 200 and the busy
 * refusal the error handler gives) rather than a 503 the app would show as a network failure.
 * Only the delay is watched: memory caps would refuse requests that a busy test or bench makes.
 */
export default fp(
  async function pressure(app: FastifyInstance, opts: PressureOptions) {
    const sampleInterval = opts.sampleInterval ?? 1000;
    // The samples up to one after start hold the start itself (every schema compiled), not load.
    let armedAt = Infinity;
    app.addHook('onReady', async () => {
      armedAt = Date.now() + sampleInterval;
    });
    // What the handler returns is sent and the route is not run, while undefined runs the route;
    // so it returns the text rather than sending it, which its declared type does not allow for.
    const busy = ((_req: unknown, reply: FastifyReply) => {
      if (Date.now() < armedAt) return undefined;
      reply.code(200).type('application/json; charset=utf-8');
      return BUSY;
    }) as unknown as Handler;
    await app.register(underPressure, {
      maxEventLoopDelay: opts.maxEventLoopDelay ?? 1000,
      sampleInterval,
      pressureHandler: busy,
    });
  },
  { name: 'under-pressure-refusal' },
);
