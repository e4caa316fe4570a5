import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BadInput } from '../lib/params.js';

/**
 * Every failure becomes a JSON answer with HTTP 200, the form the app reads:
 * bad parameters say what is wrong, anything unexpected is logged and answered plainly.
 */
export default fp(async function errors(app: FastifyInstance) {
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof BadInput) return reply.code(200).send({ state: 'fail', msg: err.message });
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      const msg = status === 413 ? '请求内容过大' : '请求格式错误';
      return reply.code(200).send({ state: 'fail', msg });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(200).send({ state: 'fail', msg: '服务器繁忙,请稍后再试' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ state: 'fail', msg: '接口不存在' }));
});
