/*
 * Handles password and openid login, token validation, registration, openid binding and the member
 * rank. Both logins end by creating a session and returning the member's record with it, while
 * registration returns only the new id and starts no session. Both registration routes go through
 * one inner function, which differs only in whether an openid is stored.
 */
import type { FastifyInstance } from 'fastify';
import { memberOf } from '../../plugins/auth.js';
import { BadInput, paramsOf, text } from '../../lib/params.js';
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

export const MAX_FAILURES_PER_HOUR = 10;
const HOUR = 3600_000;

/**
 * Rejects whitespace and the Unicode "other" category, which includes control and invisible format
 * characters. The u flag makes 2 to 20 count code points.
 */
const USERNAME = /^[^\s\p{C}]{2,20}$/u;

function checkNewAccount(username: string, password: string): string | undefined {
  if (!USERNAME.test(username)) return '用户名须为2到20个字符,且不含空格';
  if ([...password].length < 6 || [...password].length > 64) return '密码须为6到64个字符';
  return undefined;
}

export default async function member(app: FastifyInstance): Promise<void> {
  // Unknown user names cost as much time as wrong passwords, so timing tells nothing.
  let dummyHash: Promise<string> | undefined;
  // The hash is made on first use and the promise itself is kept, so simultaneous calls share one
  // computation. It uses the same cost setting as registration.
  const dummy = () => (dummyHash ??= hashPassword('not-a-password', app.scryptCost));

  // Wrong credentials answer a record whose `type` is the message to show.
  app.post('/api/app/login', async (req) => {
    const p = paramsOf(req);
    let username: string, password: string;
    try {
      username = text(p, 'username', 64);
      password = text(p, 'password', 128);
    } catch {
      // A value that text refuses gets the same answer as wrong credentials, rather than a
      // parameter error.
      return { state: 'fail', type: '用户名或密码错误' };
    }
    if (!username || !password) return { state: 'fail', type: '请输入用户名和密码' };
    const now = app.now();
    const m = await memberByUsername(app.db, username);
    if (!m) {
      await verifyPassword(password, await dummy());
      return { state: 'fail', type: '用户名或密码错误' };
    }
    // Checked before the password, so with 10 failures in the past hour even the correct password
    // is refused. A refused attempt records no new failure, so the count can fall as old entries
    // leave the window.
    if ((await recentFailures(app.db, m.id, now - HOUR)) >= MAX_FAILURES_PER_HOUR) {
      return { state: 'fail', type: '登录失败次数过多,请一小时后再试' };
    }
    if (!(await verifyPassword(password, m.password_hash))) {
      await recordFailure(app.db, m.id, now, now - HOUR);
      return { state: 'fail', type: '用户名或密码错误' };
    }
    // A successful login resets the count; earlier mistakes no longer weigh on the next attempt.
    await clearFailures(app.db, m.id);
    return userRecord(m, await createSession(app.db, m.id, now));
  });

  app.post('/api/app/login/wechat', async (req) => {
    const openid = text(paramsOf(req), 'openid', 64).trim();
    const m = openid ? await memberByOpenId(app.db, openid) : undefined;
    // An unbound openid and one bound to a member of another type get the same answer; only 'user'
    // members log in this way.
    if (!m || m.type !== 'user') return { state: 'fail', msg: '该微信未绑定用户' };
    return userRecord(m, await createSession(app.db, m.id, app.now()));
  });

  app.post('/api/app/validate', { config: { auth: 'any' } }, async (req) => {
    // The token the client sent is returned with the record; no new session is created.
    const token = paramsOf(req).token as string;
    return userRecord(memberOf(req), token);
  });

  async function register(username: string, password: string, openId: string | null) {
    const problem = checkNewAccount(username, password);
    if (problem) return { state: 'fail', msg: problem };
    const id = await insertConsumer(app.db, {
      username,
      passwordHash: await hashPassword(password, app.scryptCost),
      openId,
      now: app.now(),
    });
    // An undefined id means the insert met a conflict. With an openid the cause may be the name or
    // the binding, so the message names both.
    if (id === undefined) {
      return { state: 'fail', msg: openId ? '用户名已存在或微信已被绑定' : '用户名已存在' };
    }
    return { state: 'ok', id };
  }

  app.post('/api/app/register/registerMember', async (req) => {
    const p = paramsOf(req);
    // The name is trimmed before its checks, but the password is kept exactly as sent, since
    // spaces may be part of it.
    return register(text(p, 'username', 64).trim(), text(p, 'password', 128), null);
  });

  app.post('/api/app/register/wechatRegister', async (req) => {
    const p = paramsOf(req);
    const openid = text(p, 'openid', 64).trim();
    if (!openid) throw new BadInput('缺少参数openid');
    return register(text(p, 'username', 64).trim(), text(p, 'password', 128), openid);
  });

  app.post('/api/app/member/bindingWechat', { config: { auth: 'user' } }, async (req) => {
    const openid = text(paramsOf(req), 'openid', 64, { required: true }).trim();
    const ok = await bindOpenId(app.db, memberOf(req).id, openid);
    return ok ? { state: 'ok' } : { state: 'fail', msg: '该微信已绑定其他用户,或本帐号已绑定微信' };
  });

  app.post('/api/app/member/getMemberRank', { config: { auth: 'user' } }, async (req) =>
    memberRank(app.db, memberOf(req).id),
  );
}
