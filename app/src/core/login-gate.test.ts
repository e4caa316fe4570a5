/*
 * Checks how `LoginGate` chooses between prompt, callback and login modal, using a scripted
 * backend and a fake login screen. A typical test stores a record, scripts an answer to the
 * validate request, calls the gate and then plays the user through `ui.tap` and `close()`. The
 * stored `user` record links these steps: `refresh` reads it before the request and again after
 * the answer, and the modal's closing reads it once more, so the moment a test saves or removes it
 * decides the outcome.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@shop/contract';
import { setUpKit } from '../testing/kit';
import { LOGIN_SCREEN, LoginGate } from './login-gate';

const VALIDATE_PATH = '/api/app/validate';
/**
 * Spelt out here instead of imported from the gate, so a changed wording there fails these tests.
 */
const RELOGIN_TEXT = '您的登录信息已失效,请重新登录';

@Component({ selector: 'fake-login', template: '' })
class FakeLogin {}

/**
 * `balance` and `point` differ from the scripted answers, which shows whether a refresh wrote the
 * record.
 */
const DEMO = { token: 'T1', type: 'user', id: 7, username: 'demo', balance: 10, point: 3 } as UserRecord;

/**
 * The token holds a loader, not a component, hence the async function: the gate awaits it together
 * with the modal controller before creating the modal.
 */
function setup() {
  const kit = setUpKit({
    modals: true,
    providers: [{ provide: LOGIN_SCREEN, useValue: async () => FakeLogin }],
  });
  /** Waits for the modal to be on screen. */
  const presented = () => vi.waitFor(() => expect(kit.modals.presented.length).toBeGreaterThan(0));
  return { ...kit, gate: TestBed.inject(LoginGate), presented };
}

