import type { FastifyInstance, FastifyReply } from 'fastify';
import { one } from '../../sandbox/form.js';

/*
 * WeChat's OAuth web API for the app, with the app secret kept here. The app sends its two OAuth
 * requests with `appSecret` empty to a path of this server; this server adds the configured app
 * id and secret and asks WeChat, passing back WeChat's answer as it came. Only the parameters
 * WeChat expects go on; the secret, the code and the tokens are never logged (the request log
 * carries the path alone) and never sent back.
 */

/** Where the forwarder answers: the app's `wechat.oauthBase` then points here. */
export const WECHAT_OAUTH_BASE = '/wechat';

export interface WeChatOAuthOptions {
  appId: string;
  appSecret: string;
  /** WeChat's API, without a trailing "/": https://api.weixin.qq.com unless told otherwise. */
  apiBase: string;
  /** How long WeChat has to answer, ms (5 s when not given). */
  timeoutMs?: number;
}

/** More than any OAuth answer of WeChat: a longer one is not WeChat's. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** WeChat's own shape of a failure; -1 is its "system busy", which the app may try again after. */
const failure = (errmsg: string) => JSON.stringify({ errcode: -1, errmsg });

/** Why WeChat gave no answer, in words that hold nothing of the request (its address has the secret). */
function reasonOf(err: unknown): string {
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return 'timed out';
  const cause = err instanceof Error ? (err as Error & { cause?: { code?: unknown } }).cause : undefined;
  return typeof cause?.code === 'string' ? cause.code : 'unreachable';
}

/** The body as text, or undefined when it is longer than WeChat would send. */
async function cappedText(res: Response): Promise<string | undefined> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const isRecord = (text: string): boolean => {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
};

export default async function wechatOAuth(app: FastifyInstance, opts: WeChatOAuthOptions): Promise<void> {
  const timeoutMs = opts.timeoutMs ?? 5000;

  /** WeChat's answer to `path` with `query`, as JSON text: WeChat's own, or a failure of its shape. */
  async function ask(path: string, query: Record<string, string>): Promise<string> {
    const url = `${opts.apiBase}${path}?${new URLSearchParams(query).toString()}`;
    let res: Response;
    try {
      // A redirect is no answer: following one would carry the secret to wherever it points.
      res = await fetch(url, {
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
        headers: { accept: 'application/json' },
      });
    } catch (err) {
      app.log.warn(`wechat: ${path} not answered: ${reasonOf(err)}`);
      return failure('wechat not answered');
    }
    let text: string | undefined;
    try {
      text = res.status === 200 ? await cappedText(res) : (await res.body?.cancel(), undefined);
    } catch (err) {
      app.log.warn(`wechat: ${path} not answered: ${reasonOf(err)}`);
      return failure('wechat not answered');
    }
    if (text === undefined || !isRecord(text)) {
      app.log.warn(`wechat: ${path} answered HTTP ${res.status} without a JSON record`);
      return failure('wechat answer unreadable');
    }
    return text;
  }

  const send = (reply: FastifyReply, text: string) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(text);

  type Query = Record<string, string | string[] | undefined>;

  app.get<{ Querystring: Query }>(`${WECHAT_OAUTH_BASE}/sns/oauth2/access_token`, async (req, reply) => {
    const code = one(req.query.code, 128);
    const grantType = one(req.query.grant_type, 64);
    if (code === undefined || grantType === undefined) return send(reply, failure('invalid args'));
    // The app's own appid and secret, whatever they are, are dropped: these are the configured ones.
    const query = { appid: opts.appId, secret: opts.appSecret, code, grant_type: grantType };
    return send(reply, await ask('/sns/oauth2/access_token', query));
  });

  app.get<{ Querystring: Query }>(`${WECHAT_OAUTH_BASE}/sns/userinfo`, async (req, reply) => {
    const accessToken = one(req.query.access_token, 512);
    const openid = one(req.query.openid, 128);
    const lang = one(req.query.lang, 16);
    if (accessToken === undefined || openid === undefined || lang === undefined)
      return send(reply, failure('invalid args'));
    const query = { access_token: accessToken, openid, ...(lang ? { lang } : {}) };
    return send(reply, await ask('/sns/userinfo', query));
  });
}
