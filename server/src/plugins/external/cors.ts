import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import { trustedProxy } from '../connections.js';

/**
 * Where the native builds' web views run the app: Capacitor's own scheme on iOS, and Android's
 * web view on https (Capacitor's default) or on plain http (for a plain-http backend, which an
 * https page may not call).
 */
export const NATIVE_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/** The one list of the app's origins: this server's own ("self"), the native web views', then the given ones. */
export function appOriginList(given: readonly string[] = []): string[] {
  return [...new Set(['self', ...NATIVE_ORIGINS, ...given])];
}

/** Whether a request may go on: it has no Origin, is at this server's own, or at one of the app's. */
export type OriginCheck = (req: IncomingMessage) => boolean;

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const lastEntry = (v: string | string[] | undefined): string | undefined => {
  const s = Array.isArray(v) ? v.join(',') : v;
  return s === undefined ? undefined : s.slice(s.lastIndexOf(',') + 1).trim();
};

/**
 * This server's origin as the client addressed it: from the Host header and the connection, or,
 * when the connection comes from a trusted proxy, from what that proxy forwards (the framework
 * reads `req.protocol` and `req.host` the same way; an upgrade has no framework request).
 */
export function ownOrigin(req: IncomingMessage, trusted: (address: string) => boolean): string | undefined {
  const viaProxy = trusted(req.socket.remoteAddress ?? '');
  const forwardedProto = viaProxy ? lastEntry(req.headers['x-forwarded-proto']) : undefined;
  const forwardedHost = viaProxy ? lastEntry(req.headers['x-forwarded-host']) : undefined;
  const proto = forwardedProto || ((req.socket as TLSSocket).encrypted ? 'https' : 'http');
  const host = forwardedHost || req.headers.host || '';
  if ((proto !== 'http' && proto !== 'https') || !HOST.test(host)) return undefined;
  try {
    // As a browser writes it: lower case, without the scheme's default port.
    return new URL(`${proto}://${host}`).origin;
  } catch {
    // "[1.2.3]", a port past 65535: no address at all.
    return undefined;
  }
}

export function originCheck(appOrigins: readonly string[], trustProxy: boolean | string[]): OriginCheck {
  const listed = new Set(appOrigins.filter((o) => o !== 'self'));
  const trusted = trustedProxy(trustProxy);
  return (req) => {
    const origin = req.headers.origin;
    if (origin === undefined || listed.has(origin)) return true;
    return origin === ownOrigin(req, trusted);
  };
}

/** The refusal of a request from a page elsewhere; the app itself never sees it. */
const REFUSED = JSON.stringify({ state: 'fail', msg: '请求来源不允许' });

/**
 * Answers are readable by the app's origins alone, and a request from any other is refused
 * before it is parsed or handled: a form POST is a simple request, sent without a preflight,
 * so withholding the answer's headers alone would still let a foreign page change data.
 * Preflights allow what the app sends: form POSTs and the GETs whose two fixed headers
 * (named Access-Control-Allow-*, though they are request headers) make them non-simple.
 */
export default fp(
  async function crossOrigin(app: FastifyInstance, opts: { allows: OriginCheck }) {
    app.addHook('onRequest', (req, reply, done) => {
      if (opts.allows(req.raw)) done();
      else reply.code(403).type('application/json; charset=utf-8').send(REFUSED);
    });
    // Registered after the refusal, whose hook runs first: an Origin that reaches this one is allowed.
    // Options fixed once rather than a delegate per request, which cost a tenth of a cheap read.
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Access-Control-Allow-Origin', 'Access-Control-Allow-Methods'],
      // Chromium keeps a preflight at most two hours, WebKit ten minutes.
      maxAge: 7200,
      // A bare OPTIONS of an allowed origin is answered like a preflight, not with a text 400.
      strictPreflight: false,
    });
  },
  { name: 'cross-origin' },
);
