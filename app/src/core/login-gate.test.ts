import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FETCH } from '../providers/http/http';
import { LocalProvider } from '../providers/local/local';
import type { UserRecord } from '../providers/local/records';
import { FakeBackend } from '../testing/fake-backend';
import { Modals } from './modals';
import { LOGIN_SCREEN, LoginGate, RELOGIN_TEXT, VALIDATE_PATH } from './login-gate';
import { type AlertButton, UiService } from './ui.service';

@Component({ selector: 'fake-login', template: '' })
class FakeLogin {}

const DEMO: UserRecord = { token: 'T1', type: 'user', id: 7, username: 'demo', balance: 10, point: 3 };

function setup() {
  const backend = new FakeBackend();
  const ui = { alert: vi.fn(async (_m: string, _t?: string, _b?: AlertButton[]) => undefined) };
  /** Each presented modal, with the means to close it. */
  const modals: { component: unknown; close: () => void }[] = [];
  const controller = {
    create: vi.fn(async ({ component }: { component: unknown }) => {
      let close!: () => void;
      const closed = new Promise<{ role?: string }>((resolve) => (close = () => resolve({})));
      return {
        present: vi.fn(async () => void modals.push({ component, close })),
        onDidDismiss: () => closed,
      };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: backend.fetch },
      { provide: UiService, useValue: ui },
      { provide: Modals, useValue: { get: async () => controller } },
      { provide: LOGIN_SCREEN, useValue: async () => FakeLogin },
    ],
  });
  const local = TestBed.inject(LocalProvider);
  const gate = TestBed.inject(LoginGate);
  /** The last alert: its text and its buttons. */
  const lastAlert = () => {
    const [message, title, buttons = []] = ui.alert.mock.lastCall ?? [];
    return { message, title, texts: buttons.map((b) => b.text), buttons };
  };
  /** Waits for the modal to be on screen. */
  const presented = () => vi.waitFor(() => expect(modals.length).toBeGreaterThan(0));
  return { backend, ui, local, gate, modals, controller, lastAlert, presented };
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
        const { gate, lastAlert, controller, modals, presented } = setup();
        await show(gate, () => undefined);
        const alert = lastAlert();
        expect(alert).toMatchObject({ message: text, title: undefined, texts });
        alert.buttons[0]!.handler?.();
        await Promise.resolve();
        expect(controller.create).not.toHaveBeenCalled();
        alert.buttons[1]!.handler!();
        await presented();
        expect(modals.map((m) => m.component)).toEqual([FakeLogin]);
      },
    );
  });

  describe('after the login screen closes', () => {
    it.each([
      ['a login stored a record', undefined, DEMO, 1],
      ['it was closed without a login', undefined, undefined, 0],
      ['an old, rejected record is still stored', DEMO, undefined, 1],
    ])('runs the reload only when a record is stored: %s', async (_, before, during, runs) => {
      const { gate, local, modals, presented } = setup();
      if (before) local.save('user', before);
      const reload = vi.fn();
      const done = gate.openLogin(reload);
      await presented();
      expect(reload).not.toHaveBeenCalled();
      if (during) local.save('user', during);
      modals[0]!.close();
      await done;
      expect(reload).toHaveBeenCalledTimes(runs);
    });

    it('opens one login screen for two quick requests and runs both reloads after it', async () => {
      const { gate, local, modals, controller, presented } = setup();
      const first = vi.fn();
      const second = vi.fn();
      const a = gate.openLogin(first);
      const b = gate.openLogin(second);
      await presented();
      local.save('user', DEMO);
      modals[0]!.close();
      await Promise.all([a, b]);
      expect(controller.create).toHaveBeenCalledTimes(1);
      expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
      // Once closed, the next request opens a new screen.
      void gate.openLogin(first);
      await vi.waitFor(() => expect(modals).toHaveLength(2));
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
      expect(local.getItem('user')).toEqual({
        id: 7,
        username: 'demo',
        balance: 55,
        token: 'T1',
        type: 'user',
      });
    });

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
      const outcome = gate.refresh();
      local.remove('user');
      await expect(outcome).resolves.toBe('unanswered');
      expect(local.getItem('user')).toBeUndefined();
    });
  });

  describe('enter', () => {
    const SUBTITLE = '当前页面需要登录哦';

    it('asks a guest to log in without asking the backend', async () => {
      const { backend, gate, lastAlert } = setup();
      const onAccepted = vi.fn();
      await gate.enter({ subtitle: SUBTITLE, onAccepted, reload: vi.fn() });
      expect(lastAlert()).toMatchObject({ message: SUBTITLE, texts: ['再看看', '去登录'] });
      expect(backend.requests).toHaveLength(0);
      expect(onAccepted).not.toHaveBeenCalled();
    });

    it.each([
      ['accepted', { answer: { ...DEMO, point: 8 } }, 1, undefined],
      ['rejected with 422', { answer: { code: 422 } }, 0, RELOGIN_TEXT],
      ['not answered', { offline: true }, 0, undefined],
    ])('with a stored record, a refresh %s', async (_, script, accepted, prompt) => {
      const { backend, ui, local, gate, lastAlert } = setup();
      backend.once(VALIDATE_PATH, script);
      local.save('user', DEMO);
      const onAccepted = vi.fn();
      await gate.enter({ subtitle: SUBTITLE, onAccepted, reload: vi.fn() });
      expect(onAccepted).toHaveBeenCalledTimes(accepted);
      if (prompt) expect(lastAlert()).toMatchObject({ message: prompt, texts: ['不了', '重新登录'] });
      else expect(ui.alert).not.toHaveBeenCalled();
    });

    it('runs the reload after a re-login from the re-login prompt', async () => {
      const { backend, local, gate, lastAlert, modals, presented } = setup();
      backend.once(VALIDATE_PATH, { answer: { code: 422 } });
      local.save('user', DEMO);
      const reload = vi.fn();
      await gate.enter({ subtitle: SUBTITLE, onAccepted: vi.fn(), reload });
      lastAlert().buttons[1]!.handler!();
      await presented();
      local.save('user', { ...DEMO, token: 'T2' });
      modals[0]!.close();
      await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    });
  });
});
