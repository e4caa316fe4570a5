/*
 * Drives the address screen through its rendered elements and checks three things: what is shown,
 * which requests reach the fake backend, and what is left in local storage. `open` builds the
 * screen with a scripted backend and a fake map, and returns helpers that read rows, fill fields
 * and find buttons by label. A test scripts its answers, opens the screen, acts, and calls
 * `settle` before it looks at the outcome. With `held`, answers wait for `release`, which lets a
 * test look at the screen in the middle of a request or reverse the order of answers.
 */
import type { Provider } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { AddressRecord } from '@shop/contract';
import { MAP_SERVICE, type MapService } from '../../platform/map';
import { A_KEY, FakeBackend } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { AddressPage, isMobile } from './address.page';

const LIST = '/api/address/searchAddress';
const ADD = '/api/address/addAddress';
const MODIFY = '/api/address/modifyAddress';
const REMOVE = '/api/address/removeAddress';

const ZHANG: AddressRecord = {
  id: 3,
  username: '张三',
  phone: '13812345678',
  address: '浙江省杭州市西湖区',
  detail: '1号楼',
};
/**
 * With an empty `detail` the row shows the address alone, while ZHANG's row shows address and
 * detail joined with nothing between them.
 */
const LI: AddressRecord = {
  id: 5,
  username: '李四',
  phone: '19987654321',
  address: '杭州市上城区',
  detail: '',
};
/**
 * Occurs only in answers that must not reach the screen: a list wrapped in a record, and a load
 * overtaken by a newer one.
 */
const WANG: AddressRecord = {
  id: 9,
  username: '王五',
  phone: '15000000000',
  address: '上海市',
  detail: '2-301',
};

/** A map service whose suggestions the test confirms itself. */
function fakeMap() {
  // Filled in the order of binding, so `bound[0]` belongs to the first form that asked for
  // suggestions and `bound[1]` to the next.
  const bound: { id: string; confirm: (text: string) => void; detached: boolean }[] = [];
  const map: Pick<MapService, 'bindSuggestions'> = {
    bindSuggestions: (id, confirm) => {
      // The same object goes into the list and into the returned function, so a detach is seen
      // later through `bound[i].detached`.
      const entry = { id, confirm, detached: false };
      bound.push(entry);
      return () => (entry.detached = true);
    },
  };
  return { map, bound };
}

/**
 * Returns without waiting for the first load; a test that needs the rows calls `settle` first.
 */
