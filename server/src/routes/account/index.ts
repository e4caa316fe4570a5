import type { FastifyInstance } from 'fastify';
import { contract } from 'contract/schemas';
import { memberOf } from '../../plugins/auth.js';
import { fail, ok } from '../../lib/answers.js';
import { hashPassword, verifyPassword } from '../../lib/security.js';
import { createSession } from '../../store/sessions.js';
import {
  bindOpenId,
  clearFailures,
  insertConsumer,
  memberByOpenId,
  memberByUsername,
  memberRank,
  recentFailures,
  recordFailure,
  userRecord,
} from '../../store/members.js';
import { serve } from '../serve.js';

const api = contract.account;

export const MAX_FAILURES_PER_HOUR = 10;
const HOUR = 3600_000;
const MAX_USERNAME = 64;
const MAX_PASSWORD = 128;

const USERNAME = /^[^\s\p{C}]{2,20}$/u;

function checkNewAccount(username: string, password: string): string | undefined {
  if (!USERNAME.test(username)) return '用户名须为2到20个字符,且不含空格';
  if ([...password].length < 6 || [...password].length > 64) return '密码须为6到64个字符';
  return undefined;
}

/** A refused password login: the app shows `type`, the field that names the kind of a member. */
const refused = (type: string) => ({ state: 'fail' as const, type });

const longer = (s: string, max: number) => [...s].length > max;

export default async function account(app: FastifyInstance): Promise<void> {
  // Unknown user names cost as much time as wrong passwords, so timing tells nothing.
  let dummyHash: Promise<string> | undefined;
  const dummy = () => (dummyHash ??= hashPassword('not-a-password', app.scryptCost));

  serve(app, api.login, async (req) => {
    const username = req.body.username ?? '';
    const password = req.body.password ?? '';
    if (longer(username, MAX_USERNAME) || longer(password, MAX_PASSWORD)) return refused('用户名或密码错误');
    if (!username || !password) return refused('请输入用户名和密码');
    const now = app.now();
    const m = await memberByUsername(app.db, username);
    if (!m) {
      await verifyPassword(password, await dummy());
      return refused('用户名或密码错误');
    }
    if ((await recentFailures(app.db, m.id, now - HOUR)) >= MAX_FAILURES_PER_HOUR) {
      return refused('登录失败次数过多,请一小时后再试');
    }
    if (!(await verifyPassword(password, m.password_hash))) {
      await recordFailure(app.db, m.id, now, now - HOUR);
      return refused('用户名或密码错误');
    }
    await clearFailures(app.db, m.id);
    return userRecord(m, await createSession(app.db, m.id, now));
  });

  serve(app, api.loginWechat, async (req) => {
    const openid = (req.body.openid ?? '').trim();
    const m = openid ? await memberByOpenId(app.db, openid) : undefined;
    if (!m || m.type !== 'user') return fail('该微信未绑定用户');
    return userRecord(m, await createSession(app.db, m.id, app.now()));
  });

  // The token the login check accepted: the form's, else the query's.
  serve(app, api.validate, async (req) => userRecord(memberOf(req), req.body.token ?? req.query.token ?? ''));

  async function register(username: string, password: string, openId: string | null) {
    const problem = checkNewAccount(username, password);
    if (problem) return fail(problem);
    const id = await insertConsumer(app.db, {
      username,
      passwordHash: await hashPassword(password, app.scryptCost),
      openId,
      now: app.now(),
    });
    if (id === undefined) return fail(openId ? '用户名已存在或微信已被绑定' : '用户名已存在');
    return ok({ id });
  }

  serve(app, api.registerMember, async (req) =>
    register((req.body.username ?? '').trim(), req.body.password ?? '', null),
  );

  serve(app, api.wechatRegister, async (req) =>
    register((req.body.username ?? '').trim(), req.body.password ?? '', req.body.openid.trim()),
  );

  serve(app, api.bindingWechat, async (req) => {
    const bound = await bindOpenId(app.db, memberOf(req).id, req.body.openid.trim());
    return bound ? ok() : fail('该微信已绑定其他用户,或本帐号已绑定微信');
  });

  serve(app, api.getMemberRank, async (req) => memberRank(app.db, memberOf(req).id));
}
