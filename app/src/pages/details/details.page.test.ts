/*
 * Exercises a product details screen end to end against a scripted backend: it opens the
 * component, lets replies arrive or holds them back, then reads the rendered DOM and the recorded
 * requests. The shared open helper swaps the dialer and the carousel factory for spies and returns
 * DOM readers alongside the screen's own tools. A typical test scripts answers, opens the screen,
 * settles so that replies and rendering catch up, then asserts. Order matters: a stored user has
 * to exist before creation, because the rank is asked for then, while the current store may be
 * saved after opening.
 */
import type { StoreRecord } from '@shop/contract';
import { DIALER } from '../../platform/dialer';
import { useFakeClock } from '../../testing/clock';
import { FakeBackend, type RecordedRequest } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { CartPage } from '../cart/cart.page';
import { DetailsPage, pictureSources } from './details.page';
import { PICTURE_CAROUSEL } from './pictures';

const DETAILS = '/api/app/product/getProductDetails';
const REVIEWS = '/api/app/review/searchReview';
const ADD = '/api/app/carts/addCart';
const RANK = '/api/app/member/getMemberRank';
/**
 * Handed over through the stored option. Its presence is what makes the screen ask for a rank; a
 * guest leaves it out.
 */
const MEMBER = { token: 't1', type: 'user', id: 3, username: 'demo' };
/**
 * Cast because only a few fields are filled in. The id comes back as storeId '4' in the cart
 * request, and mobile keeps its space so that a test can see the number reach the dialer
 * unchanged.
 */
const STORE = { id: 4, name: '文三路店', mobile: '0571-8888 1234' } as StoreRecord;

/**
 * The name deliberately differs from the '鲜牛奶' that tests pass as input, so the heading reveals
 * which of the two was used. The field product_images is JSON text, not an array, and its paths
 * lack the host.
 */
const MILK = {
  id: 7,
  name: '鲜牛奶(详情)',
  caption: '1L',
  image: '/images/p7.png',
  price: 12.5,
  hits: 40,
  product_images: JSON.stringify([{ source: '/images/p7.png' }, { source: '/images/p7-detail.png' }]),
};

/**
 * Opens the screen with spies in place of the dialer and the carousel factory. Options pass
 * straight through to openScreen, so a test names only what it departs from.
 */
function open(
  opts: {
    inputs?: Record<string, unknown>;
    backend?: FakeBackend;
    stack?: boolean;
    /**
     * With held set, replies wait until the test calls release with a path and, where several
     * requests went to that path, the index of the one to answer.
     */
    held?: boolean;
    /**
     * The user goes in here instead of through local.save after opening, since the rank request is
     * made at creation and a later save would miss it.
     */
    stored?: { user?: unknown };
  } = {},
) {
  const dialer = { call: vi.fn() };
  // One object serves all carousels made in a test, so its destroy count adds up over them; which
  // carousel was destroyed can't be told from the count.
  const carousel = { destroy: vi.fn() };
  const makeCarousel = vi.fn((_host: HTMLElement) => carousel);
  const screen = openScreen(DetailsPage, {
    ...opts,
    providers: [
      { provide: DIALER, useValue: dialer },
      { provide: PICTURE_CAROUSEL, useValue: makeCarousel },
    ],
  });
  // Reads the src property, which the DOM resolves to an absolute address, so expectations carry
  // the host in front of the path.
  const slides = () => screen.qa<HTMLImageElement>('swiper-slide img').map((i) => i.src);
  const heading = () => screen.q('h1')?.textContent?.trim() ?? '';
  // Undefined means that no badge is rendered at all, which is different from an empty string for
  // a badge without text.
  const badge = () => screen.q('ion-fab ion-badge')?.textContent?.trim();
  // Matches the whole trimmed label. The non-null assertion means a renamed button fails the test
  // with a TypeError at the click.
  const button = (text: string) => screen.qa('ion-button').find((b) => b.textContent?.trim() === text)!;
  return { ...screen, dialer, makeCarousel, carousel, slides, heading, badge, button };
}

