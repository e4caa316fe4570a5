import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { WECHAT_OAUTH_BASE } from './routes/wechat-oauth/index.js';

export interface StaticFilesOptions {
  /** Built app served at "/" when the folder exists. */
  appDir?: string;
  /** Generated pictures served at "/images/". */
  imagesDir?: string;
  /** Demo data is on: the served app takes the demo position. */
  demo?: boolean;
  /** The sandbox gateways are mounted: the served app pays and signs in through them. */
  sandbox?: boolean;
  /** A real WeChat app id: the served app signs in with it, through this server's OAuth forwarder. */
  wechatAppId?: string;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The app's settings with the sandbox switches in step with this server. The app's own file keeps
 * them off, so a build shipped elsewhere is real; the demo served here needs them on to work on one
 * machine: the position with demo data, WeChat and Alipay only while the sandbox gateways are mounted.
 */
export async function demoSettings(
  file: string,
  on: { demo: boolean; sandbox: boolean; wechatAppId?: string } = { demo: true, sandbox: true },
): Promise<Json> {
  let own: unknown;
  try {
    own = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    own = undefined;
  }
  const base = isObject(own) ? own : {};
  const sandbox = isObject(base.sandbox) ? base.sandbox : {};
  const position = on.demo ? { geolocation: true } : {};
  const wechat = wechatSettings(base.wechat, on);
  return {
    ...base,
    ...(wechat ? { wechat } : {}),
    sandbox: { ...sandbox, ...position, wechat: on.sandbox, alipay: on.sandbox },
  };
}

/**
 * With a real app id the app's OAuth requests go to this server's forwarder, which adds the secret;
 * else the app's file stands, which points at the sandbox WeChat. Either way the secret the app
 * would send is served empty: a file that holds one by mistake does not hand it to every visitor.
 */
function wechatSettings(own: unknown, on: { wechatAppId?: string }): Json | undefined {
  if (on.wechatAppId)
    return {
      ...(isObject(own) ? own : {}),
      appId: on.wechatAppId,
      appSecret: '',
      oauthBase: WECHAT_OAUTH_BASE,
    };
  return isObject(own) ? { ...own, appSecret: '' } : undefined;
}

/**
 * Bundles and their assets carry a content hash in their name, so they never change under it; the
 * rest (index.html, settings.json, the copied pictures and sounds) keeps its name across builds.
 */
const HASHED = /^(?:[a-z]+-[\w-]{8}\.(?:js|css)|media\/[^/]+-[\w-]{8}\.\w+)$/;
const COMPRESSED = /\.(?:br|gz)$/;

/** Cache-Control of a file of the built app, given its path inside the app folder. */
function cacheControlFor(file: string): string {
  return HASHED.test(file.replace(COMPRESSED, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The pictures and the built app; registered last so that every backend path wins. */
export default async function staticFiles(app: FastifyInstance, opts: StaticFilesOptions): Promise<void> {
  if (opts.imagesDir && existsSync(opts.imagesDir)) {
    await app.register(fastifyStatic, {
      root: opts.imagesDir,
      prefix: '/images/',
      decorateReply: false,
      preCompressed: true,
      maxAge: '1d',
    });
  }
  if (opts.appDir && existsSync(opts.appDir)) {
    if (opts.demo || opts.sandbox || opts.wechatAppId) {
      const on = { demo: opts.demo === true, sandbox: opts.sandbox === true, wechatAppId: opts.wechatAppId };
      const file = path.join(opts.appDir, 'settings.json');
      // The app reads this file at every start: never cached, read again for every request.
      app.get('/settings.json', async (_req, reply) =>
        reply
          .type('application/json; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(JSON.stringify(await demoSettings(file, on))),
      );
    }
    const root = path.resolve(opts.appDir);
    // The build writes .br and .gz files beside its own; a client that takes neither gets the plain file.
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) =>
        reply.header('cache-control', cacheControlFor(path.relative(root, file).split(path.sep).join('/'))),
    });
  }
}
