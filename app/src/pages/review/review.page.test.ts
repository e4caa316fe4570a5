/*
 * Runs the composer on a rendered screen: cases type, tap stars and submit, then check the
 * recorded requests, the alerts and the number of modal dismissals. `open` builds the screen for
 * one set of inputs, with the backend's answers scripted per path by `on` and `once`. Submitting
 * is asynchronous, so a case settles before it looks at the outcome. With `held` set, an answer
 * waits for `release`, which lets a case inspect the screen while a request is under way. The
 * input constants are shared between cases, so variants are made by spreading them, not by
 * changing them.
 */
import { useFakeClock } from '../../testing/clock';
import { A_KEY, FakeBackend } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { ReviewPage } from './review.page';

/**
 * The mode names and these constants cross over: mode "review" posts to `COMMENT`, while `REVIEW`
 * is the path of mode "order".
 */
const PUBLISH = '/api/app/community/publish';
const COMMENT = '/api/app/community/community';
const REVIEW = '/api/app/review/addReview';

const POST = { title: '发布', type: 'publish', store: 4 };
/**
 * `communityId` 0 is a real value and has to reach the backend as '0'; treating it as absent would
 * break comments on the post itself.
 */
const COMMENT_ON_POST = { title: '评论', type: 'review', qid: 31, store: 4, communityId: 0, memberId: 7 };
/** An order of three items, two of them from one store. */
const ORDER = {
  id: 90,
  sn: 'SN90',
  price: 30,
  status: 3,
  details: [
    { sku_id: 11, store_id: 4, name: '鲜牛奶', quantity: 1 },
    { sku_id: 12, store_id: 4, name: '面包', quantity: 2 },
    { sku_id: 13, store_id: 5, name: '鸡蛋', quantity: 1 },
  ],
};
/**
 * Carries no `store` on purpose: each item brings its own `store_id`, so one submission can
 * address two stores.
 */
const ORDER_REVIEW = { title: '评价', type: 'order', order: ORDER };

/**
 * The page reads only `state` to decide that a text was taken; the other field differs between the
 * two answers without affecting the outcome.
 */
const OK = { state: 'ok', id: 1 };
const TAKEN = { state: 'ok', status: 3 };