function open(
  opts: {
    backend?: FakeBackend;
    stored?: unknown;
    held?: boolean;
    providers?: Provider[];
    stack?: boolean;
  } = {},
) {
  // A backend passed in replaces this one whole, so a test that brings its own has to script the
  // list answer as well.
  const backend = opts.backend ?? new FakeBackend().on(LIST, [ZHANG, LI]);
  const { map, bound } = fakeMap();
  const screen = openScreen(AddressPage, {
    backend,
    held: opts.held,
    stored: { addressCheck: opts.stored },
    stack: opts.stack,
    providers: [{ provide: MAP_SERVICE, useValue: map }, ...(opts.providers ?? [])],
  });
  // `trim` also strips non-breaking and ideographic spaces at the ends, so a test about such a
  // space has to read `textContent` itself. Those inside the text stay.
  const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? '';
  const rows = () => screen.qa('ion-item-sliding');
  const heads = () => rows().map((r) => text(r.querySelector('.who')));
  // Gives the attribute's text, 'true' or 'false', not a boolean; a row without a box gives
  // undefined, which matches neither.
  const ticks = () => rows().map((r) => r.querySelector('.box')?.getAttribute('aria-checked'));
  // The whole trimmed label has to match, inner spaces included. Throwing names the label that was
  // not found, where a click on undefined would not.
  const button = (label: string) => {
    const b = screen.qa('ion-button').find((x) => x.textContent?.trim() === label);
    if (!b) throw new Error(`no button ${label}`);
    return b;
  };
  const field = (name: string) => screen.q<HTMLInputElement>(`input[name="${name}"]`);
  // Setting `value` from a script fires no event, so the `input` event is sent by hand; without it
  // the page would not hear of the new text.
  const type = (name: string, value: string) => {
    const input = field(name);
    if (!input) throw new Error(`no field ${name}`);
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  // Touches the named fields only; the others keep what the form put there, which is how a test
  // changes one field of an existing address.
  const fill = (f: Partial<Record<'username' | 'phone' | 'address' | 'detail', string>>) => {
    for (const [name, value] of Object.entries(f)) type(name, value);
  };
  // A missing field gives null and an empty one gives '', so four empty strings prove that the
  // form is open and blank.
  const values = () => ['username', 'phone', 'address', 'detail'].map((n) => field(n)?.value ?? null);
  // Rows count from 0. The option is clicked directly, with no need to slide the row open first.
  const option = (row: number, label: string) => {
    const o = [...rows()[row]!.querySelectorAll('ion-item-option')].find((x) => text(x) === label);
    if (!o) throw new Error(`no option ${label}`);
    return o as HTMLElement;
  };
  return { ...screen, bound, rows, heads, ticks, button, field, fill, values, option, text };
}

/**
 * The gaps are non-breaking spaces, escaped to be visible here; with ordinary spaces `button`
 * would find no match and throw.
 */
const SAVE = '保\u00a0\u00a0\u00a0存';
const EDIT = '修\u00a0\u00a0\u00a0改';
const CANCEL = '取\u00a0\u00a0\u00a0消';
const NEW = '添 加 新 的 地 址';

describe('the mobile number rule', () => {
  // Together the cases ask for eleven ASCII digits with a leading 1, where 3, 4 or 9 may come
  // second but 0 and 2 may not. Nothing is trimmed or converted beforehand: a single space or line
  // break at either end is enough to refuse a number.
  it.each([
    ['1 and 3', '13812345678', true],
    ['1 and 9', '19912345678', true],
    ['1 and 4', '14700000000', true],
    ['1 and 2', '12812345678', false],
    ['1 and 0', '10812345678', false],
    ['10 digits', '1381234567', false],
    ['12 digits', '138123456789', false],
    ['a leading space', ' 13812345678', false],
    ['a trailing space', '13812345678 ', false],
    ['a trailing line break', '13812345678\n', false],
    ['the country code', '+8613812345678', false],
    ['full-width digits', '１３８１２３４５６７８', false],
    ['a dash inside', '138-1234567', false],
  ])('a number beginning with %s passes: %s', (_, phone, ok) => {
    expect(isMobile(phone)).toBe(ok);
  });
});

describe('AddressPage list', () => {
  it('titles the screen with a trailing ideographic space and lists the backend order', async () => {
    // LI is stored without a `checked` flag and its row is ticked all the same, so the tick comes
    // from the stored record being there, not from a flag in it.
    const s = open({ stored: LI });
    await s.settle();
    // Read without `text`, whose `trim` would remove the very space this line is about.
    expect(s.q('ion-title')?.textContent).toBe('配送地址\u3000');
    expect(s.heads()).toEqual(['张三\u00a0\u00a013812345678', '李四\u00a0\u00a019987654321']);
    expect(s.rows().map((r) => s.text(r.querySelector('.where')))).toEqual([
      '浙江省杭州市西湖区1号楼',
      '杭州市上城区',
    ]);
    expect(s.ticks()).toEqual(['false', 'true']);
    expect(s.rows().map((r) => [...r.querySelectorAll('ion-item-option')].map(s.text))).toEqual([
      ['修改', '删除'],
      ['修改', '删除'],
    ]);
    expect(s.text(s.q('ion-footer'))).toBe(NEW);
    expect(s.backend.to(LIST)).toHaveLength(1);
  });

  it('with no addresses shows no rows and no text, only the footer button', async () => {
    const s = open({ backend: new FakeBackend().on(LIST, []) });
    await s.settle();
    expect(s.rows()).toHaveLength(0);
    expect(s.text(s.q('ion-content'))).toBe('');
    expect(s.qa('ion-footer ion-button').map(s.text)).toEqual([NEW]);
  });

  it('holds placeholder rows until the first load ends, also when it fails', async () => {
    const s = open({ backend: new FakeBackend().on(LIST, { state: 'fail', msg: 'x' }), held: true });
    // Returns although the list answer is still held, which leaves the placeholders on screen to
    // be counted.
    await s.settle();
    expect(s.qa('.placeholder')).toHaveLength(2);
    s.release(LIST);
    await s.settle();
    expect(s.qa('.placeholder')).toHaveLength(0);
    expect(s.text(s.q('ion-content'))).toBe('');
  });

  it.each([
    ['the cart tab', 'cart/address', '/tabs/cart'],
    ['the personal tab', 'personal/address', '/tabs/personal'],
    ['the home tab', 'home/address', '/tabs/home'],
  ])('goes back by default to the root of %s', (_, path, href) => {
    // The screen needs no more of the route than this path. The expected link is its first segment
    // under `/tabs/`: 'cart/address' gives '/tabs/cart'.
    const route = { snapshot: { routeConfig: { path } } };
    const s = open({ providers: [{ provide: ActivatedRoute, useValue: route }] });
    expect(s.q<HTMLIonBackButtonElement>('ion-back-button')?.defaultHref).toBe(href);
  });

  it('inside a stack of its own leaves going back to that stack', () => {
    const s = open({ stack: true });
    expect(s.q<HTMLIonBackButtonElement>('ion-back-button')?.defaultHref).toBeUndefined();
  });

  it('skips entries it cannot show', async () => {
    // One bad entry must not cost the whole list: null, a bare number, an id that is text and a
    // record with no id are dropped, and the one good record among them stays.
    const s = open({
      backend: new FakeBackend().on(LIST, [null, 7, { id: 'x' }, ZHANG, { username: '无号' }]),
    });
    await s.settle();
    expect(s.heads()).toEqual(['张三\u00a0\u00a013812345678']);
  });

  // The second case carries a good record inside `list`; it must not be unwrapped, or WANG would
  // turn up in the rows.
  it.each([
    ['a refusal', { answer: { state: 'fail', msg: '请稍后再试' } }],
    ['a record holding a list', { answer: { list: [WANG] } }],
    ['an invalid token', { answer: { code: 422 } }],
    ['no connection', { offline: true }],
    ['an HTTP error', { status: 500, answer: {} }],
  ])('keeps the list as it was when a reload answers %s, and shows nothing', async (_, reply) => {
    const backend = new FakeBackend().on(LIST, [ZHANG, LI]).on(REMOVE, { state: 'ok' });
    const s = open({ backend });
    await s.settle();
    // Scripted only after the first load has settled; any earlier and the first load would take
    // this reply, leaving no list to keep.
    backend.once(LIST, reply);
    s.option(0, '删除').click();
    await s.settle();
    // Proves that the reload took place; without it an unchanged list would say nothing about how
    // a failed answer is handled.
    expect(backend.to(LIST)).toHaveLength(2);
    expect(s.heads()).toEqual(['张三\u00a0\u00a013812345678', '李四\u00a0\u00a019987654321']);
    expect(s.ui.alerts).toEqual([]);
  });

  it('applies only the latest load when answers arrive out of order', async () => {
    // Answers belong to requests in the order these are sent, whatever the order of release: the
    // last request gets LI alone.
    const backend = new FakeBackend()
      .once(LIST, { answer: [ZHANG] })
      .once(LIST, { answer: [ZHANG, LI, WANG] })
      .once(LIST, { answer: [LI] });
    const s = open({ backend, held: true });
    // Not awaited, because the answers are held and the releases come further down.
    void s.page.getAddress();
    void s.page.getAddress();
    s.release(LIST, 2);
    await s.settle();
    // The two older answers arrive after the newest has been applied. If arrival order decided,
    // the list would end with three rows instead of one.
    s.release(LIST, 0);
    s.release(LIST, 1);
    await s.settle();
    expect(s.heads()).toEqual(['李四\u00a0\u00a019987654321']);
  });
});

describe('AddressPage choice', () => {
  it('stores the whole tapped record, moves the tick to another, and a second tap leaves none', async () => {
    // Nothing is chosen at the start, so the first tick can only come from the tap below.
    const s = open({ stored: undefined });
    await s.settle();
    expect(s.ticks()).toEqual(['false', 'false']);
    s.tap('ion-item-sliding:nth-child(1) .box');
    await s.settle();
    // The record is stored whole with `checked: true` added, not just its id, so a reader of the
    // key needs no second request.
    expect(s.local.getItem('addressCheck')).toEqual({ ...ZHANG, checked: true });
    expect(s.ticks()).toEqual(['true', 'false']);
    s.tap('ion-item-sliding:nth-child(2) .box');
    await s.settle();
    // Read from `localStorage` directly this time: the choice has to be written through, not
    // merely held in memory.
    expect(JSON.parse(localStorage.getItem('addressCheck')!)).toEqual({ ...LI, checked: true });
    expect(s.ticks()).toEqual(['false', 'true']);
    s.tap('ion-item-sliding:nth-child(2) .box');
    await s.settle();
    expect(s.local.getItem('addressCheck')).toBeUndefined();
    // The key itself has to be gone; a stored text such as "null" would fail here.
    expect(localStorage.getItem('addressCheck')).toBeNull();
    expect(s.ticks()).toEqual(['false', 'false']);
    // Three taps and still only the first load: choosing is local and asks the backend nothing.
    expect(s.backend.requests.map((r) => r.path)).toEqual([LIST]);
  });

  it('removes at once without a question, reloads, and leaves the stored copy of a removed choice', async () => {
    const backend = new FakeBackend()
      .once(LIST, { answer: [ZHANG, LI] })
      .on(LIST, [LI])
      .on(REMOVE, { state: 'ok' });
    const s = open({ backend, stored: ZHANG });
    await s.settle();
    // Two clicks with no `settle` between them, so the second comes while the first removal is
    // under way; a single request may result.
    s.option(0, '删除').click();
    s.option(0, '删除').click();
    await s.settle();
    // The record's id is the number 3, but request parameters are compared as text.
    expect(backend.to(REMOVE).map((r) => r.params['id'])).toEqual(['3']);
    expect(s.heads()).toEqual(['李四\u00a0\u00a019987654321']);
    // The stored choice is now an address that is no longer listed, so no row is ticked, though
    // the stored copy remains.
    expect(s.ticks()).toEqual(['false']);
    expect(s.local.getItem('addressCheck')).toEqual(ZHANG);
    expect(s.ui.alerts).toEqual([]);
  });

  it('tells a refused removal with the backend text and reloads', async () => {
    const backend = new FakeBackend().on(LIST, [ZHANG]).on(REMOVE, { state: 'fail', msg: '地址不存在' });
    const s = open({ backend });
    await s.settle();
    s.option(0, '删除').click();
    await s.settle();
    expect(s.ui.alerts.map((a) => a.message)).toEqual(['地址不存在']);
    // The first load and one more: a refused removal reloads the list just as a successful one
    // does.
    expect(backend.to(LIST)).toHaveLength(2);
  });
});

describe('AddressPage form', () => {
  it('opens an empty form with its labels, placeholders and spaced buttons, hiding list and footer', async () => {
    const s = open();
    await s.settle();
    s.button(NEW).click();
    await s.settle();
    expect(s.rows()).toHaveLength(0);
    expect(s.q('ion-footer')).toBeNull();
    expect(s.qa('.row .label').map(s.text)).toEqual(['姓名', '电话', '地址', '详细地址']);
    expect(s.qa<HTMLInputElement>('.row input').map((i) => i.placeholder)).toEqual([
      '请输入联系人姓名',
      '请输入联系人电话',
      '请输入联系人地址',
      '请输入详细地址/楼牌号',
    ]);
    expect(s.qa('.form-buttons ion-button').map((b) => b.textContent?.trim())).toEqual([CANCEL, SAVE]);
    expect(s.values()).toEqual(['', '', '', '']);
  });

  // The order of the checks matters, as only the first failure is told: name, phone, address, and
  // the number's format last. With phone '123' and no address, the message is about the address,
  // not the number.
  it.each([
    ['an empty name and an empty phone', { phone: '', address: 'x' }, '姓名不能为空'],
    ['an empty phone', { username: '张三', address: 'x' }, '电话不能为空'],
    ['an empty phone and address', { username: '张三' }, '电话不能为空'],
    ['an empty address and a bad phone', { username: '张三', phone: '123' }, '配送地址不能为空'],
    [
      'a number beginning 1 and 2',
      { username: '张三', phone: '12812345678', address: 'x' },
      '手机号格式错误',
    ],
    ['a 10-digit number', { username: '张三', phone: '1381234567', address: 'x' }, '手机号格式错误'],
    ['a 12-digit number', { username: '张三', phone: '138123456789', address: 'x' }, '手机号格式错误'],
    ['a leading space', { username: '张三', phone: ' 13812345678', address: 'x' }, '手机号格式错误'],
    ['the country code', { username: '张三', phone: '+8613812345678', address: 'x' }, '手机号格式错误'],
  ])('with %s says only "%s" and sends nothing', async (_, filled, message) => {
    const s = open();
    await s.settle();
    s.button(NEW).click();
    await s.settle();
    s.fill(filled);
    s.button(SAVE).click();
    await s.settle();
    // The list is compared whole, so a second alert for a second empty field would fail.
    expect(s.ui.alerts).toEqual([{ message, buttons: [] }]);
    expect(s.backend.to(ADD)).toEqual([]);
    // The form has to stay open, or what was typed would be lost with the message.
    expect(s.field('username')).not.toBeNull();
  });

  // Both are accepted: the detail is optional, and a name of two spaces counts as filled because
  // the check does not trim.
  it.each([
    ['an empty detail', { username: '张三', phone: '13812345678', address: '杭州市', detail: '' }],
    ['a name of spaces', { username: '  ', phone: '19912345678', address: '杭州市', detail: '3楼' }],
  ])('saves a new address with %s, goes back to the list and reloads it', async (_, filled) => {
    // The reload answers with LI, not with what was typed, so the row seen afterwards can only
    // come from the backend and not from the form.
    const backend = new FakeBackend()
      .once(LIST, { answer: [] })
      .on(LIST, [LI])
      .on(ADD, { state: 'ok', id: 5 });
    const s = open({ backend });
    await s.settle();
    s.button(NEW).click();
    await s.settle();
    s.fill(filled);
    s.button(SAVE).click();
    await s.settle();
    // The values go out exactly as typed, spaces included, with a key and without an `id`.
    expect(backend.to(ADD).map((r) => r.params)).toEqual([{ ...filled, idempotencyKey: A_KEY }]);
    expect(s.ui.alerts).toEqual([]);
    expect(s.heads()).toEqual(['李四\u00a0\u00a019987654321']);
    // Opened once more to see that the saved values do not linger in the next form.
    s.button(NEW).click();
    await s.settle();
    expect(s.values()).toEqual(['', '', '', '']);
  });

  it('keeps the form and its contents open on a refused save, telling the backend text; a retry sends again', async () => {
    // The three saves are answered in this order: a refusal with a reason, a refusal without one,
    // then success.
    const backend = new FakeBackend()
      .on(LIST, [])
      .once(ADD, { answer: { state: 'fail', msg: '最多只能保存50个地址' } })
      .once(ADD, { answer: { state: 'fail' } })
      .on(ADD, { state: 'ok', id: 1 });
    const s = open({ backend });
    await s.settle();
    s.button(NEW).click();
    await s.settle();
    s.fill({ username: '张三', phone: '13812345678', address: '杭州市', detail: '1号' });
    s.button(SAVE).click();
    await s.settle();
    expect(s.ui.alerts.map((a) => a.message)).toEqual(['最多只能保存50个地址']);
    expect(s.values()).toEqual(['张三', '13812345678', '杭州市', '1号']);
    s.button(SAVE).click();
    await s.settle();
    // A refusal without a reason keeps the form too, with nothing more to say.
    expect(s.ui.alerts).toHaveLength(1);
    expect(s.values()).toEqual(['张三', '13812345678', '杭州市', '1号']);
    s.button(SAVE).click();
    await s.settle();
    expect(backend.to(ADD)).toHaveLength(3);
    expect(s.field('username')).toBeNull();
    // One first load and one reload after the third save; the two refusals in between reload
    // nothing.
    expect(backend.to(LIST)).toHaveLength(2);
  });

  it('keeps the form open and silent when a save gets no answer', async () => {
    const backend = new FakeBackend().on(LIST, []).once(ADD, { offline: true });
    const s = open({ backend });
    await s.settle();
    s.button(NEW).click();
    await s.settle();
    s.fill({ username: '张三', phone: '13812345678', address: '杭州市' });
    s.button(SAVE).click();
    await s.settle();
    expect(s.ui.alerts).toEqual([]);
    expect(s.values()).toEqual(['张三', '13812345678', '杭州市', '']);
    // The button has to be usable again after the failure, or the address could not be sent a
    // second time.
    expect((s.button(SAVE) as unknown as { disabled: boolean }).disabled).toBe(false);
    expect(backend.to(LIST)).toHaveLength(1);
  });

  it('sends a save again after no answer under the same key, and after an answer under a new one', async () => {
    // The four taps below meet these in turn. After the first two it is unknown whether the
    // backend saved anything, so the key has to stay for a repeat to be recognised; the refusal is
    // a definite answer and ends that key's use.
    const backend = new FakeBackend()
      .on(LIST, [])
      .once(ADD, { offline: true })
      .once(ADD, { status: 502, answer: {} })
      .once(ADD, { answer: { state: 'fail', msg: '最多只能保存50个地址' } })
      .on(ADD, { state: 'ok', id: 1 });
    const s = open({ backend });
    await s.settle();
    s.button(NEW).click();
    await s.settle();
    s.fill({ username: '张三', phone: '13812345678', address: '杭州市' });
    for (let tap = 0; tap < 4; tap++) {
      s.button(SAVE).click();
      await s.settle();
    }
    // Saved: a form opened anew is another action too.
    s.button(NEW).click();
    await s.settle();
    s.fill({ username: '李四', phone: '13812345678', address: '杭州市' });
    s.button(SAVE).click();
    await s.settle();
    // The first four come from the taps in the loop, `e` from the form opened after the save.
    const [a, b, c, d, e] = backend.to(ADD).map((r) => r.params['idempotencyKey']);
    // `A_KEY` matches both `a` and `d`, although these differ, so it describes the form of a key
    // and not one fixed value.
    expect(a).toEqual(A_KEY);
    expect([b, c]).toEqual([a, a]);
    expect(d).toEqual(A_KEY);
    // Three actions, three keys: the tries up to the refusal, the try after it, and the new form.
    expect(new Set([a, d, e]).size).toBe(3);
  });

  it('sends a removal again after no answer under the row’s same key', async () => {
    const backend = new FakeBackend()
      .on(LIST, [ZHANG, LI])
      .once(REMOVE, { offline: true })
      .on(REMOVE, { state: 'ok' });
    const s = open({ backend });
    await s.settle();
    s.option(0, '删除').click();
    await s.settle();
    // Unlike a quick double click, this one comes after the first attempt has ended, so it does
    // send a second request.
    s.option(0, '删除').click();
    await s.settle();
    s.option(1, '删除').click();
    await s.settle();
    const sent = backend.to(REMOVE).map((r) => [r.params['id'], r.params['idempotencyKey']]);
    expect(sent.map(([id]) => id)).toEqual(['3', '3', '5']);
    // The key is kept per row: id 3 repeats its own on the second try, while the removal of id 5
    // gets another.
    expect(sent[1]?.[1]).toBe(sent[0]?.[1]);
    expect(sent[2]?.[1]).not.toBe(sent[0]?.[1]);
    expect(s.ui.alerts).toEqual([]);
  });

  it('sends one save for two quick taps and holds the form while it is on its way', async () => {
    const backend = new FakeBackend().on(LIST, []).on(ADD, { state: 'ok', id: 1 });
    const s = open({ backend, held: true });
    // Lets the first load through; the save further down stays held, so the form can be looked at
    // while it is on its way.
    s.release(LIST);
    await s.settle();
    s.button(NEW).click();
    await s.settle();
    s.fill({ username: '张三', phone: '13812345678', address: '杭州市' });
    s.button(SAVE).click();
    s.button(SAVE).click();
    // Has no effect while the save is under way: the field values are still there afterwards.
    s.button(CANCEL).click();
    await s.settle();
    expect(backend.to(ADD)).toHaveLength(1);
    expect(s.values()).toEqual(['张三', '13812345678', '杭州市', '']);
    // Read-only fields keep the shown values equal to those already sent, should the save be
    // refused and the form stay open.
    expect(s.field('username')?.readOnly).toBe(true);
    expect((s.button(SAVE) as unknown as { disabled: boolean }).disabled).toBe(true);
    s.release(ADD);
    await s.settle();
    expect(s.field('username')).toBeNull();
    expect(backend.to(LIST)).toHaveLength(2);
  });

  it('changes an address with its id, updating the list but not the stored copy of the chosen one', async () => {
    const changed = { ...ZHANG, username: '张三丰' };
    const backend = new FakeBackend()
      .once(LIST, { answer: [ZHANG, LI] })
      .on(LIST, [changed, LI])
      .on(MODIFY, { state: 'ok' });
    // The stored copy equals the old record, so any update of it by the save would show in the
    // last check.
    const s = open({ backend, stored: { ...ZHANG, checked: true } });
    await s.settle();
    s.option(0, '修改').click();
    await s.settle();
    expect(s.values()).toEqual(['张三', '13812345678', '浙江省杭州市西湖区', '1号楼']);
    expect(s.qa('.form-buttons ion-button').map((b) => b.textContent?.trim())).toEqual([CANCEL, EDIT]);
    s.fill({ username: '张三丰' });
    s.button(EDIT).click();
    await s.settle();
    // All four fields go out with the id, though only the name was changed.
    expect(backend.to(MODIFY).map((r) => r.params)).toEqual([
      {
        id: '3',
        username: '张三丰',
        phone: '13812345678',
        address: '浙江省杭州市西湖区',
        detail: '1号楼',
        idempotencyKey: A_KEY,
      },
    ]);
    expect(s.heads()[0]).toBe('张三丰\u00a0\u00a013812345678');
    // The row stays ticked although its name now differs from the stored copy, so the two are not
    // matched as whole records.
    expect(s.ticks()).toEqual(['true', 'false']);
    expect(s.local.getItem('addressCheck')).toEqual({ ...ZHANG, checked: true });
  });

  it('after 修改 and 取消 opens an empty form from the footer', async () => {
    const s = open();
    await s.settle();
    s.option(1, '修改').click();
    await s.settle();
    // A change left unsaved; neither it nor the other values of the cancelled form may show up in
    // the next one.
    s.fill({ phone: '1' });
    s.button(CANCEL).click();
    await s.settle();
    expect(s.heads()).toHaveLength(2);
    s.button(NEW).click();
    await s.settle();
    expect(s.values()).toEqual(['', '', '', '']);
    s.fill({ username: '王五', phone: '15000000000', address: '上海市' });
    s.backend.on(ADD, { state: 'ok', id: 9 });
    s.button(SAVE).click();
    await s.settle();
    // A new address, not the one that was being changed.
    expect(s.backend.to(ADD).map((r) => r.params['id'])).toEqual([undefined]);
    // Had the id from the cancelled change survived, this save would have gone here and
    // overwritten LI.
    expect(s.backend.to(MODIFY)).toEqual([]);
  });
});

describe('AddressPage map suggestions', () => {
  it('attaches once per open form on the address field and takes each confirmed text', async () => {
    const s = open();
    await s.settle();
    s.button(NEW).click();
    await s.settle();
    // Opening the form binds nothing yet; the binding waits until the address field is first used.
    expect(s.bound).toHaveLength(0);
    const address = () => s.field('address')!;
    // The map service gets this id and not the element, so the field's id has to match what is
    // handed over.
    expect(address().id).toBe('addressIn');
    // Click, focus and click again, as one visit to the field can raise several events; the first
    // binds and the others must not add a second binding.
    address().click();
    address().dispatchEvent(new Event('focus'));
    address().click();
    expect(s.bound.map((b) => b.id)).toEqual(['addressIn']);
    s.fill({ address: '西湖' });
    // The confirmed text replaces what was typed and is not appended to it.
    s.bound[0]!.confirm('浙江省杭州市西湖区文三路西湖文化广场');
    await s.settle();
    expect(address().value).toBe('浙江省杭州市西湖区文三路西湖文化广场');
    s.button(CANCEL).click();
    await s.settle();
    // Closing the form ends its binding, since the field it was attached to goes away with it.
    expect(s.bound[0]!.detached).toBe(true);
    s.option(0, '修改').click();
    await s.settle();
    address().click();
    address().click();
    // Two clicks in the second form add one binding, making two in all: each form gets its own.
    expect(s.bound).toHaveLength(2);
    expect(s.bound[1]!.detached).toBe(false);
    s.fill({ address: '杭州' });
    // No `settle` between this and the save, so the confirmed text has to be in the form's data at
    // once to be sent below.
    s.bound[1]!.confirm('浙江省杭州市上城区');
    s.backend.on(MODIFY, { state: 'ok' });
    s.button(EDIT).click();
    await s.settle();
    expect(s.backend.to(MODIFY)[0]?.params['address']).toBe('浙江省杭州市上城区');
    // A successful save detaches just as cancelling does.
    expect(s.bound[1]!.detached).toBe(true);
  });
});
