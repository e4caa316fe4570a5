/*
 * Checks that requests refused before any route runs still get the app's own JSON answer. The
 * first group injects requests, which is enough where the framework has a request to refuse. The
 * second listens on a port and writes raw bytes, because there the HTTP parser mostly gives up
 * before a request exists and the answer goes straight to the socket. Both use the backend that is
 * rebuilt for each test.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestSession } from './helpers.js';

const t = new TestSession();
beforeEach(() => t.open());
afterEach(() => t.close());

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

// Whatever part of the server refuses a request, the answer is the app's {state, msg} as JSON.
describe('refusals the framework makes before a route runs', () => {
  // Refusals carry HTTP 200 and tell the failure in `state`; only the unknown path answers 404.
  // The large bodies hold 300,000 characters of filler, above 256 KB (262,144 bytes).
  it.each([
    ['a bad %-escape in an API path', 'GET', '/api/app/%ZZ', undefined, undefined, 200, '请求格式错误'],
    ['a bad %-escape in a POST', 'POST', '/api/app/%ZZ', 'a=1', FORM, 200, '请求格式错误'],
    ['a cut UTF-8 escape under /images/', 'GET', '/images/%E4%B8', undefined, undefined, 200, '请求格式错误'],
    ['a bad %-escape at the root', 'GET', '/%', undefined, undefined, 200, '请求格式错误'],
    [
      'a form body over 256 KB',
      'POST',
      '/api/app/search',
      'k=' + 'x'.repeat(300_000),
      FORM,
      200,
      '请求内容过大',
    ],
    [
      'a JSON body over 256 KB',
      'POST',
      '/api/app/search',
      `{"keyword":"${'x'.repeat(300_000)}"}`,
      JSON_TYPE,
      200,
      '请求内容过大',
    ],
    ['a body of an unknown type', 'POST', '/api/app/search', 'keyword=a', 'text/plain', 200, '请求格式错误'],
    ['a body of a made-up type', 'POST', '/api/app/search', 'keyword=a', 'bogus', 200, '请求格式错误'],
    ['malformed JSON', 'POST', '/api/app/search', '{"keyword":', JSON_TYPE, 200, '请求格式错误'],
    ['an empty JSON body', 'POST', '/api/app/search', '', JSON_TYPE, 200, '请求格式错误'],
    [
      'a JSON __proto__ key',
      'POST',
      '/api/app/search',
      '{"__proto__":{"a":1}}',
      JSON_TYPE,
      200,
      '请求格式错误',
    ],
    [
      'a path parameter over 100 characters',
      'GET',
      `/sandbox/wechat/headimg/${'a'.repeat(101)}`,
      undefined,
      undefined,
      200,
      '请求格式错误',
    ],
    ['an unknown path', 'GET', '/api/app/nothing', undefined, undefined, 404, '接口不存在'],
  ])('%s', async (_case, method, url, payload, type, status, msg) => {
    // A payload is left out only when undefined, so the empty JSON body is still passed as an
    // empty string and differs from a GET without one.
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload === undefined ? {} : { payload }),
      headers: type ? { 'content-type': type } : {},
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares the whole body, so any extra field from the framework's own error format would fail
    // the test.
    expect(res.json()).toEqual({ state: 'fail', msg });
  });
});

describe('refusals before there is a request', () => {
  let port: number;
  // Runs after the outer `beforeEach`, which has already built the app that listens here.
  beforeEach(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });

  /** Sends the bytes as they are and answers everything the server sends until it closes. */
  const raw = (bytes: string) =>
    new Promise<string>((resolve, reject) => {
      const s = net.connect({ host: '127.0.0.1', port });
      let text = '';
      s.on('data', (d) => (text += d.toString()));
      // Resolves only on close, so each request must make the server hang up. Broken ones do by
      // themselves; the well-formed one below asks for it with `Connection: close`.
      s.on('close', () => resolve(text));
      s.on('error', reject);
      s.write(bytes);
    });

  const answer = (status: string, msg: string) => {
    // The length must be in bytes: 请求格式错误 gives a body of 31 characters but 43 bytes.
    const body = JSON.stringify({ state: 'fail', msg });
    return (
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
    );
  };

  // The first three answers are compared byte for byte. The last request is valid HTTP with a bad
  // path, so it gets the framework's usual headers, and only its status line and body are pinned.
  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', answer('400 Bad Request', '请求格式错误')],
    [
      'a header with no colon',
      'GET / HTTP/1.1\r\nHost: shop\r\nnot a header\r\n\r\n',
      answer('400 Bad Request', '请求格式错误'),
    ],
    [
      'headers over 16 KB',
      `GET / HTTP/1.1\r\nHost: shop\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      answer('431 Request Header Fields Too Large', '请求内容过大'),
    ],
    [
      'a bad %-escape over the wire',
      'GET /api/app/%ZZ HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n\r\n',
      expect.stringMatching(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\n\{"state":"fail","msg":"请求格式错误"\}$/),
    ],
  ])('%s', async (_case, bytes, expected) => {
    expect(await raw(bytes)).toEqual(expected);
  });
});
