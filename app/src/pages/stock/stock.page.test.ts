/*
 * Drives the stock page through its rendered cards against a scripted backend: quantities are read
 * from STOCK, changed by taps or typing, and saved to MODIFY. Each test scripts the answers,
 * mounts the page with `open` and then has to enter it, because the page loads in
 * `ionViewWillEnter` and not on creation. With `held` set, a reply waits until `release` names its
 * path and index, so a test can fix the order in which replies arrive. Results are read from the
 * field values, the requests sent and the alerts raised.
 */
import { useFakeClock } from '../../testing/clock';
import { FakeBackend } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { StockPage } from './stock.page';

const STOCK = '/api/app/business/order/searchStock';
const MODIFY = '/api/app/business/order/modifyStock';

const MERCHANT = { token: 't1', type: 'business', id: 21, username: 'store1', name: '文三路便利店' };

/**
 * The name is built from the id and `card` finds a card by that name, so ids must differ within
 * one list.
 */
const line = (id: number, quantity: number) => ({
  id,
  product_id: 100 + id,
  name: `商品${id}`,
  image: `/images/p${id}.png`,
  quantity,
});

function open(opts: { backend?: FakeBackend; held?: boolean } = {}) {
  const log: string[] = [];
  const screen = openScreen(StockPage, { ...opts, log, logged: ['ui'], stored: { user: MERCHANT } });
  // Looks the card up afresh on every call, so no test holds on to an element that a reload may
  // have replaced. The `!` hides a miss: an id that is not listed throws at the next property
  // access.
  const card = (id: number) =>
    screen.qa('.line').find((c) => c.querySelector('.name')?.textContent?.trim() === `商品${id}`)!;
  const field = (id: number) => card(id).querySelector<HTMLInputElement>('.quantity')!;
  const shown = () => screen.qa<HTMLInputElement>('.line .quantity').map((f) => f.value);
  // Fires all the taps before settling once, so later taps can come before the view has been
  // redrawn. Three pluses from 5 reach 8 only because the page's `current` finds the line by id in
  // its signal; counting from the line first rendered would end at 6.
  const press = async (id: number, control: '.plus' | '.minus' | '.save', times = 1) => {
    for (let i = 0; i < times; i++) card(id).querySelector<HTMLElement>(control)!.click();
    await screen.settle();
  };
  // Setting `value` from code raises no event, so the input event is dispatched by hand for the
  // page to learn of the text.
  const type = async (id: number, value: string) => {
    const f = field(id);
    f.value = value;
    f.dispatchEvent(new Event('input'));
    await screen.settle();
  };
  const enter = async () => {
    screen.page.ionViewWillEnter();
    await screen.settle();
  };
  // Blanks the token so that expectations cover only the fields of the save. Parameters are
  // compared as text: a quantity of 8 appears as '8'.
  const saves = () => screen.backend.to(MODIFY).map((r) => ({ ...r.params, token: undefined }));
  return { ...screen, log, card, field, shown, press, type, enter, saves };
}

