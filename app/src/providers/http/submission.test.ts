/*
 * Runs SubmissionKey over the real backend client with just the transport faked, and reads the
 * idempotencyKey each publish request carried. The publishing cases script the first answers and
 * then send again: an equal key means the backend would take the send as a repeat, a different one
 * as a new action. Fake timers drive the client's time-out, so a request that hangs costs no real
 * waiting.
 */
import { TestBed } from '@angular/core/testing';
import { communityApi } from '@shop/contract';
import { DEFAULT_SETTINGS, SETTINGS } from '../../core/settings';
import { FakeBackend } from '../../testing/fake-backend';
import { injectApi } from './api';
import { FETCH, TransportFailure } from './http';
import { SubmissionKey, newIdempotencyKey } from './submission';

const PUBLISH = '/api/app/community/publish';
type Scripted = Parameters<FakeBackend['once']>[1];

/** A form's submission key over the real backend client and the fake backend. */
function setup(backend: FakeBackend) {
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: backend.fetch },
      {
        provide: SETTINGS,
        useValue: { ...DEFAULT_SETTINGS, backend: { presets: [''], use: 0, timeoutMs: 15_000 } },
      },
    ],
  });
  const community = TestBed.runInInjectionContext(() => injectApi(communityApi));
  // One SubmissionKey serves all sends of a test; a new one for each send would never repeat a
  // key.
  const key = new SubmissionKey();
  const publish = async () => {
    const p = key.send((idempotencyKey) =>
      community.publish({ storeId: 4, content: '你好', idempotencyKey }),
    );
    // Awaiting p before moving the clock would hang on a silent backend, as the time-out fires on
    // fake time. The handlers are attached first, so a rejection during the advance is already
    // handled.
    const out: { value?: unknown; error?: unknown } = {};
    p.then(
      (value) => (out.value = value),
      (error: unknown) => (out.error = error),
    );
    // Past the client's time-out of 15 s, for an answer that never comes.
    await vi.advanceTimersByTimeAsync(15_001);
    return out;
  };
  const keys = () => backend.to(PUBLISH).map((r) => r.params['idempotencyKey']);
  return { publish, keys };
}

describe('SubmissionKey', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The first four fail in HttpProvider. The last is readable JSON that resolves there; send()
  // itself turns it into StillUnderWay, also a TransportFailure, provided msg equals
  // IDEMPOTENCY_PENDING to the letter.
  it.each<[string, Scripted]>([
    ['a time-out', { hang: true }],
    ['no connection', { offline: true }],
    ['an HTTP error', { status: 502, answer: {} }],
    ['a body that is not JSON', { raw: '<html>' }],
    [
      'the word that the first send is still under way',
      { answer: { state: 'fail', msg: '请求正在处理,请稍后再试' } },
    ],
  ])('after %s the next send carries the same key, and the caller hears no answer', async (_, first) => {
    const backend = new FakeBackend().once(PUBLISH, first).on(PUBLISH, { state: 'ok', id: 8 });
    const { publish, keys } = setup(backend);
    const failed = await publish();
    expect(failed.error).toBeInstanceOf(TransportFailure);
    expect(await publish()).toEqual({ value: { state: 'ok', id: 8 } });
    const [a, b] = keys();
    // 16 bytes make 24 base64 characters, of which the two trailing = are cut: 22 remain.
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(b).toBe(a);
  });

  // Both rejections here count as answers: code 422 rejects with a plain { login: false }, and 5
  // fits no reply kind, giving an UnexpectedAnswer, which unanswered() leaves out although it
  // extends TransportFailure.
  it.each<[string, Scripted]>([
    ['"ok"', { answer: { state: 'ok', id: 7 } }],
    ['a refusal', { answer: { state: 'fail', msg: '内容不能超过500字' } }],
    ['another refusal of the key', { answer: { state: 'fail', msg: '提交内容已变化,请重新提交' } }],
    ['a rejected token', { answer: { code: 422 } }],
    ['an answer of another kind', { answer: 5 }],
  ])('after %s the next send is a new action with a new key', async (_, first) => {
    const backend = new FakeBackend().once(PUBLISH, first).on(PUBLISH, { state: 'ok', id: 8 });
    const { publish, keys } = setup(backend);
    await publish();
    await publish();
    const [a, b] = keys();
    expect(b).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(b).not.toBe(a);
  });

  it('keeps one key over several sends without an answer, and drops it at the first answer', async () => {
    const backend = new FakeBackend()
      .once(PUBLISH, { hang: true })
      .once(PUBLISH, { offline: true })
      .once(PUBLISH, { answer: { state: 'ok', id: 1 } })
      .on(PUBLISH, { state: 'ok', id: 2 });
    const { publish, keys } = setup(backend);
    // Sends one and two get no answer, so send three still carries a; its "ok" drops the key and
    // send four makes d.
    for (let i = 0; i < 4; i++) await publish();
    const [a, b, c, d] = keys();
    expect([b, c]).toEqual([a, a]);
    expect(d).not.toBe(a);
  });

  it('makes keys the backend takes, a new one each time', () => {
    const made = Array.from({ length: 200 }, () => newIdempotencyKey());
    for (const k of made) expect(k).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(new Set(made).size).toBe(200);
  });
});