describe('pictureSources', () => {
  // Unusable input must end in an empty list and never in an exception. Bad entries are dropped
  // one by one: of null, 3, a numeric source, an empty source and '/c.png', just the last
  // survives.
  it.each([
    ['a list of entries', '[{"source":"/a.png"},{"source":"/b.png"}]', ['/a.png', '/b.png']],
    ['the empty list', '[]', []],
    ['text that is not JSON', '[{"source":"/a.png"', []],
    ['JSON that is no list', '{"source":"/a.png"}', []],
    ['JSON null', 'null', []],
    [
      'entries without a usable source',
      '[null, 3, {"source": 5}, {"source": ""}, {"source":"/c.png"}]',
      ['/c.png'],
    ],
    ['an absent field', undefined, []],
    ['a list already parsed', [{ source: '/d.png' }], ['/d.png']],
  ])('reads %s', (_, value, expected) => {
    expect(pictureSources(value)).toEqual(expected);
  });
});

describe('DetailsPage', () => {
  useFakeClock();

  /** A backend that knows the milk, without reviews, and accepts additions to the cart. */
  const milkBackend = () =>
    new FakeBackend().on(DETAILS, MILK).on(REVIEWS, []).on(ADD, { state: 'ok', length: 3 });

  describe('opening', () => {
    it.each([
      ['no parameters', {}],
      ['an empty id', { id: '', name: '鲜牛奶' }],
      ['a blank id', { id: ' ', name: '鲜牛奶' }],
    ])('requests nothing and stays empty with %s', async (_, inputs) => {
      const { backend, el, settle, heading, slides } = open({ inputs, backend: milkBackend() });
      await settle();
      // Zero requests of any kind, so the reviews are held back as well as the details. The name
      // that was passed in must not appear either.
      expect(backend.requests).toHaveLength(0);
      expect([heading(), slides(), el.querySelectorAll('ion-item').length]).toEqual(['', [], 0]);
    });

    it('asks for the details and the reviews of the id at once, and shows the name it was given', async () => {
      const { backend, el, settle, heading, slides, makeCarousel, host } = open({
        inputs: { id: '7', name: '鲜牛奶', price: '3' },
        backend: milkBackend(),
      });
      // Asserted before settle: both requests have to be out as soon as the screen is open,
      // neither waiting for the other's reply.
      expect(backend.requests.map((r) => [r.path, r.params['productId']])).toEqual([
        [DETAILS, '7'],
        [REVIEWS, '7'],
      ]);
      // The given name is known by now but stays hidden until the details reply is in.
      expect(heading()).toBe('');
      await settle();
      // The name passed in wins over the reply's '鲜牛奶(详情)'.
      expect(heading()).toBe('鲜牛奶');
      expect(slides()).toEqual([host + '/images/p7.png', host + '/images/p7-detail.png']);
      // The carousel is made once, on the element that holds the slides.
      expect(makeCarousel).toHaveBeenCalledTimes(1);
      expect(makeCarousel.mock.calls[0]![0]).toBe(el.querySelector('swiper-container'));
    });

    it('names the product after the reply when opened with the id alone, as the cart does', async () => {
      const { settle, heading } = open({ inputs: { id: 7 }, backend: milkBackend() });
      await settle();
      expect(heading()).toBe('鲜牛奶(详情)');
    });

    it.each([
      ['not JSON', '[{"source":'],
      ['absent', undefined],
      ['no list', '"/images/p7.png"'],
    ])(
      'shows no pictures when product_images is %s, and the reply still serves the cart',
      async (_, images) => {
        // Relies on a later on() for the same path replacing the answer milkBackend has set.
        const backend = milkBackend().on(DETAILS, { ...MILK, product_images: images });
        const { local, el, settle, heading, button, makeCarousel } = open({
          inputs: { id: 7, name: '鲜牛奶' },
          backend,
        });
        local.save('store', STORE);
        await settle();
        expect(el.querySelector('swiper-container')).toBeNull();
        expect(makeCarousel).not.toHaveBeenCalled();
        expect(heading()).toBe('鲜牛奶');
        button('加入到购物车').click();
        await settle();
        // Bad pictures must not discard the rest of the reply: id 7 and price 12.5 still reach the
        // cart, as text because they are compared as request parameters.
        expect(backend.to(ADD).map((r) => [r.params['productId'], r.params['price']])).toEqual([
          ['7', '12.5'],
        ]);
      },
    );

    it.each([
      ['a refusal', { answer: { state: 'fail', msg: '商品不存在' } }],
      ['no connection', { offline: true }],
      ['a server error', { status: 500 }],
    ])('keeps the screen empty after %s, and "加入到购物车" then sends nothing', async (_, script) => {
      // The failure is scripted for a single request, with the good answer still set behind it. A
      // screen that asked again would therefore show the milk, and the count of one below would
      // break.
      const backend = milkBackend().once(DETAILS, script);
      const { local, settle, heading, slides, button } = open({ inputs: { id: 7, name: '鲜牛奶' }, backend });
      local.save('store', STORE);
      await settle();
      expect(backend.to(DETAILS)).toHaveLength(1);
      expect([heading(), slides()]).toEqual(['', []]);
      // A store is saved, so the missing product details are the one thing that keeps the request
      // from going out.
      button('加入到购物车').click();
      await settle();
      expect(backend.to(ADD)).toHaveLength(0);
    });

    // Guards against a stale answer overwriting a newer one. Each answer carries the id it was
    // asked for, so the reviewer's name tells which request it belongs to.
    it('shows only the product it was last handed when the earlier replies come late', async () => {
      const backend = new FakeBackend()
        .on(DETAILS, (r: RecordedRequest) => ({ ...MILK, id: Number(r.params['productId']) }))
        .on(REVIEWS, (r: RecordedRequest) => [
          { name: `评价${r.params['productId']}`, content: '', score: 5 },
        ]);
      const { el, fixture, settle, heading, release } = open({
        inputs: { id: 1, name: '旧商品' },
        backend,
        held: true,
      });
      // Both inputs are set before change detection runs, so the screen sees one switch to product
      // 2 and sends one further details request.
      fixture.componentRef.setInput('id', 2);
      fixture.componentRef.setInput('name', '新商品');
      fixture.detectChanges();
      expect(backend.to(DETAILS).map((r) => r.params['productId'])).toEqual(['1', '2']);
      // Index 1 is the request for product 2, answered first. Releasing index 0 afterwards
      // delivers product 1's replies late, and they must change nothing on screen.
      release(DETAILS, 1);
      release(REVIEWS, 1);
      await settle();
      release(DETAILS, 0);
      release(REVIEWS, 0);
      await settle();
      expect(heading()).toBe('新商品');
      expect([...el.querySelectorAll('.reviewer')].map((n) => n.textContent)).toEqual(['评价2']);
    });
  });

  describe('while the replies are on their way', () => {
    // Counts the placeholders by area. Pictures and name depend on the details reply, reviews on
    // the reviews reply, so the two groups can vanish at different times.
    const placeholders = (el: HTMLElement) => ({
      pictures: el.querySelectorAll('.picture-placeholder ion-skeleton-text').length,
      name: el.querySelectorAll('.name-placeholder').length,
      reviews: el.querySelectorAll('.review-placeholder').length,
    });

    it('holds the places of the pictures, the name and the reviews until each reply has come', async () => {
      const { el, settle, release } = open({
        inputs: { id: 7, name: '鲜牛奶' },
        backend: milkBackend(),
        held: true,
      });
      await settle();
      expect(placeholders(el)).toEqual({ pictures: 1, name: 1, reviews: 2 });
      release(REVIEWS);
      await settle();
      expect(placeholders(el)).toEqual({ pictures: 1, name: 1, reviews: 0 });
      release(DETAILS);
      await settle();
      expect(placeholders(el)).toEqual({ pictures: 0, name: 0, reviews: 0 });
      expect(el.querySelector('h1')?.textContent?.trim()).toBe('鲜牛奶');
    });

    // A failed request ends the wait just as a good reply does; otherwise the placeholders would
    // stay for good.
    it.each([
      ['refused', { answer: { state: 'fail' } }],
      ['unanswered', { offline: true }],
    ])('shows nothing in their places when the requests are %s', async (_, script) => {
      const backend = new FakeBackend().once(DETAILS, script).once(REVIEWS, script);
      const { el, settle } = open({ inputs: { id: 7 }, backend });
      await settle();
      expect(placeholders(el)).toEqual({ pictures: 0, name: 0, reviews: 0 });
    });

    it('shows none without an id', async () => {
      const { el, settle } = open({ inputs: {}, backend: milkBackend() });
      await settle();
      expect(placeholders(el)).toEqual({ pictures: 0, name: 0, reviews: 0 });
    });
  });

  describe('reviews', () => {
    it('shows only the heading when there are none', async () => {
      const { el, settle } = open({ inputs: { id: 7 }, backend: milkBackend() });
      await settle();
      expect(el.querySelector('ion-list-header')?.textContent?.trim()).toBe('用户评价');
      expect(el.querySelectorAll('ion-item')).toHaveLength(0);
    });

    it('lists them in reply order as plain text, with avatar and stars', async () => {
      // Compared through textContent below. Had the string been parsed as HTML, the tags would be
      // gone from the text and the comparison would fail.
      const markup = '<b>很好</b><img src=x onerror="alert(1)">';
      // The second score is 0 on purpose: it has to be shown as '0', which a plain truthiness
      // check would drop.
      const backend = milkBackend().on(REVIEWS, [
        { avatar: '/avatars/a.png', name: '小王', content: markup, score: 5 },
        { avatar: '/avatars/b.png', name: '小李', content: '一般', score: 0 },
      ]);
      const { el, settle, host } = open({ inputs: { id: 7 }, backend });
      await settle();
      const items = [...el.querySelectorAll('ion-item')];
      expect(
        items.map((i) => [
          i.querySelector('ion-avatar img')?.getAttribute('src'),
          i.querySelector('.reviewer')?.textContent,
          i.querySelector('.content')?.textContent,
          i.querySelector('.score')?.textContent?.trim(),
        ]),
      ).toEqual([
        [host + '/avatars/a.png', '小王', markup, '5'],
        [host + '/avatars/b.png', '小李', '一般', '0'],
      ]);
      // The user's markup stays text: no element is made from it.
      expect(el.querySelector('.content b, .content img')).toBeNull();
    });

    // An error object in place of the list counts as no reviews: the heading stays and no items
    // are rendered.
    it('shows no review for a reply that is no list', async () => {
      const { backend, el, settle } = open({
        inputs: { id: 7 },
        backend: milkBackend().on(REVIEWS, { code: 500, msg: 'x' }),
      });
      await settle();
      expect(backend.to(REVIEWS)).toHaveLength(1);
      expect(el.querySelector('ion-list-header')).not.toBeNull();
      expect(el.querySelectorAll('ion-item')).toHaveLength(0);
    });
  });

  describe('cart', () => {
    it('adds with the id and price of the details reply, not those it was opened with', async () => {
      // The reply's id 70 and price 12.5 both differ from the 7 and 10 passed in, so the request
      // parameters show which source was taken.
      const backend = milkBackend().on(DETAILS, { ...MILK, id: 70, price: 12.5 });
      const { ui, local, settle, button, badge } = open({
        inputs: { id: '7', name: '鲜牛奶', price: '10', image: '/x.png' },
        backend,
      });
      local.save('store', STORE);
      // Nothing to add before the reply has arrived.
      button('加入到购物车').click();
      await settle();
      expect(backend.to(ADD)).toHaveLength(0);
      button('加入到购物车').click();
      await settle();
      // The whole parameter set is compared, so an extra or missing one fails. The earlier click
      // left no trace here, not even a queued request sent once the details had come.
      expect(backend.to(ADD).map((r) => r.params)).toEqual([
        { productId: '70', price: '12.5', quantity: '1', storeId: '4' },
      ]);
      expect(ui.shown).toEqual(['alert 加入到购物车']);
      // The 3 is the length field of milkBackend's answer to the addition.
      expect(badge()).toBe('3');
    });

    it('adds nothing without a current store', async () => {
      const { backend, settle, button } = open({ inputs: { id: 7 }, backend: milkBackend() });
      await settle();
      button('加入到购物车').click();
      await settle();
      // Proves that the product was loaded, leaving the missing store as the sole reason why
      // nothing is added.
      expect(backend.to(DETAILS)).toHaveLength(1);
      expect(backend.to(ADD)).toHaveLength(0);
    });

    it('shows cartBadge on the floating button and follows every change of it', async () => {
      const { local, settle, badge } = open({ inputs: { id: 7 }, backend: milkBackend() });
      const seen: (string | undefined)[] = [badge()];
      for (const n of [2, 0, 5]) {
        local.save('cartBadge', n);
        await settle();
        seen.push(badge());
      }
      local.remove('cartBadge');
      await settle();
      seen.push(badge());
      // Undefined stands for no badge: before anything is saved, at 0, and after removal. The 5
      // that follows the 0 shows that the badge comes back.
      expect(seen).toEqual([undefined, '2', undefined, '5', undefined]);
    });

    it('pushes the cart over the details in the home tab’s stack, not onto the cart tab', async () => {
      const { nav, el, settle } = open({ inputs: { id: 7 }, backend: milkBackend() });
      el.querySelector<HTMLElement>('ion-fab-button')!.click();
      await settle();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/tabs/home/cart');
    });

    it('pushes the cart onto its own stack inside the search modal, and leaves the router alone', async () => {
      const { nav, el, settle } = open({ inputs: { id: 7 }, backend: milkBackend(), stack: true });
      el.querySelector<HTMLElement>('ion-fab-button')!.click();
      // The push does not have to happen within the click itself, so the test waits for the call
      // before checking its argument.
      await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
      expect(nav.push).toHaveBeenCalledExactlyOnceWith(CartPage);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      await settle();
      // A default address would send the back button to the router behind the modal.
      expect((el.querySelector('ion-back-button') as HTMLIonBackButtonElement).defaultHref).toBeUndefined();
    });
  });

  describe('price', () => {
    const price = (s: ReturnType<typeof open>) => ({
      list: s.q('.price .list')?.textContent?.trim(),
      member: s.q('.price .member')?.textContent?.trim(),
      icon: s.q('.price .member svg') !== null,
    });

    // The member prices fit list × (1 − scale / 10), rounded to two decimals: 12.5 at scale 0.5
    // gives 11.875, shown as 11.88, and 10 at scale 3 gives 7.00. A scale of 0, a scale of 10, a
    // scale sent as text and a refused rank all leave just the list price.
    it.each([
      ['a guest', undefined, undefined, 12.5, { list: '￥12.5', member: undefined, icon: false }],
      [
        'a member of scale 1',
        MEMBER,
        { name: '白银会员', scale: 1 },
        12.5,
        { list: '￥12.5', member: '11.25', icon: true },
      ],
      [
        'a member of scale 0.5',
        MEMBER,
        { name: '银卡', scale: 0.5 },
        12.5,
        { list: '￥12.5', member: '11.88', icon: true },
      ],
      [
        'a member of scale 1, a price that rounds',
        MEMBER,
        { name: '白银会员', scale: 1 },
        19.9,
        { list: '￥19.9', member: '17.91', icon: true },
      ],
      [
        'a member of scale 3, a whole price',
        MEMBER,
        { name: '钻石会员', scale: 3 },
        10,
        { list: '￥10', member: '7.00', icon: true },
      ],
      [
        'an ordinary member',
        MEMBER,
        { name: '普通会员', scale: 0 },
        12.5,
        { list: '￥12.5', member: undefined, icon: false },
      ],
      [
        'a member whose rank is refused',
        MEMBER,
        { code: 422 },
        12.5,
        { list: '￥12.5', member: undefined, icon: false },
      ],
      [
        'a member whose rank has no usable scale',
        MEMBER,
        { name: 'x', scale: '1' },
        12.5,
        { list: '￥12.5', member: undefined, icon: false },
      ],
      [
        'a member whose rank is out of range',
        MEMBER,
        { name: 'x', scale: 10 },
        12.5,
        { list: '￥12.5', member: undefined, icon: false },
      ],
    ])('shows %s the price under the name', async (_, user, rank, listPrice, shown) => {
      const backend = milkBackend().on(DETAILS, { ...MILK, price: listPrice });
      if (rank) backend.on(RANK, rank);
      const s = open({ inputs: { id: 7, name: '鲜牛奶' }, backend, stored: { user } });
      await s.settle();
      expect(price(s)).toEqual(shown);
      // A member costs one rank request even when the answer turns out unusable; a guest costs
      // none.
      expect(backend.to(RANK)).toHaveLength(user ? 1 : 0);
      // Right under the heading.
      expect(s.q('h1.name + .price')).not.toBeNull();
    });

    it('asks for the rank once, at creation, beside the details; nothing shows before the details', async () => {
      const backend = milkBackend().on(RANK, { name: '白银会员', scale: 1 });
      const s = open({ inputs: { id: 7 }, backend, stored: { user: MEMBER }, held: true });
      // Both sides are sorted because the order in which the three requests leave is not part of
      // what is promised.
      expect(backend.requests.map((r) => r.path).sort()).toEqual([DETAILS, RANK, REVIEWS].sort());
      s.release(RANK);
      await s.settle();
      // The rank alone shows nothing, since there is no list price yet to work from.
      expect(s.q('.price')).toBeNull();
      s.release(DETAILS);
      await s.settle();
      expect(price(s)).toEqual({ list: '￥12.5', member: '11.25', icon: true });
      // Another product in the same screen keeps the rank it has.
      backend.on(DETAILS, { ...MILK, id: 8, price: 20 });
      s.fixture.componentRef.setInput('id', 8);
      await s.settle();
      // Index 1 is the details request for product 8; index 0 was product 7's, already answered.
      s.release(DETAILS, 1);
      await s.settle();
      // The new price of 20 with the kept scale of 1 gives 18.00.
      expect(price(s)).toEqual({ list: '￥20', member: '18.00', icon: true });
      expect(backend.to(RANK)).toHaveLength(1);
    });

    it('shows the price as received, text included', async () => {
      const backend = milkBackend().on(DETAILS, { ...MILK, price: '12.50' });
      const s = open({ inputs: { id: 7 }, backend });
      await s.settle();
      // The trailing zero must survive; turning the text into a number first would show 12.5.
      expect(price(s).list).toBe('￥12.50');
    });
  });

  describe('contact and pictures', () => {
    it.each([
      ['calls the current store', STORE, [['0571-8888 1234']]],
      ['does nothing without a current store', undefined, []],
    ])('"联系服务商" %s', async (_, store, calls) => {
      const { local, dialer, button } = open({ inputs: { id: 7 }, backend: milkBackend() });
      // Saved after opening and clicked without settling, so the store has to be looked up at the
      // moment of the click.
      if (store) local.save('store', store);
      button('联系服务商').click();
      expect(dialer.call.mock.calls).toEqual(calls);
    });

    it('shows the logo in place of a picture that does not load, and only once', async () => {
      const { el, settle } = open({ inputs: { id: 7 }, backend: milkBackend() });
      await settle();
      const img = el.querySelector<HTMLImageElement>('swiper-slide img')!;
      img.dispatchEvent(new Event('error'));
      // Uses getAttribute because the src property would return the resolved absolute address.
      expect(img.getAttribute('src')).toBe('assets/imgs/logo.png');
      // Should the logo itself fail, the picture is not swapped again and again.
      img.src = 'http://elsewhere/broken.png';
      img.dispatchEvent(new Event('error'));
      expect(img.src).toBe('http://elsewhere/broken.png');
    });

    it('makes a new carousel for the pictures of another product and drops the old one', async () => {
      const { fixture, settle, makeCarousel, carousel } = open({ inputs: { id: 7 }, backend: milkBackend() });
      await settle();
      // The backend answers product 8 with the same milk, so the picture list has equal contents.
      // A fresh element and carousel are expected all the same.
      fixture.componentRef.setInput('id', 8);
      await settle();
      expect(makeCarousel).toHaveBeenCalledTimes(2);
      expect(makeCarousel.mock.calls[1]![0]).not.toBe(makeCarousel.mock.calls[0]![0]);
      expect(carousel.destroy).toHaveBeenCalledTimes(1);
      fixture.destroy();
      // The first destroy belongs to the replaced carousel and the second to the one still on
      // screen when the component goes away.
      expect(carousel.destroy).toHaveBeenCalledTimes(2);
    });
  });
});
