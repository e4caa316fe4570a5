/*
 * Renders SugarPage against a FakeBackend and checks the rows it draws, the requests it sends and
 * the alerts it raises. Each test queues answers by path, opens the screen for a stored consumer
 * and settles so that the first list load lands; the exchange tests then tap a row and settle
 * again to let the exchange and its reload finish. An answer given with `once` is used up before
 * the standing one given with `on`, which lets the first load and the reload see different lists.
 * Tests that depend on the order of answers open the screen held and release requests by path.
 */
import { A_KEY, FakeBackend } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { useFakeClock } from '../../testing/clock';
import { SugarPage } from './sugar.page';

const SEARCH = '/api/app/sugar/search';
const TO_POINTS = '/api/app/sugar/exchangePoint';
const TO_VOUCHER = '/api/app/sugar/exchangeVoucher';
const VALIDATE = '/api/app/validate';

const USER = { token: 'tk-demo', type: 'user', id: 7, username: 'demo', point: 500 };

/**
 * The fixtures differ in what the screen branches on: `one` 1 turns into points, another value
 * into a voucher, and a missing end date reads as unlimited. EXPIRED can't be exchanged because
 * its price is 0; `exchange` looks at the price and not at the date.
 */
const POINTS = { id: 11, price: 5, one: 1, end_date: '2027-01-20 12:00:00' };
const VOUCHER = { id: 12, price: 5, one: 2 };
const EXPIRED = { id: 13, price: 0, one: 1, end_date: '2026-12-01 12:00:00' };

/**
 * With `held`, requests are recorded but stay unanswered until `release` is called for their path,
 * so a test can act while one is on its way.
 */
function open(backend: FakeBackend, opts: { held?: boolean } = {}) {
  const t = openScreen(SugarPage, { backend, stored: { user: USER }, held: opts.held });
  // Gives five fixed columns per row: icon name, validity, value, spent mark and exchange button.
  // An element that isn't drawn gives undefined, so undefined in an expected row asserts its
  // absence.
  const rows = () =>
    t.qa('ion-item.sugar').map((row) =>
      ['ion-icon', '.validity', '.value', '.spent', '.exchange'].map((s) => {
        const e = row.querySelector(s);
        return s === 'ion-icon' ? e?.getAttribute('name') : e?.textContent?.trim();
      }),
    );
  // Throws if the row is missing or has no exchange button, so a test can't pass on a tap that hit
  // nothing.
  const tap = (n: number) => t.qa('ion-item.sugar')[n]!.querySelector<HTMLElement>('.exchange')!.click();
  // Keeps both exchange paths in one list in the order sent, for example
  // "/api/app/sugar/exchangePoint 11", so a request to the wrong path shows up as well as a
  // surplus one.
  const exchanged = () =>
    t.backend.requests
      .filter((r) => r.path === TO_POINTS || r.path === TO_VOUCHER)
      .map((r) => `${r.path} ${r.params['id']}`);
  return { ...t, rows, tapRow: tap, exchanged };
}

