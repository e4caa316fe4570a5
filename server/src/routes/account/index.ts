import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contract } from '@shop/contract/schemas';
import { memberOf } from '../../plugins/app/auth.js';
import { fail, ok } from '../../lib/answers.js';
import { PasswordQueue } from '../../lib/password-queue.js';
import { deviceTokenOf, issueDeviceToken } from '../../lib/device-token.js';
import { addressKey, hashPassword, registrationKey, verifyPassword } from '../../lib/security.js';
import { createSession } from '../../store/sessions.js';
import {
  beginLoginTry,
  bindOpenId,
  countRegistration,
  endLoginTry,
  insertConsumer,
  memberByOpenId,
  memberByUsername,
  memberRank,
  purgeLoginLimits,
  purgeRegistrationLimits,
  uncountRegistration,
  userRecord,
} from '../../store/members.js';
import type { Member } from '../../db/schema.js';
import { serve } from '../serve.js';

const api = contract.account;

/** Password checks that run at once; the thread pool they share with file reads has four threads. */
export const PASSWORD_CHECKS_RUNNING = 2;
/** Password checks that may wait for one of those; with all taken a login is refused at once. */
export const PASSWORD_CHECKS_WAITING = 32;
/** How often the login limits no longer in force are dropped. */
const PURGE_EVERY_MS = 10 * 60_000;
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
  const checks = new PasswordQueue(PASSWORD_CHECKS_RUNNING, PASSWORD_CHECKS_WAITING);
  let purgedAt = 0;

  /** The answer of a login: the user record with a new session and a new device token. */
  const loggedIn = async (m: Member, now: number) => ({
    ...userRecord(m, await createSession(app.db, m.id, now)),
    device_token: issueDeviceToken(app.secret, m.id, now),
  });

  serve(app, api.login, async (req) => {
    const username = req.body.username ?? '';
    const password = req.body.password ?? '';
    if (longer(username, MAX_USERNAME) || longer(password, MAX_PASSWORD)) return refused('用户名或密码错误');
    if (!username || !password) return refused('请输入用户名和密码');
    const now = app.now();
    const m = await memberByUsername(app.db, username);
    // Counted before the check, so tries sent at once are held to the limits too.
    // A device token of another account, forged or expired counts as none.
    const device = deviceTokenOf(app.secret, req.body.deviceToken, m?.id, now);
    const counted = await beginLoginTry(
      app.db,
      { address: addressKey(req.ip), account: username, device },
      now,
    );
    if (!counted) return refused('尝试过于频繁,请稍后再试');
    let outcome: 'wrong' | 'right' | 'unchecked' = 'unchecked';
    try {
      // An unknown name waits in the same queue and costs the same check.
      const check = checks.run(async () => verifyPassword(password, m?.password_hash ?? (await dummy())));
      if (!check) return refused('服务器繁忙,请稍后再试');
      outcome = (await check) && m ? 'right' : 'wrong';
    } finally {
      await endLoginTry(app.db, counted, outcome, app.now());
    }
    if (outcome !== 'right' || !m) {
      if (now - purgedAt >= PURGE_EVERY_MS) {
        purgedAt = now;
        await purgeLoginLimits(app.db, now);
      }
      return refused('用户名或密码错误');
    }
    return loggedIn(m, now);
  });

  /** The refusal when the access token does not prove the openid, else undefined. */
  async function unproven(openid: string, accessToken: string | undefined) {
    const token = (accessToken ?? '').trim();
    const proof = token ? await app.wechatProof(token, openid) : 'refused';
    if (proof === 'ok') return undefined;
    return fail(proof === 'busy' ? '微信服务繁忙,请稍后再试' : '微信授权已失效,请重新授权');
  }

  serve(app, api.loginWechat, async (req) => {
    const openid = (req.body.openid ?? '').trim();
    if (!openid) return fail('该微信未绑定用户');
    // Proven before it is looked up, so a bare openid tells nothing of who is bound to it.
    const refusal = await unproven(openid, req.body.access_token);
    if (refusal) return refusal;
    const m = await memberByOpenId(app.db, openid);
    if (!m || m.type !== 'user') return fail('该微信未绑定用户');
    return loggedIn(m, app.now());
  });

  // The token the login check accepted: the form's, else the query's.
  serve(app, api.validate, async (req) => userRecord(memberOf(req), req.body.token ?? req.query.token ?? ''));

  let registrationsPurgedAt = 0;

  /**
   * Counts a registration of the request's client against REGISTRATIONS_PER_HOUR; answers the
   * counted subject, null when no cap is set, or undefined when the client has had its share.
   */
  async function countClient(req: FastifyRequest): Promise<string | null | undefined> {
    const cap = app.registrationsPerHour;
    if (cap <= 0) return null;
    const now = app.now();
    if (now - registrationsPurgedAt >= PURGE_EVERY_MS) {
      registrationsPurgedAt = now;
      await purgeRegistrationLimits(app.db, now);
    }
    // More than the connection's own address: a trusted proxy named the client.
    const named = (req.ips?.length ?? 1) > 1;
    const subject = registrationKey(req.ip, named);
    return (await countRegistration(app.db, subject, now, cap)) ? subject : undefined;
  }

  async function register(
    req: FastifyRequest,
    username: string,
    password: string,
    wechat: { openid: string; accessToken: string | undefined } | null,
  ) {
    const problem = checkNewAccount(username, password);
    if (problem) return fail(problem);
    const refusal = wechat && (await unproven(wechat.openid, wechat.accessToken));
    if (refusal) return refusal;
    const openId = wechat?.openid ?? null;
    // Counted before the costly hash, and also when the name then proves taken.
    const counted = await countClient(req);
    if (counted === undefined) return fail('注册过于频繁,请稍后再试');
    // Hashing takes a place in the same queue as the checks: a flood of sign-ups starves nothing either.
    const hashing = checks.run(() => hashPassword(password, app.scryptCost));
    if (!hashing) {
      if (counted !== null) await uncountRegistration(app.db, counted);
      return fail('服务器繁忙,请稍后再试');
    }
    const id = await insertConsumer(app.db, {
      username,
      passwordHash: await hashing,
      openId,
      now: app.now(),
    });
    if (id === undefined) return fail(openId ? '用户名已存在或微信已被绑定' : '用户名已存在');
    return ok({ id });
  }

  serve(app, api.registerMember, async (req) =>
    register(req, (req.body.username ?? '').trim(), req.body.password ?? '', null),
  );

  serve(app, api.wechatRegister, async (req) =>
    register(req, (req.body.username ?? '').trim(), req.body.password ?? '', {
      openid: req.body.openid.trim(),
      accessToken: req.body.access_token,
    }),
  );

  serve(app, api.bindingWechat, async (req) => {
    const openid = req.body.openid.trim();
    const refusal = await unproven(openid, req.body.access_token);
    if (refusal) return refusal;
    const bound = await bindOpenId(app.db, memberOf(req).id, openid);
    return bound ? ok() : fail('该微信已绑定其他用户,或本帐号已绑定微信');
  });

  serve(app, api.getMemberRank, async (req) => memberRank(app.db, memberOf(req).id));
}