/** #rrggbb as the browser writes an inline colour back. */
const rgb = (hex: string) => {
  // The offsets skip the '#': '#ffa72d' is cut into ff, a7 and 2d, which gives 'rgb(255, 167,
  // 45)'.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

/**
 * Adds composer actions to the generic screen. `stars` and `closed` are functions because cases
 * destructure the result at the start; plain values would be frozen at the state right after
 * opening.
 */
function open(inputs: Record<string, unknown>, opts: { backend?: FakeBackend; held?: boolean } = {}) {
  const screen = openScreen(ReviewPage, { modal: true, inputs, ...opts });
  const type = (text: string) => {
    const area = screen.q<HTMLTextAreaElement>('textarea')!;
    area.value = text;
    // Assigning `value` from a script fires no event, so the page would keep its old text without
    // this one.
    area.dispatchEvent(new Event('input'));
  };
  const submit = () => screen.tap('ion-button.submit');
  const stars = () =>
    screen.qa('.star ion-icon').map((i) => [(i as HTMLElement & { name?: string }).name, i.style.color]);
  // A count rather than a flag, so closing twice would show up as 2.
  const closed = () => screen.modal.dismissals.length;
  return { ...screen, type, submit, stars, closed };
}

describe('ReviewPage', () => {
  useFakeClock();

  // The placeholder is built around the word of the mode, and an unknown mode simply leaves the
  // word out. The 'constructor' row guards the lookup: on a plain object that name would find an
  // inherited function, whereas the page's `Map` finds nothing.
  it.each([
    ['publish', POST, '发布', '输入发布内容', 0],
    ['review', COMMENT_ON_POST, '评论', '输入回复内容', 0],
    ['order', ORDER_REVIEW, '评价', '输入评价内容', 5],
    ['an unknown mode', { title: '评论', type: 'reply' }, '评论', '输入内容', 0],
    ['a mode named like a built-in', { title: 'x', type: 'constructor' }, 'x', '输入内容', 0],
  ])('in %s shows its title, placeholder and stars', (_, inputs, title, placeholder, stars) => {
    const { q, qa } = open(inputs);
    expect(q('ion-title')?.textContent?.trim()).toBe(title);
    expect(q<HTMLTextAreaElement>('textarea')?.placeholder).toBe(placeholder);
    expect(qa('.star')).toHaveLength(stars);
    expect(q('ion-button.submit')?.textContent?.trim()).toBe('提交');
  });

  it('takes its parameters when the modal controller assigns them as plain properties', async () => {
    const screen = openScreen(ReviewPage, {
      modal: true,
      detect: false,
      backend: new FakeBackend().on(REVIEW, TAKEN),
    });
    // With `detect: false` this happens before the first change detection. The assignment has to
    // run through the page's setters; the request check at the end proves that `order` arrived as
    // well as the texts.
    Object.assign(screen.page, ORDER_REVIEW);
    screen.fixture.detectChanges();
    expect(screen.q<HTMLTextAreaElement>('textarea')?.placeholder).toBe('输入评价内容');
    expect(screen.qa('.star')).toHaveLength(5);
    screen.page.text.set('好');
    void screen.page.submit();
    await screen.settle();
    // Items 11 and 12 share a store and still get a request each: reviews go out per item, not per
    // store.
    expect(screen.backend.to(REVIEW).map((r) => r.params['productId'])).toEqual(['11', '12', '13']);
  });

  describe('stars', () => {
    // Icon name and colour are compared as pairs, so a filled star in grey would fail. Tapping 1
    // after 5 shows that a rating can shrink, but the lowest star still gives 1; 0 exists only
    // before the first tap.
    it('fill up to the tapped one in orange, the rest outlined in grey, with no way back to 0', async () => {
      const { stars, tap, fixture } = open(ORDER_REVIEW);
      const grey = ['star-outline', rgb('#8e9093')];
      const orange = ['star', rgb('#ffa72d')];
      expect(stars()).toEqual([grey, grey, grey, grey, grey]);
      tap('.star:nth-child(3)');
      fixture.detectChanges();
      expect(stars()).toEqual([orange, orange, orange, grey, grey]);
      tap('.star:nth-child(5)');
      fixture.detectChanges();
      expect(stars()).toEqual([orange, orange, orange, orange, orange]);
      tap('.star:nth-child(1)');
      fixture.detectChanges();
      expect(stars()).toEqual([orange, grey, grey, grey, grey]);
    });
  });

  describe('blank text', () => {
    const modes = [POST, COMMENT_ON_POST, ORDER_REVIEW];
    // Crosses three texts with three modes into nine cases. `JSON.stringify` puts quotes around
    // the text, so the blanks remain visible in the test names.
    it.each(
      ['', ' ', '   '].flatMap((text) =>
        modes.map((inputs) => [JSON.stringify(text), inputs.type, text, inputs] as const),
      ),
    )('%s in mode %s is refused with the alert and sends nothing', async (_, _mode, text, inputs) => {
      // Each path would accept a request, so a count of 0 shows that the page itself held the text
      // back.
      const { type, submit, settle, ui, backend, closed, q } = open(inputs, {
        backend: new FakeBackend().on(PUBLISH, OK).on(COMMENT, OK).on(REVIEW, TAKEN),
      });
      type(text);
      submit();
      await settle();
      expect(ui.alerts).toEqual([{ message: '输入内容不能为空', buttons: [] }]);
      expect([backend.requests.length, closed(), q<HTMLTextAreaElement>('textarea')?.value]).toEqual([
        0,
        0,
        text,
      ]);
    });

    // The page's blank check knows only the ordinary space. Replacing it with `trim()` would
    // refuse the first three rows, and trimming before sending would break the last one.
    it.each([
      ['a line break', '\n'],
      ['a full-width blank', '\u3000'],
      ['a tab', '\t'],
      ['text between blanks', '  好  '],
    ])('%s counts as content and is sent as typed', async (_, text) => {
      const { type, submit, settle, ui, backend, closed } = open(POST, {
        backend: new FakeBackend().on(PUBLISH, OK),
      });
      type(text);
      submit();
      await settle();
      expect(ui.alerts).toEqual([]);
      expect(backend.to(PUBLISH).map((r) => r.params['content'])).toEqual([text]);
      expect(closed()).toBe(1);
    });
  });

  describe('sending', () => {
    it.each([
      ['a post', POST, PUBLISH, { storeId: '4', content: '新鲜到货' }],
      [
        'a comment on the post itself',
        COMMENT_ON_POST,
        COMMENT,
        { storeId: '4', id: '0', memberId: '7', qid: '31', content: '新鲜到货' },
      ],
      [
        'a reply to a comment',
        { ...COMMENT_ON_POST, communityId: 55 },
        COMMENT,
        { storeId: '4', id: '55', memberId: '7', qid: '31', content: '新鲜到货' },
      ],
    ])('%s goes out once and the modal closes only when it is taken', async (_, inputs, path, params) => {
      const { type, submit, settle, backend, closed, release } = open(inputs, {
        backend: new FakeBackend().on(path, OK),
        held: true,
      });
      type('新鲜到货');
      submit();
      await settle();
      // Whole parameter objects are compared, so an unexpected extra parameter fails too. `A_KEY`
      // accepts differing keys: further down, three distinct ones match it within a single list.
      expect(backend.requests.map((r) => [r.path, r.params])).toEqual([
        [path, { ...params, idempotencyKey: A_KEY }],
      ]);
      // The request is out but its answer is still held; a page that closed on sending would
      // already show 1 here.
      expect(closed()).toBe(0);
      release(path);
      await settle();
      expect(closed()).toBe(1);
    });

    it('reviews each order item in turn, each after the last was answered, with one text and score', async () => {
      const { type, submit, settle, backend, closed, release, tap } = open(ORDER_REVIEW, {
        backend: new FakeBackend().on(REVIEW, TAKEN),
        held: true,
      });
      tap('.star:nth-child(4)');
      type('很好');
      submit();
      const sent = () => backend.to(REVIEW).map((r) => r.params);
      // Before answer n is released, exactly n + 1 requests may exist: 1, then 2, then 3. Sending
      // the items in parallel would show 3 on the first pass.
      for (let n = 0; n < 3; n++) {
        await settle();
        expect(sent()).toHaveLength(n + 1);
        expect(closed()).toBe(0);
        release(REVIEW, n);
      }
      // The loop ends on a release, so the third answer still has to be processed before the modal
      // can close.
      await settle();
      expect(sent()).toEqual([
        { storeId: '4', content: '很好', productId: '11', score: '4', orderId: '90', idempotencyKey: A_KEY },
        { storeId: '4', content: '很好', productId: '12', score: '4', orderId: '90', idempotencyKey: A_KEY },
        { storeId: '5', content: '很好', productId: '13', score: '4', orderId: '90', idempotencyKey: A_KEY },
      ]);
      // Each item's review is an action of its own.
      expect(new Set(sent().map((p) => p['idempotencyKey'])).size).toBe(3);
      expect(closed()).toBe(1);
    });

    // Rating is optional: the score starts at 0 and no check in the page stops it from being sent.
    it('sends score 0 when no star was tapped', async () => {
      const { type, submit, settle, backend, closed } = open(ORDER_REVIEW, {
        backend: new FakeBackend().on(REVIEW, TAKEN),
      });
      type('一般');
      submit();
      await settle();
      expect(backend.to(REVIEW).map((r) => r.params['score'])).toEqual(['0', '0', '0']);
      expect(closed()).toBe(1);
    });

    // The empty item list is the subtle row: without its own check the loop over the items would
    // run zero times and report success, closing the modal although nothing was sent.
    it.each([
      ['an unknown mode', { title: '评论', type: 'reply', store: 4, qid: 31 }],
      ['an order without items', { ...ORDER_REVIEW, order: { ...ORDER, details: [] } }],
      ['an order whose items were not loaded', { ...ORDER_REVIEW, order: { id: 90 } }],
      ['a post without a store', { title: '发布', type: 'publish' }],
    ])('%s sends nothing and stays open', async (_, inputs) => {
      const { type, submit, settle, backend, closed, ui } = open(inputs, {
        backend: new FakeBackend().on(PUBLISH, OK).on(COMMENT, OK).on(REVIEW, TAKEN),
      });
      type('内容');
      submit();
      await settle();
      expect([backend.requests.length, closed(), ui.alerts.length]).toEqual([0, 0, 0]);
    });

    // Closing drops a half-written text without asking; the modal goes on the first tap.
    it('closes from the close icon without sending anything', async () => {
      const { type, tap, settle, backend, closed } = open(POST, {
        backend: new FakeBackend().on(PUBLISH, OK),
      });
      type('写了一半');
      tap('ion-buttons ion-button');
      await settle();
      expect([backend.requests.length, closed()]).toEqual([0, 1]);
    });
  });

  describe('refusals', () => {
    it.each([
      ['a post', POST, PUBLISH],
      ['a comment', COMMENT_ON_POST, COMMENT],
    ])(
      '%s refused in its own words keeps the modal open with its text and shows why',
      async (_, inputs, path) => {
        // Answers given with `once` are used up in order before `on` applies, so the first try is
        // refused and the second accepted.
        const backend = new FakeBackend()
          .once(path, { answer: { state: 'fail', msg: '帖子不存在' } })
          .on(path, OK);
        const { type, submit, settle, ui, closed, q } = open(inputs, { backend });
        type('我的看法');
        submit();
        await settle();
        expect(ui.alerts).toEqual([{ message: '帖子不存在', buttons: [] }]);
        expect([closed(), q<HTMLTextAreaElement>('textarea')?.value]).toEqual([0, '我的看法']);
        // The text is still there for another try, which goes through.
        submit();
        await settle();
        expect([backend.to(path).length, closed()]).toEqual([2, 1]);
      },
    );

    // Item 11 is taken and 12 refused, so the loop stops before 13. The page remembers taken items
    // by position, hence the retry skips the first and sends 12 and 13, four requests in total.
    // Starting over would review item 11 twice.
    it('an order review refused at an item stops there; the retry sends only the items not yet taken', async () => {
      const backend = new FakeBackend()
        .once(REVIEW, { answer: TAKEN })
        .once(REVIEW, { answer: { state: 'fail', msg: '订单不是待评价状态' } })
        .on(REVIEW, TAKEN);
      const { type, submit, settle, ui, closed, tap } = open(ORDER_REVIEW, { backend });
      tap('.star:nth-child(5)');
      type('不错');
      submit();
      await settle();
      const products = () => backend.to(REVIEW).map((r) => r.params['productId']);
      expect(products()).toEqual(['11', '12']);
      expect(ui.alerts).toEqual([{ message: '订单不是待评价状态', buttons: [] }]);
      expect(closed()).toBe(0);
      submit();
      await settle();
      expect(products()).toEqual(['11', '12', '12', '13']);
      expect(closed()).toBe(1);
    });

    // Whether the call fails or brings an unusable answer, the page treats the text as not taken.
    // The last row keeps an empty `msg` from opening an empty alert.
    it.each([
      ['a rejected token', { answer: { code: 422 } }],
      ['no connection', { offline: true }],
      ['an HTTP error', { status: 500, answer: {} }],
      ['an answer that is a list', { answer: [] }],
      ['an answer neither taken nor refused', { answer: { state: 'odd' } }],
      ['a refusal without a message', { answer: { state: 'fail', msg: '' } }],
    ])('%s keeps the modal open without a message, ready for another try', async (_, failure) => {
      const backend = new FakeBackend().once(REVIEW, failure).on(REVIEW, TAKEN);
      const { type, submit, settle, ui, closed } = open(ORDER_REVIEW, { backend });
      type('不错');
      submit();
      await settle();
      expect([backend.to(REVIEW).length, closed(), ui.alerts.length]).toEqual([1, 0, 0]);
      submit();
      await settle();
      // Product 11 appears twice because its first review failed and was therefore not remembered
      // as taken.
      expect(backend.to(REVIEW).map((r) => r.params['productId'])).toEqual(['11', '11', '12', '13']);
      expect(closed()).toBe(1);
    });
  });

  describe('a tap again after no answer', () => {
    // Three submissions trace the life of a key. The first gets no answer, so the second repeats
    // its key; the second is refused, which is an answer, so the third starts a new action with a
    // new key.
    it.each([
      ['a post', POST, PUBLISH],
      ['a comment', COMMENT_ON_POST, COMMENT],
    ])(
      'sends %s under the same key; after its answer the next one gets a new key',
      async (_, inputs, path) => {
        const backend = new FakeBackend()
          .once(path, { hang: true })
          .once(path, { answer: { state: 'fail', msg: '内容不能超过500字' } })
          .on(path, OK);
        const { type, submit, settle, closed } = open(inputs, { backend });
        type('新鲜到货');
        submit();
        // Has to outlast the wait for an answer: until the first attempt gives up, the page is
        // busy and would ignore the next tap.
        await settle(15_001);
        submit();
        await settle();
        submit();
        await settle();
        const [a, b, c] = backend.to(path).map((r) => r.params['idempotencyKey']);
        expect(a).toEqual(A_KEY);
        expect(b).toBe(a);
        expect(c).not.toBe(a);
        expect(closed()).toBe(1);
      },
    );

    it('reviews each order item under a key of its own, sent again unchanged for the item not answered', async () => {
      const backend = new FakeBackend()
        .once(REVIEW, { answer: TAKEN })
        .once(REVIEW, { hang: true })
        .on(REVIEW, TAKEN);
      const { type, submit, settle, closed } = open(ORDER_REVIEW, { backend });
      type('很好');
      submit();
      await settle(15_001);
      expect(closed()).toBe(0);
      submit();
      await settle();
      const sent = backend.to(REVIEW).map((r) => [r.params['productId'], r.params['idempotencyKey']]);
      expect(sent.map(([product]) => product)).toEqual(['11', '12', '12', '13']);
      // By position these are item 11, item 12 unanswered, item 12 repeated and item 13. Only the
      // middle two may share a key; one key for the whole order would make the reviews
      // indistinguishable.
      const [first, second, again, third] = sent.map(([, key]) => key);
      expect(again).toBe(second);
      expect(new Set([first, second, third]).size).toBe(3);
      expect(closed()).toBe(1);
    });
  });

  describe('a second tap while the submission is on its way', () => {
    it.each([
      ['a post', POST, PUBLISH],
      ['an order review', ORDER_REVIEW, REVIEW],
    ])('sends nothing more for %s', async (_, inputs, path) => {
      const { type, submit, settle, backend, release, closed, q } = open(inputs, {
        backend: new FakeBackend().on(path, path === REVIEW ? TAKEN : OK),
        held: true,
      });
      type('一次就好');
      submit();
      await settle();
      // The same element is read again after the last answer, when its `disabled` has to be back
      // to false.
      const button = q<HTMLElement & { disabled?: boolean }>('ion-button.submit');
      expect(button?.disabled).toBe(true);
      // `submit` in the page returns at once while a submission is running, so this tap must add
      // no request whatever the button does with it.
      submit();
      await settle();
      expect(backend.to(path)).toHaveLength(1);
      // An order review is on its way until its last item is answered.
      const n = path === REVIEW ? 3 : 1;
      // For an order, a further tap comes between the answers too, while the second and then the
      // third item is waiting. The page must stay busy across the whole loop, not just for a
      // single request.
      for (let i = 0; i < n; i++) {
        if (i > 0) {
          submit();
          await settle();
        }
        release(path, i);
        await settle();
      }
      expect(button?.disabled).toBe(false);
      expect(backend.to(path)).toHaveLength(n);
      expect(closed()).toBe(1);
    });
  });
});
