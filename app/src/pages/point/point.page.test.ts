/*
 * Renders PointPage against a scripted backend and a stored user record, then checks what the
 * cards, points, alerts and requests show. The page asks showItem as it is built and validate once
 * the offers are dealt with; an exchange ends by running that same pair again. Tests therefore
 * call settle after each action, so that the whole chain has run before they look. With held set,
 * answers wait for release, which lets a test look at the screen between two steps or reverse the
 * order of answers.
 */
import { A_KEY, FakeBackend } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { useFakeClock } from '../../testing/clock';
import { PointPage } from './point.page';

const SHOW = '/api/app/point/showItem';
const EXCHANGE = '/api/app/point/exchangeVoucher';
const VALIDATE = '/api/app/validate';

/**
 * Starts with 500 points, so a refresh that answers member(500) changes nothing visible. Tests
 * that must see the refresh arrive use another number, such as 321 or 400.
 */
const USER = { token: 'tk-demo', type: 'user', id: 7, username: 'demo', point: 500, balance: 88 };
/** What validate answers: the member's current data, with a token and type of its own that are not kept. */
const member = (point: number) => ({ ...USER, token: 'other', type: 'business', point });

const OFFERS = [
  { id: 1, minus_amount: 5, amount: 30, ex_point: 100 },
  { id: 2, minus_amount: 6.5, amount: 50, ex_point: 200 },
];

/**
 * Builds the screen with USER stored as the session. Entries in opts.stored are spread after it,
 * so a user given there replaces USER.
 */
function open(backend: FakeBackend, opts: { held?: boolean; stored?: Record<string, unknown> } = {}) {
  const t = openScreen(PointPage, { backend, stored: { user: USER, ...opts.stored }, held: opts.held });
  // Reads the rendered text in the order discount, threshold, price, button. A missing element
  // gives undefined in its place, so a comparison fails with a readable difference instead of
  // throwing.
  const cards = () =>
    t
      .qa('.voucher')
      .map((c) =>
        ['.minus', '.amount', '.cost', '.grab'].map((s) => c.querySelector(s)?.textContent?.trim()),
      );
  const points = () => t.q('ion-list-header .points')?.textContent?.trim();
  // Clicks by position in the list as rendered now, counted from zero, not by offer id. After a
  // reload that leaves only offer 2, grab(0) would mean that one.
  const grab = (n: number) => t.qa('.voucher .grab')[n]!.click();
  const stored = () => t.local.getItem('user');
  return { ...t, cards, points, grab, stored };
}