describe('LoginGate', () => {
  describe('prompts', () => {
    it.each([
      [
        'login prompt of the home page',
        (g: LoginGate, r: () => void) => g.promptLogin('您还未登录,要去登录么?', r),
        '您还未登录,要去登录么?',
        ['再看看', '去登录'],
      ],
      [
        'login prompt of the cart',
        (g: LoginGate, r: () => void) => g.promptLogin('当前页面需要登录哦', r),
        '当前页面需要登录哦',
        ['再看看', '去登录'],
      ],
      [
        're-login prompt',
        (g: LoginGate, r: () => void) => g.promptRelogin(r),
        RELOGIN_TEXT,
        ['不了', '重新登录'],
      ],
    ])(
      'the %s: the first button only closes, the second presents the login screen',
      async (_, show, text, texts) => {
        const { gate, ui, modals, presented } = setup();
        await show(gate, () => undefined);
        expect(ui.alerts).toEqual([{ message: text, buttons: texts }]);
        ui.tap(texts[0]!);
        await Promise.resolve();
        expect(modals.create).not.toHaveBeenCalled();
        // The button's handler starts `openLogin` without returning its promise, so the test has
        // to poll for the modal.
        ui.tap(texts[1]!);
        await presented();
        expect(modals.presented.map((m) => m.component)).toEqual([FakeLogin]);
      },
    );
  });

  describe('after the login screen closes', () => {
    // What counts is whether a record is stored at closing, not whether a login took place: the
    // third row saves nothing during the modal and still expects one reload.
    it.each([
      ['a login stored a record', undefined, DEMO, 1],
      ['it was closed without a login', undefined, undefined, 0],
      ['an old, rejected record is still stored', DEMO, undefined, 1],
    ])('runs the reload only when a record is stored: %s', async (_, before, during, runs) => {
      const { gate, local, modals, presented } = setup();
      if (before) local.save('user', before);
      const reload = vi.fn();
      // Settles only after the modal has closed, so it is awaited further down, past `close()`.
      const done = gate.openLogin(reload);
      await presented();
      expect(reload).not.toHaveBeenCalled();
      if (during) local.save('user', during);
      modals.presented[0]!.close();
      await done;
      expect(reload).toHaveBeenCalledTimes(runs);
    });

    it('opens one login screen for two quick requests and runs both reloads after it', async () => {
      const { gate, local, modals, presented } = setup();
      const first = vi.fn();
      const second = vi.fn();
      const a = gate.openLogin(first);
      // Called before the first modal exists: `shown` is already set by then, so the second call
      // gets the same promise and just adds its reload to the queue.
      const b = gate.openLogin(second);
      await presented();
      local.save('user', DEMO);
      modals.presented[0]!.close();
      await Promise.all([a, b]);
      expect(modals.create).toHaveBeenCalledTimes(1);
      expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
      // Once closed, the next request opens a new screen.
      void gate.openLogin(first);
      // Works because `shown` is cleared before the awaited promise settles. This screen stays
      // open, so its promise is not awaited.
      await vi.waitFor(() => expect(modals.presented).toHaveLength(2));
    });
  });

  describe('refresh', () => {
    it.each([
      [
        'other values under those names',
        { id: 7, username: 'demo', token: 'NEW', type: 'business', balance: 55 },
      ],
      ['no token and no type', { id: 7, username: 'demo', balance: 55 }],
    ])('stores the answer but keeps the stored token and type when it holds %s', async (_, answer) => {
      const { backend, local, gate } = setup();
      backend.on(VALIDATE_PATH, answer);
      local.save('user', DEMO);
      await expect(gate.refresh()).resolves.toBe('accepted');
      expect(backend.to(VALIDATE_PATH)[0]!.params).toEqual({ token: 'T1' });
      // The answer replaces the record instead of being merged into it: `balance` goes from 10 to
      // 55 and `point` disappears, while 'T1' and 'user' are carried over from the stored record.
      expect(local.getItem('user')).toEqual({
        id: 7,
        username: 'demo',
        balance: 55,
        token: 'T1',
        type: 'user',
      });
    });

    // Just the code 422, as number or text, means a rejected token. The error record has no `id`,
    // and an answer without one is not written.
    it.each([
      ['code 422', { answer: { code: 422 } }, 'rejected'],
      ['code "422"', { answer: { code: '422' } }, 'rejected'],
      ['no answer', { offline: true }, 'unanswered'],
      ['an error record', { answer: { state: 'fail', msg: '系统繁忙' } }, 'unanswered'],
    ])('leaves the stored record as it was on %s', async (_, script, outcome) => {
      const { backend, local, gate } = setup();
      backend.once(VALIDATE_PATH, script);
      local.save('user', DEMO);
      await expect(gate.refresh()).resolves.toBe(outcome);
      expect(local.getItem('user')).toEqual(DEMO);
    });

    it('does not bring back a record removed by a logout while the answer was on its way', async () => {
      const { backend, local, gate } = setup();
      backend.on(VALIDATE_PATH, { ...DEMO, balance: 99 });
      local.save('user', DEMO);
      // Not awaited yet: the call has read token 'T1' and is waiting for the answer when the
      // record is removed. Afterwards no stored token matches the one sent, so the answer is
      // dropped.
      const outcome = gate.refresh();
      local.remove('user');
      await expect(outcome).resolves.toBe('unanswered');
      expect(local.getItem('user')).toBeUndefined();
    });
  });

  describe('enter', () => {
    const SUBTITLE = '当前页面需要登录哦';

    it('asks a guest to log in without asking the backend', async () => {
      const { backend, gate, ui } = setup();
      const onAccepted = vi.fn();
      await gate.enter({ subtitle: SUBTITLE, onAccepted, reload: vi.fn() });
      expect(ui.alerts).toEqual([{ message: SUBTITLE, buttons: ['再看看', '去登录'] }]);
      // With no record stored, `enter` goes straight to the prompt, so no validate request is
      // made.
      expect(backend.requests).toHaveLength(0);
      expect(onAccepted).not.toHaveBeenCalled();
    });

    it.each([
      ['accepted', { answer: { ...DEMO, point: 8 } }, 1, undefined],
      ['rejected with 422', { answer: { code: 422 } }, 0, RELOGIN_TEXT],
      ['not answered', { offline: true }, 0, undefined],
    ])('with a stored record, a refresh %s', async (_, script, accepted, prompt) => {
      const { backend, ui, local, gate } = setup();
      backend.once(VALIDATE_PATH, script);
      local.save('user', DEMO);
      const onAccepted = vi.fn();
      await gate.enter({ subtitle: SUBTITLE, onAccepted, reload: vi.fn() });
      expect(onAccepted).toHaveBeenCalledTimes(accepted);
      // An unanswered refresh runs no callback and shows no prompt, so being offline does not push
      // the user towards a new login.
      expect(ui.alerts).toEqual(prompt ? [{ message: prompt, buttons: ['不了', '重新登录'] }] : []);
    });

    it('runs the reload after a re-login from the re-login prompt', async () => {
      const { backend, local, gate, ui, modals, presented } = setup();
      backend.once(VALIDATE_PATH, { answer: { code: 422 } });
      local.save('user', DEMO);
      const reload = vi.fn();
      // Resolves once the prompt is up, not after the login, so the test can tap the button next.
      await gate.enter({ subtitle: SUBTITLE, onAccepted: vi.fn(), reload });
      ui.tap('重新登录');
      await presented();
      // Saved before the modal closes, as a real login would do, because the gate looks for a
      // record right after the dismissal.
      local.save('user', { ...DEMO, token: 'T2' });
      modals.presented[0]!.close();
      await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    });
  });
});
