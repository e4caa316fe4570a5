import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { MONEY_PATTERN } from '@shop/contract/schemas';
import { BadInput } from '../lib/params.js';

interface Problem {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** The refusal for the first problem the schema found, in the words the app shows. */
export function validationMessage(p: Problem): string {
  const name =
    p.keyword === 'required' ? String(p.params.missingProperty) : p.instancePath.replace(/^\//, '');
  // The body as a whole is of the wrong shape (a JSON list, say): there is no field to name.
  if (name === '') return '请求格式错误';
  switch (p.keyword) {
    case 'required':
      return `缺少参数${name}`;
    case 'minLength':
      return `缺少参数${name}`;
    case 'maxLength':
      return `参数${name}过长`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数${name}超出范围`;
    case 'type':
      return p.params.type === 'integer' ? `参数${name}必须是整数` : `参数${name}格式错误`;
    case 'pattern':
      if (p.params.pattern === '\\S') return `缺少参数${name}`;
      if (p.params.pattern === MONEY_PATTERN) return `参数${name}金额格式错误`;
      return `参数${name}格式错误`;
    default:
      return `参数${name}格式错误`;
  }
}

/**
 * Sent as text so that no reply schema of the route reshapes it: a refusal must reach the app
 * whole whatever the path answers otherwise.
 */
export function sendJson(reply: FastifyReply, body: unknown): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

/** A request too broken to route (bad %-encoding in the path) gets the same refusal as any other. */
const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (_err, _req, reply) =>
  void sendJson(reply, { state: 'fail', msg: '请求格式错误' });

/**
 * Failures before there is a request (a malformed request line, headers too large, a request
 * not received in time): the status says what happened, the body is in the app's form, and the
 * connection is closed as Node would.
 */
function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? ['408 Request Timeout', '请求超时']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? ['431 Request Header Fields Too Large', '请求内容过大']
        : ['400 Bad Request', '请求格式错误'];
  this.log.debug({ err }, 'client error');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ state: 'fail', msg });
  // Closed once the answer is out, whether or not the client ends its side.
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/** The server options that route Fastify's own early refusals through the same answers. */
export const errorOptions: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors,
  clientErrorHandler,
};

/**
 * Every failure becomes a JSON answer with HTTP 200, the form the app reads:
 * bad parameters say what is wrong, anything unexpected is logged and answered plainly.
 */
export default fp(async function errors(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof BadInput) return sendJson(reply, { state: 'fail', msg: err.message });
    const problem = err.validation?.[0] as Problem | undefined;
    if (problem) return sendJson(reply, { state: 'fail', msg: validationMessage(problem) });
    const status = err.statusCode;
    if (status && status >= 400 && status < 500) {
      const msg = status === 413 ? '请求内容过大' : '请求格式错误';
      return sendJson(reply, { state: 'fail', msg });
    }
    req.log.error({ err }, 'request failed');
    app.logFailure(req, err);
    return sendJson(reply, { state: 'fail', msg: '服务器繁忙,请稍后再试' });
  });
  app.setNotFoundHandler((_req, reply) =>
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ state: 'fail', msg: '接口不存在' })),
  );
});