describe('StockPage', () => {
  useFakeClock();

  describe('listing', () => {
    it('shows the merchant’s name and one card per line in the answer’s order', async () => {
      // Id 2 comes before id 1, so sorting by id would fail here, and the quantity 0 must show as
      // '0' and not as an empty field.
      const t = open({ backend: new FakeBackend().on(STOCK, [line(2, 7), line(1, 0)]) });
      await t.enter();
      expect(t.q('ion-title')?.textContent?.trim()).toBe('文三路便利店');
      const heads = t
        .qa('.line')
        .map((c) => [
          c.querySelector('img')?.getAttribute('src'),
          c.querySelector('.name')?.textContent?.trim(),
          c.querySelector('.save')?.textContent?.trim(),
        ]);
      expect(heads).toEqual([
        [`${t.host}/images/p2.png`, '商品2', '保 存'],
        [`${t.host}/images/p1.png`, '商品1', '保 存'],
      ]);
      expect(t.shown()).toEqual(['7', '0']);
    });

    it('reloads on every entering and drops unsaved edits', async () => {
      const t = open({ backend: new FakeBackend().on(STOCK, [line(1, 5)]) });
      await t.enter();
      await t.press(1, '.plus', 3);
      expect(t.shown()).toEqual(['8']);
      await t.enter();
      expect(t.shown()).toEqual(['5']);
      expect(t.backend.to(STOCK)).toHaveLength(2);
    });

    it('treats an answer that is not a list as a failed request, keeping the list and telling nothing', async () => {
      // `isLine` drops the null and the record without an id, leaving one line. The two later
      // answers are objects, so `load` has to reject before it sets `data`; if the wrapped list
      // were accepted, 9 would show.
      const backend = new FakeBackend()
        .once(STOCK, { answer: [line(1, 5), null, { name: 'no id' }] })
        .once(STOCK, { answer: { state: 'fail', msg: '服务器忙' } })
        .once(STOCK, { answer: { list: [line(1, 9)] } });
      const t = open({ backend });
      await t.enter();
      expect(t.shown()).toEqual(['5']);
      await t.enter();
      await t.enter();
      expect(t.shown()).toEqual(['5']);
      expect(t.ui.alerts).toEqual([]);
    });

    it('drops the answer of a load that a later one superseded', async () => {
      const backend = new FakeBackend()
        .once(STOCK, { answer: [line(1, 1)] })
        .once(STOCK, { answer: [line(1, 2)] });
      const t = open({ backend, held: true });
      await t.enter();
      await t.enter();
      // Index 1 is the later request, answered first. When the older reply follows, its generation
      // 1 no longer matches the current 2, so its quantity must not replace the 2 on screen.
      t.release(STOCK, 1);
      await t.settle();
      t.release(STOCK, 0);
      await t.settle();
      expect(t.shown()).toEqual(['2']);
    });
  });

  describe('plus and minus', () => {
    it('minus stops at 0 and plus has no upper limit', async () => {
      const t = open({ backend: new FakeBackend().on(STOCK, [line(1, 2), line(2, 99_999)]) });
      await t.enter();
      await t.press(1, '.minus', 3);
      await t.press(2, '.plus', 2);
      expect(t.shown()).toEqual(['0', '100001']);
      expect(t.saves()).toEqual([]);
    });

    // '' and 'abc' give no quantity, so plus counts from 0 and minus shows '0'. '-4' fails the
    // digits-only pattern and is handled the same way, not as a number below zero. ' 6 ' is
    // trimmed to 6 and drops to 5.
    it.each([
      ['', '.plus', '1'],
      ['abc', '.plus', '1'],
      ['', '.minus', '0'],
      ['-4', '.minus', '0'],
      [' 6 ', '.minus', '5'],
    ])('from a typed %j, %s leaves %s', async (typed, control, expected) => {
      const t = open({ backend: new FakeBackend().on(STOCK, [line(1, 3)]) });
      await t.enter();
      await t.type(1, typed);
      await t.press(1, control as '.plus' | '.minus');
      expect(t.shown()).toEqual([expected]);
    });
  });

  describe('saving', () => {
    it('sends the shown quantity with the one read, reloads the whole list, then says "保存成功"', async () => {
      const backend = new FakeBackend()
        .on(MODIFY, { state: 'ok' })
        .once(STOCK, { answer: [line(1, 5), line(2, 3)] })
        .once(STOCK, { answer: [line(1, 8), line(2, 3)] });
      const t = open({ backend, held: true });
      t.page.ionViewWillEnter();
      t.release(STOCK, 0);
      await t.settle();
      await t.press(1, '.plus', 3);
      await t.press(2, '.minus');
      await t.press(1, '.save');
      expect(t.saves()).toEqual([{ id: '1', quantity: '8', oldQuantity: '5', token: undefined }]);
      t.release(MODIFY, 0);
      await t.settle();
      expect(t.backend.to(STOCK)).toHaveLength(2);
      // The reload has been requested but its reply is held. `save` awaits it before the alert, so
      // nothing may be announced yet.
      expect(t.ui.alerts).toEqual([]);
      t.release(STOCK, 1);
      await t.settle();
      // The other line's unsaved edit gives way to the stored quantity.
      expect(t.shown()).toEqual(['8', '3']);
      expect(t.log).toEqual(['alert 保存成功']);
    });

    // `Number` alone would turn the blanks into 0 and accept '1e3' and '+3'; the digits-only
    // pattern refuses them. The last entry is a full-width zero, which `\d` does not match.
    it.each(['', '  ', '-1', '1.5', '3a', '1e3', '+3', '０'])(
      'refuses a typed %j in the field and sends nothing',
      async (typed) => {
        const t = open({ backend: new FakeBackend().on(STOCK, [line(1, 5)]).on(MODIFY, { state: 'ok' }) });
        await t.enter();
        await t.type(1, typed);
        // Typing alone refuses nothing; the check runs when save is tapped.
        expect(t.q('.hint')).toBeNull();
        await t.press(1, '.save');
        expect(t.saves()).toEqual([]);
        expect(t.field(1).classList).toContain('refused');
        expect(t.q('.hint')?.textContent?.trim()).toBe('请输入0或以上的整数');
        expect(t.ui.alerts).toEqual([]);
        // Typing again clears the refusal.
        await t.type(1, '4');
        expect(t.field(1).classList).not.toContain('refused');
      },
    );

    // The parsed number is sent, not the typed text, so '007' goes out as 7. Zero is a valid
    // quantity and must not pass for a missing one.
    it.each([
      [' 12 ', '12'],
      ['007', '7'],
      ['0', '0'],
    ])('sends a typed %j as %s', async (typed, sent) => {
      const t = open({ backend: new FakeBackend().on(STOCK, [line(1, 5)]).on(MODIFY, { state: 'ok' }) });
      await t.enter();
      await t.type(1, typed);
      await t.press(1, '.save');
      expect(t.saves()).toEqual([{ id: '1', quantity: sent, oldQuantity: '5', token: undefined }]);
    });

    it.each(['库存已变化,请刷新后重试', '数值超出范围'])(
      'tells a refusal "%s" in one alert, reloads, and never says "保存成功"',
      async (msg) => {
        const backend = new FakeBackend()
          .on(MODIFY, { state: 'fail', msg })
          .once(STOCK, { answer: [line(1, 5)] })
          .once(STOCK, { answer: [line(1, 2)] });
        const t = open({ backend });
        await t.enter();
        await t.press(1, '.plus');
        await t.press(1, '.save');
        await t.settle();
        expect(t.shown()).toEqual(['2']);
        // The log keeps alerts in order, so a single entry also rules out a success message.
        expect(t.log).toEqual([`alert ${msg}`]);
      },
    );

    // In the first row the save itself rejects, so no reload starts. In the other two the save
    // succeeds but `load` rejects before the success alert is reached. In all three the edited 6
    // stays in the field.
    it.each<[string, FakeBackend]>([
      ['the save', new FakeBackend().once(STOCK, { answer: [line(1, 5)] }).once(MODIFY, { offline: true })],
      [
        'the reload',
        new FakeBackend()
          .once(STOCK, { answer: [line(1, 5)] })
          .once(STOCK, { offline: true })
          .on(MODIFY, { state: 'ok' }),
      ],
      [
        'the reload, answering no list',
        new FakeBackend()
          .once(STOCK, { answer: [line(1, 5)] })
          .once(STOCK, { answer: { state: 'ok' } })
          .on(MODIFY, { state: 'ok' }),
      ],
    ])('shows nothing when %s fails', async (_label, backend) => {
      const t = open({ backend });
      await t.enter();
      await t.press(1, '.plus');
      await t.press(1, '.save');
      await t.settle();
      expect(t.ui.alerts).toEqual([]);
      expect(t.shown()).toEqual(['6']);
    });

    it('a second tap while the save is on its way sends nothing more', async () => {
      const backend = new FakeBackend().on(STOCK, [line(1, 5)]).on(MODIFY, { state: 'ok' });
      const t = open({ backend, held: true });
      t.page.ionViewWillEnter();
      t.release(STOCK, 0);
      await t.settle();
      // Both taps land while the reply is held. The first puts the id into `saving`, and the
      // second returns early because of it.
      await t.press(1, '.save', 2);
      expect(t.saves()).toHaveLength(1);
    });
  });
});