describe('PointPage', () => {
  useFakeClock();

  describe('listing', () => {
    it('shows the title, the stored points and each offer as a voucher with its button', async () => {
      const t = open(new FakeBackend().on(SHOW, { pevs: OFFERS }).on(VALIDATE, member(500)));
      await t.settle();
      expect(t.q('ion-title')?.textContent?.trim()).toBe('积分兑换代金券');
      expect(t.q('ion-list-header .label')?.textContent?.trim()).toBe('我的积分');
      expect(t.points()).toBe('500');
      expect(t.cards()).toEqual([
        ['5元', '满30元可用', '兑换需要100积分', '抢'],
        ['6.5元', '满50元可用', '兑换需要200积分', '抢'],
      ]);
      expect(t.q('.empty')).toBeNull();
      // The constructor starts the one load; nothing else on opening may ask for the offers again.
      expect(t.backend.to(SHOW)).toHaveLength(1);
    });

    // Two ways lead to the empty list. An answer whose pevs is no array is replaced by an empty
    // one, and OFFERS sent bare is such a case because an array has no pevs property. A load that
    // throws leaves the signal at its initial empty array.
    it.each<[string, { answer?: unknown; offline?: boolean; status?: number }]>([
      ['an empty list', { answer: { pevs: [] } }],
      ['an answer without pevs', { answer: {} }],
      ['pevs that is no list', { answer: { pevs: { id: 1 } } }],
      ['a list where a record belongs', { answer: OFFERS }],
      ['an invalid token', { answer: { code: 422 } }],
      ['no connection', { offline: true }],
      ['a server error', { status: 500, answer: {} }],
    ])('with %s shows only the header and "暂无可兑换项"', async (_label, answer) => {
      const t = open(new FakeBackend().once(SHOW, answer).on(VALIDATE, member(500)));
      await t.settle();
      expect(t.cards()).toEqual([]);
      expect(t.q('.empty')?.textContent?.trim()).toBe('暂无可兑换项');
      expect(t.ui.alerts).toEqual([]);
    });

    it('skips entries without an id', async () => {
      // Only the last of the four entries passes isOffer: null and 3 are no records, and the third
      // has no numeric id to send as pevId. One bad entry must not cost the member the good ones.
      const t = open(
        new FakeBackend()
          .on(SHOW, { pevs: [null, 3, { minus_amount: 1 }, OFFERS[1]] })
          .on(VALIDATE, member(1)),
      );
      await t.settle();
      expect(t.cards()).toEqual([['6.5元', '满50元可用', '兑换需要200积分', '抢']]);
    });

    it('refreshes the user record after the offers, keeping its token and type, and shows the new points', async () => {
      const t = open(new FakeBackend().on(SHOW, { pevs: OFFERS }).on(VALIDATE, member(321)), { held: true });
      await t.settle();
      // getPoint awaits the offers before it calls the gate's refresh, so while showItem is held
      // validate has not been asked.
      expect(t.backend.to(VALIDATE)).toHaveLength(0);
      t.release(SHOW);
      await t.settle();
      expect(t.backend.to(VALIDATE)).toHaveLength(1);
      // The request alone changes nothing: the old points stay until validate answers.
      expect(t.points()).toBe('500');
      t.release(VALIDATE);
      await t.settle();
      expect(t.points()).toBe('321');
      // validate answered with token "other" and type "business". Only the current data may be
      // taken over, since replacing the token would change the session that later requests are
      // sent under.
      expect(t.stored()).toMatchObject({ token: 'tk-demo', type: 'user', point: 321 });
    });

    it.each<[string, { answer?: unknown; offline?: boolean }]>([
      ['rejected', { answer: { code: 422 } }],
      ['unanswered', { offline: true }],
    ])('keeps the shown points when the refresh is %s, without a prompt', async (_label, answer) => {
      const t = open(new FakeBackend().on(SHOW, { pevs: OFFERS }).once(VALIDATE, answer));
      await t.settle();
      expect(t.points()).toBe('500');
      // Compares the whole record, so a failed refresh may neither log the member out nor drop a
      // field.
      expect(t.stored()).toEqual(USER);
      expect(t.ui.alerts).toEqual([]);
    });
  });

  describe('exchange', () => {
    // Four taps give keys a, b, c and d. The first gets no answer, so the second repeats it under
    // the same key. The second is answered, which ends that action, and the third tap on the same
    // offer gets a new key. The fourth is for offer 2 and has a key of its own.
    it('sends an offer again after no answer under the same key; after an answer, or for another offer, a new one', async () => {
      const backend = new FakeBackend()
        .on(SHOW, { pevs: OFFERS })
        .on(VALIDATE, member(500))
        .once(EXCHANGE, { offline: true })
        .on(EXCHANGE, { state: 'ok', msg: '兑换成功', point: 400 });
      const t = open(backend);
      await t.settle();
      t.grab(0);
      await t.settle();
      expect(t.ui.alerts).toEqual([]);
      t.grab(0);
      await t.settle();
      t.grab(0);
      await t.settle();
      t.grab(1);
      await t.settle();
      // The recorded parameters are strings, hence "1" for the numeric id 1.
      const sent = backend.to(EXCHANGE).map((r) => [r.params['pevId'], r.params['idempotencyKey']]);
      expect(sent.map(([id]) => id)).toEqual(['1', '1', '1', '2']);
      const [a, b, c, d] = sent.map(([, key]) => key);
      expect(a).toEqual(A_KEY);
      expect(b).toBe(a);
      // b is left out because it equals a; three distinct values among a, c and d prove that no
      // finished key is used again.
      expect(new Set([a, c, d]).size).toBe(3);
    });

    // The last column lists the alerts expected. A refusal is told in the page's fixed text even
    // when the backend sends a longer message, and an unknown or missing state says nothing.
    it.each<[string, { answer?: unknown; offline?: boolean }, string[]]>([
      ['"ok"', { answer: { state: 'ok', msg: '兑换成功', point: 400 } }, ['兑换成功']],
      ['"fail"', { answer: { state: 'fail', msg: '积分不足,兑换失败' } }, ['兑换失败']],
      ['"fail" without a message', { answer: { state: 'fail' } }, ['兑换失败']],
      ['neither "ok" nor "fail"', { answer: { state: 'maybe' } }, []],
      ['a record without a state', { answer: {} }, []],
      ['an invalid token', { answer: { code: 422 } }, []],
      ['no connection', { offline: true }, []],
    ])(
      'answered %s: the overlay closes, the result is said, offers and points reload',
      async (_label, answer, said) => {
        // The second answers differ from the first on purpose: offer 1 is gone and the points are
        // 400. Seeing both on screen shows that the reload ran, even in the rows where the
        // exchange itself reported no points.
        const backend = new FakeBackend()
          .once(SHOW, { answer: { pevs: OFFERS } })
          .on(SHOW, { pevs: [OFFERS[1]] })
          .once(VALIDATE, { answer: member(500) })
          .on(VALIDATE, member(400))
          .once(EXCHANGE, answer);
        const t = open(backend);
        await t.settle();
        t.grab(0);
        await t.settle();
        expect(t.ui.loadings).toEqual([{ message: '正在奋力抢兑中...', dismissed: true }]);
        expect(t.backend.to(EXCHANGE).map((r) => r.params)).toEqual([
          { pevId: '1', token: 'tk-demo', idempotencyKey: A_KEY },
        ]);
        expect(t.ui.alerts).toEqual(said.map((message) => ({ message, buttons: [] })));
        // One load from the constructor and one after the exchange. The reload follows failures
        // too, because an unanswered exchange may still have been carried out.
        expect(t.backend.to(SHOW)).toHaveLength(2);
        expect(t.backend.to(VALIDATE)).toHaveLength(2);
        expect(t.cards()).toEqual([['6.5元', '满50元可用', '兑换需要200积分', '抢']]);
        expect(t.points()).toBe('400');
      },
    );

    it('keeps the overlay until the answer, and says the result only once it is closed', async () => {
      const backend = new FakeBackend()
        .on(SHOW, { pevs: OFFERS })
        .on(VALIDATE, member(500))
        .on(EXCHANGE, { state: 'ok', msg: '兑换成功', point: 400 });
      const t = open(backend, { held: true });
      t.release(SHOW);
      await t.settle();
      t.release(VALIDATE);
      await t.settle();
      const dismissedWhenSaid: boolean[] = [];
      // Notes the state of the overlay at the moment alert is called. Looking afterwards could not
      // tell the order, as the overlay is closed by then either way.
      t.ui.alert.mockImplementation(async () => void dismissedWhenSaid.push(t.ui.loadings[0]!.dismissed));
      t.grab(1);
      await t.settle(5000);
      // The page sets no time limit on the overlay; only the outcome of the request closes it.
      expect(t.ui.loadings).toEqual([{ message: '正在奋力抢兑中...', dismissed: false }]);
      expect(dismissedWhenSaid).toEqual([]);
      t.release(EXCHANGE);
      await t.settle();
      expect(dismissedWhenSaid).toEqual([true]);
      expect(t.backend.to(EXCHANGE)[0]?.params['pevId']).toBe('2');
    });

    it('puts the points left into the stored record at once, before the refresh answers', async () => {
      const backend = new FakeBackend()
        .on(SHOW, { pevs: OFFERS })
        .once(VALIDATE, { answer: member(500) })
        .once(VALIDATE, { hang: true })
        .on(EXCHANGE, { state: 'ok', msg: '兑换成功', point: 380 });
      const t = open(backend);
      await t.settle();
      t.grab(0);
      await t.settle();
      // The second validate hangs, so 380 can only have come from the exchange's own reply,
      // through takePoints.
      expect(t.points()).toBe('380');
      expect(t.stored()).toEqual({ ...USER, token: 'tk-demo', type: 'user', point: 380 });
    });

    it('leaves the record of another session alone', async () => {
      // A refused refresh leaves the stored record as it is, so the 90 checked at the end could
      // only be overwritten by takePoints.
      const backend = new FakeBackend()
        .on(SHOW, { pevs: OFFERS })
        .on(VALIDATE, { code: 422 })
        .on(EXCHANGE, { state: 'ok', msg: '兑换成功', point: 380 });
      const t = open(backend, { held: true });
      t.release(SHOW);
      await t.settle();
      t.release(VALIDATE);
      await t.settle();
      t.grab(0);
      await t.settle();
      // Logged in anew while the exchange was on its way.
      const next = { ...USER, token: 'tk-new', point: 90 };
      // The exchange noted the token "tk-demo" before it was sent. The record now carries
      // "tk-new", the two differ, and the 380 points left in the old session are dropped.
      t.local.save('user', next);
      t.release(EXCHANGE);
      await t.settle();
      expect(t.stored()).toEqual(next);
      expect(t.points()).toBe('90');
    });

    it('sends one exchange for a double tap, and another after the answer', async () => {
      const backend = new FakeBackend()
        .on(SHOW, { pevs: OFFERS })
        .on(VALIDATE, member(500))
        .on(EXCHANGE, { state: 'fail', msg: '积分不足,兑换失败' });
      const t = open(backend);
      await t.settle();
      // No settle between the taps: the first click sets the exchanging flag before its first
      // await, so the second finds it set and returns. Once the answer is in, the flag is cleared
      // and a later tap counts again.
      t.grab(0);
      t.grab(0);
      await t.settle();
      expect(t.backend.to(EXCHANGE)).toHaveLength(1);
      expect(t.ui.alerts.map((a) => a.message)).toEqual(['兑换失败']);
      t.grab(0);
      await t.settle();
      expect(t.backend.to(EXCHANGE)).toHaveLength(2);
    });

    it('shows the list of the latest load when an earlier answer comes last', async () => {
      const backend = new FakeBackend()
        .once(SHOW, { answer: { pevs: OFFERS } })
        .once(SHOW, { answer: { pevs: [OFFERS[1]] } })
        .on(VALIDATE, member(500))
        .on(EXCHANGE, { state: 'ok', msg: '兑换成功', point: 400 });
      const t = open(backend, { held: true });
      await t.settle();
      // Called directly because the first list is still held and there is no button to click yet.
      t.page.exchange(OFFERS[0]!);
      await t.settle();
      t.release(EXCHANGE);
      await t.settle();
      // Releases the reload's answer, the second showItem, while the constructor's first one is
      // still waiting.
      t.release(SHOW, 1);
      await t.settle();
      expect(t.cards()).toEqual([['6.5元', '满50元可用', '兑换需要200积分', '抢']]);
      // The first load carries generation 1 while the page is at 2, so its answer is discarded.
      // Without that check offer 1 would reappear.
      t.release(SHOW, 0);
      await t.settle();
      expect(t.cards()).toEqual([['6.5元', '满50元可用', '兑换需要200积分', '抢']]);
    });
  });
});