describe('SugarPage', () => {
  useFakeClock();

  describe('listing', () => {
    it('shows the title, the header and one row per sugar by its kind, value and end', async () => {
      // The fourth entry has `one` 0, which is neither fixture's kind; it still reads as a
      // voucher, with its fraction kept as 3.5.
      const t = open(
        new FakeBackend().on(SEARCH, [
          POINTS,
          VOUCHER,
          EXPIRED,
          { id: 14, price: 3.5, one: 0, end_date: '2027-02-01 08:00:00' },
        ]),
      );
      await t.settle();
      expect(t.q('ion-title')?.textContent?.trim()).toBe('糖豆');
      expect(t.q('ion-list-header')?.textContent?.trim()).toBe('我的糖豆');
      expect(t.rows()).toEqual([
        ['water', '有效期:2027-01-20 12:00:00', '5积分', undefined, '兑换'],
        ['water', '有效期:无期限', '5元抵扣券', undefined, '兑换'],
        ['water', '有效期:2026-12-01 12:00:00', undefined, '不可兑换', undefined],
        ['water', '有效期:2027-02-01 08:00:00', '3.5元抵扣券', undefined, '兑换'],
      ]);
    });

    // A load that rejects ends in the catch of `getSugars`, which leaves the initial empty list. A
    // refusal object that came through as the list would end there too, as it has no `filter` to
    // call.
    it.each<[string, { answer?: unknown; offline?: boolean; status?: number }]>([
      ['an empty list', { answer: [] }],
      ['a refusal where the list belongs', { answer: { state: 'fail', msg: '服务器忙' } }],
      ['an invalid token', { answer: { code: 422 } }],
      ['no connection', { offline: true }],
      ['a server error', { status: 500, answer: [] }],
    ])('with %s shows only the header', async (_label, answer) => {
      const t = open(new FakeBackend().once(SEARCH, answer));
      await t.settle();
      expect(t.q('ion-list-header')?.textContent?.trim()).toBe('我的糖豆');
      expect(t.rows()).toEqual([]);
      expect(t.ui.alerts).toEqual([]);
    });

    it('skips entries without an id or a value', async () => {
      // `isSugar` wants a finite number for both id and price, so the third entry falls for its
      // price and the fourth for its id. One bad entry costs only itself, and VOUCHER stays.
      const t = open(
        new FakeBackend().on(SEARCH, [null, 'x', { id: 1, one: 1 }, { price: 2, one: 1 }, VOUCHER]),
      );
      await t.settle();
      expect(t.rows()).toEqual([['water', '有效期:无期限', '5元抵扣券', undefined, '兑换']]);
    });

    it('loads once per screen: a list that fails later keeps what was shown', async () => {
      // The 422 is there for a second load. It would be used only if the page searched again by
      // itself, which the counts below rule out.
      const t = open(new FakeBackend().once(SEARCH, { answer: [POINTS] }).on(SEARCH, { code: 422 }));
      await t.settle();
      // The first change detection has run the loading step.
      expect(t.backend.to(SEARCH)).toHaveLength(1);
      expect(t.rows()).toHaveLength(1);
      await t.settle(60_000);
      expect(t.backend.to(SEARCH)).toHaveLength(1);
    });
  });

  describe('exchange', () => {
    it('sends a sugar again after no answer under the same key, another sugar under its own', async () => {
      // The points exchange goes unanswered once and then succeeds; VALIDATE is needed because
      // that success refreshes the user record.
      const backend = new FakeBackend()
        .on(SEARCH, [POINTS, VOUCHER])
        .on(VALIDATE, USER)
        .once(TO_POINTS, { offline: true })
        .on(TO_POINTS, { state: 'ok', msg: '兑换成功' })
        .on(TO_VOUCHER, { state: 'ok', msg: '兑换成功' });
      const t = open(backend);
      await t.settle();
      t.tapRow(0);
      // The exchange has to end before the next tap: while its id is in `exchanging`, a second tap
      // on the same sugar is dropped.
      await t.settle();
      t.tapRow(0);
      await t.settle();
      t.tapRow(1);
      await t.settle();
      const [a, b] = backend.to(TO_POINTS).map((r) => r.params['idempotencyKey']);
      const [c] = backend.to(TO_VOUCHER).map((r) => r.params['idempotencyKey']);
      expect(a).toEqual(A_KEY);
      // The same key on the repeat marks it as the same action, even though the first attempt may
      // have reached the server.
      expect(b).toBe(a);
      expect(c).not.toBe(a);
    });

    it.each<[string, typeof POINTS | typeof VOUCHER, string]>([
      ['a points sugar through exchangePoint', POINTS, TO_POINTS],
      ['a voucher sugar through exchangeVoucher', VOUCHER, TO_VOUCHER],
      ['a sugar of another kind through exchangeVoucher', { ...VOUCHER, one: 7 }, TO_VOUCHER],
    ])('sends %s, without an overlay or a message, and reloads the list', async (_label, item, path) => {
      const backend = new FakeBackend()
        .once(SEARCH, { answer: [item, EXPIRED] })
        .on(SEARCH, [EXPIRED])
        .on(path, { state: 'ok', msg: '兑换成功' })
        .on(VALIDATE, { ...USER, point: 505 });
      const t = open(backend);
      await t.settle();
      t.tapRow(0);
      await t.settle();
      expect(t.exchanged()).toEqual([`${path} ${item.id}`]);
      // The page passes the id as a number; in the recorded parameters it is text, so 11 is
      // compared as "11".
      expect(t.backend.to(path)[0]?.params).toEqual({
        id: String(item.id),
        token: 'tk-demo',
        idempotencyKey: A_KEY,
      });
      // One search from opening the screen and one after the exchange.
      expect(t.backend.to(SEARCH)).toHaveLength(2);
      expect(t.rows()).toEqual([['water', '有效期:2026-12-01 12:00:00', undefined, '不可兑换', undefined]]);
      // The success message in the answer is not shown, since `refusalOf` takes a text only from
      // state "fail".
      expect(t.ui.alerts).toEqual([]);
      expect(t.ui.loadings).toEqual([]);
    });

    it('refreshes the user record after points were won, so the points follow at once', async () => {
      const backend = new FakeBackend()
        .on(SEARCH, [POINTS, VOUCHER])
        .on(TO_POINTS, { state: 'ok', msg: '兑换成功' })
        .on(TO_VOUCHER, { state: 'ok', msg: '兑换成功' })
        .on(VALIDATE, { ...USER, token: 'x', type: 'x', point: 505 });
      const t = open(backend);
      await t.settle();
      // The voucher goes first, so that zero validations after it prove that only points trigger
      // the refresh.
      t.tapRow(1);
      await t.settle();
      expect(t.backend.to(VALIDATE)).toHaveLength(0);
      t.tapRow(0);
      await t.settle();
      expect(t.backend.to(VALIDATE)).toHaveLength(1);
      expect(t.local.getItem('user')).toEqual({ ...USER, point: 505 });
    });

    it.each<[string, string, unknown]>([
      ['spent', TO_POINTS, { state: 'fail', msg: '该糖豆已兑换' }],
      ['expired meanwhile', TO_VOUCHER, { state: 'fail', msg: '该糖豆已过期' }],
    ])('says the refusal of a sugar %s and reloads the list', async (_label, path, refusal) => {
      const item = path === TO_POINTS ? POINTS : VOUCHER;
      const backend = new FakeBackend()
        .once(SEARCH, { answer: [item] })
        .on(SEARCH, [])
        .on(path, refusal)
        .on(VALIDATE, USER);
      const t = open(backend);
      await t.settle();
      t.tapRow(0);
      await t.settle();
      expect(t.ui.alerts).toEqual([{ message: (refusal as { msg: string }).msg, buttons: [] }]);
      expect(t.rows()).toEqual([]);
      // A refusal takes the first branch in `exchange`, so the user refresh is skipped even for a
      // points sugar.
      expect(t.backend.to(VALIDATE)).toHaveLength(0);
    });

    // In each case `refusalOf` gives undefined: no text, a text that is blank once trimmed, or a
    // state other than "fail". The reload doesn't depend on it.
    it.each<[string, unknown]>([
      ['a refusal without a message', { state: 'fail' }],
      ['a refusal with an empty message', { state: 'fail', msg: ' ' }],
      ['an answer of no known state', { state: 'maybe' }],
    ])('reloads silently after %s', async (_label, answer) => {
      const backend = new FakeBackend()
        .once(SEARCH, { answer: [VOUCHER] })
        .on(SEARCH, [])
        .on(TO_VOUCHER, answer);
      const t = open(backend);
      await t.settle();
      t.tapRow(0);
      await t.settle();
      expect(t.ui.alerts).toEqual([]);
      expect(t.backend.to(SEARCH)).toHaveLength(2);
      expect(t.rows()).toEqual([]);
    });

    // Each of these makes the send reject, and `exchange` then returns before its reload. The
    // single search below shows this for the list answer too.
    it.each<[string, { answer?: unknown; offline?: boolean; status?: number }]>([
      ['rejected', { answer: { code: 422 } }],
      ['unanswered', { offline: true }],
      ['answered with an error status', { status: 502, answer: {} }],
      ['answered with a list', { answer: [] }],
    ])('does nothing when the exchange is %s, and the list stays', async (_label, answer) => {
      const backend = new FakeBackend().on(SEARCH, [POINTS]).once(TO_POINTS, answer);
      const t = open(backend);
      await t.settle();
      t.tapRow(0);
      await t.settle();
      expect(t.exchanged()).toEqual([`${TO_POINTS} 11`]);
      expect(t.backend.to(SEARCH)).toHaveLength(1);
      expect(t.rows()).toHaveLength(1);
      expect(t.ui.alerts).toEqual([]);
    });

    it('offers nothing to tap on a sugar worth 0, and sends nothing for it', async () => {
      const t = open(new FakeBackend().on(SEARCH, [EXPIRED]));
      await t.settle();
      expect(t.q('.exchange')).toBeNull();
      // Calls the method directly, past the missing button, to check its own guard on price 0.
      await t.page.exchange(EXPIRED);
      expect(t.exchanged()).toEqual([]);
    });

    it('sends one exchange for a double tap; the same sugar can be tried again after the answer', async () => {
      const backend = new FakeBackend()
        .on(SEARCH, [POINTS])
        .once(TO_POINTS, { offline: true })
        .on(TO_POINTS, { state: 'ok', msg: '兑换成功' })
        .on(VALIDATE, USER);
      const t = open(backend, { held: true });
      // The list must be let through first, or there would be no row to tap.
      t.release(SEARCH);
      await t.settle();
      t.tapRow(0);
      // Both taps fall in the same turn. The second is dropped because `exchange` adds the id to
      // `exchanging` before its first await.
      t.tapRow(0);
      await t.settle();
      expect(t.exchanged()).toEqual([`${TO_POINTS} 11`]);
      // This answer is the offline one. The finally block removes the id on failure too, which
      // lets the next tap send again.
      t.release(TO_POINTS);
      await t.settle();
      t.tapRow(0);
      await t.settle();
      expect(t.exchanged()).toEqual([`${TO_POINTS} 11`, `${TO_POINTS} 11`]);
    });

    it('shows the list of the latest load when an earlier answer comes last', async () => {
      const backend = new FakeBackend()
        .once(SEARCH, { answer: [POINTS, VOUCHER] })
        .once(SEARCH, { answer: [VOUCHER] })
        .once(SEARCH, { answer: [] })
        .on(TO_POINTS, { state: 'ok', msg: '兑换成功' })
        .on(TO_VOUCHER, { state: 'ok', msg: '兑换成功' })
        .on(VALIDATE, USER);
      const t = open(backend, { held: true });
      // The index picks the search by the order it was sent: 0 is the opening load, 1 the reload
      // after the points, 2 the reload after the voucher.
      t.release(SEARCH, 0);
      await t.settle();
      t.tapRow(0);
      t.tapRow(1);
      await t.settle();
      t.release(TO_POINTS);
      t.release(TO_VOUCHER);
      await t.settle();
      // The reload after the voucher is the later one; its answer comes first.
      t.release(SEARCH, 2);
      await t.settle();
      expect(t.rows()).toEqual([]);
      // This answer holds VOUCHER but belongs to generation 2, while the page is at 3, so it is
      // dropped. Without that check the voucher row would come back.
      t.release(SEARCH, 1);
      await t.settle();
      expect(t.rows()).toEqual([]);
    });
  });
});
