/*
 * Drives AssessPage against a fake backend with two paths, one for the product list and one for
 * reviews, and judges it by the rendered cards and the requests it sent. Each test scripts the
 * answers, opens the screen through `open`, enters it, and taps "查看" on a card found by product
 * name. Tests about order open the screen with `held`, so an answer arrives only when `release`
 * lets it through. That allows a later request to be answered before an earlier one.
 */
import { useFakeClock } from '../../testing/clock';
import { FakeBackend } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { AssessPage } from './assess.page';

const STOCK = '/api/app/business/order/searchStock';
const REVIEWS = '/api/app/review/searchReview';

/**
 * The entry's own id is kept apart from the product id: `line(7, ...)` has id 107 and product_id
 * 7. A page that sent the wrong one would ask for the reviews of 107 and fail the request check.
 */
const line = (id: number, name: string) => ({
  id: 100 + id,
  product_id: id,
  name,
  image: `/images/p${id}.png`,
  quantity: 3,
});
const MILK = line(7, '鲜牛奶');
const BREAD = line(8, '全麦面包');

const review = (name: string, content: string, score = 5) => ({
  avatar: `/avatars/${name}.png`,
  name,
  content,
  score,
});

/**
 * `stored` comes after the spread of `opts`, so every test runs with this same user, whose name is
 * the title the first test expects.
 */
function open(opts: { backend?: FakeBackend; held?: boolean } = {}) {
  const screen = openScreen(AssessPage, {
    ...opts,
    stored: { user: { id: 3, name: '城西便利店', type: 1 } },
  });
  // Calls the Ionic hook by hand, then waits for the answer to be rendered. Held tests call the
  // hook themselves, because the release has to come between the two steps.
  const enter = async () => {
    screen.page.ionViewWillEnter();
    await screen.settle();
  };
  // Takes the first card with this name, so product names must differ within a test. The card is
  // looked up afresh on each call and therefore reflects the latest rendering.
  const card = (name: string) =>
    screen.qa('.card').find((c) => c.querySelector('.name')?.textContent?.trim() === name)!;
  const view = async (name: string) => {
    card(name).querySelector<HTMLElement>('.view')!.click();
    await screen.settle();
  };
  const names = () => screen.qa('.card .name').map((e) => e.textContent?.trim());
  const body = (name: string) => card(name).querySelector<HTMLElement>('.body');
  // Gives one [reviewer, content, score] triple per review. A closed body and an open one without
  // reviews both give [], so tests that must tell them apart also check `body` or the `.none`
  // text.
  const shown = (name: string) =>
    [...(body(name)?.querySelectorAll('.review') ?? [])].map((r) =>
      ['.reviewer', '.content', '.score'].map((s) => r.querySelector(s)?.textContent?.trim()),
    );
  return { ...screen, enter, card, view, names, body, shown };
}

describe('AssessPage', () => {
  useFakeClock();

  it('titles the screen with the merchant\'s name and lists the store\'s products with "查看", bodiless', async () => {
    const t = open({ backend: new FakeBackend().on(STOCK, [MILK, BREAD]) });
    await t.enter();
    expect(t.q('ion-title')?.textContent?.trim()).toBe('城西便利店');
    expect(t.backend.to(STOCK)).toHaveLength(1);
    expect(t.names()).toEqual(['鲜牛奶', '全麦面包']);
    expect(t.qa<HTMLImageElement>('.card .thumb').map((i) => i.getAttribute('src'))).toEqual([
      `${t.host}/images/p7.png`,
      `${t.host}/images/p8.png`,
    ]);
    expect(t.qa('.card .view').map((b) => b.textContent?.trim())).toEqual(['查看', '查看']);
    expect(t.q('.body')).toBeNull();
    // Listing the products must not fetch reviews; only a tap on "查看" does.
    expect(t.backend.to(REVIEWS)).toHaveLength(0);
  });

  it('skips stock entries without a product id', async () => {
    const t = open({ backend: new FakeBackend().on(STOCK, [null, 5, { name: '无编号' }, MILK]) });
    await t.enter();
    expect(t.names()).toEqual(['鲜牛奶']);
  });

  it('"查看" asks for the product\'s reviews and shows them in that card only', async () => {
    const backend = new FakeBackend()
      .on(STOCK, [MILK, BREAD])
      .on(REVIEWS, [review('小王', '很新鲜', 5), review('阿丽', '一般', 3)]);
    const t = open({ backend });
    await t.enter();
    await t.view('鲜牛奶');
    // The product id travels as text: the number 7 of the entry is expected as '7'.
    expect(t.backend.to(REVIEWS).map((r) => r.params)).toEqual([{ productId: '7' }]);
    expect(t.shown('鲜牛奶')).toEqual([
      ['小王', '很新鲜', '★5'],
      ['阿丽', '一般', '★3'],
    ]);
    expect(
      [...t.body('鲜牛奶')!.querySelectorAll<HTMLImageElement>('.avatar')].map((i) => i.getAttribute('src')),
    ).toEqual([`${t.host}/avatars/小王.png`, `${t.host}/avatars/阿丽.png`]);
    expect(getComputedStyle(t.body('鲜牛奶')!.querySelector('.score')!).color).toBe('rgb(255, 167, 45)');
    expect(t.body('鲜牛奶')!.querySelector('.none')).toBeNull();
    expect(t.body('全麦面包')).toBeNull();
  });

  it('says "当前商品暂无评价" only once "查看" found no reviews', async () => {
    const t = open({ backend: new FakeBackend().on(STOCK, [MILK, BREAD]).on(REVIEWS, []) });
    await t.enter();
    expect(t.el.textContent).not.toContain('当前商品暂无评价');
    await t.view('全麦面包');
    expect(t.body('全麦面包')!.querySelector('.none')?.textContent?.trim()).toBe('当前商品暂无评价');
    expect(t.body('鲜牛奶')).toBeNull();
  });

  it('shows review text as plain text, markup and all', async () => {
    const content = '<b>好</b><img src="x" onerror="alert(1)">';
    const backend = new FakeBackend().on(STOCK, [MILK]).on(REVIEWS, [review('<i>王</i>', content)]);
    const t = open({ backend });
    await t.enter();
    await t.view('鲜牛奶');
    expect(t.shown('鲜牛奶')).toEqual([['<i>王</i>', content, '★5']]);
    // Had the markup been interpreted, these elements would exist. `img` is limited to `.content`
    // because the reviewer's avatar is an image in the same body.
    expect(t.body('鲜牛奶')!.querySelectorAll('b, i, .content img')).toHaveLength(0);
  });

  it('"查看" again asks again and keeps the body open until the new answer replaces it', async () => {
    // The `once` answers are used up in order: the first tap gets one review, the second an empty
    // list.
    const backend = new FakeBackend()
      .once(REVIEWS, { answer: [review('小王', '很新鲜')] })
      .once(REVIEWS, { answer: [] })
      .on(STOCK, [MILK]);
    const t = open({ backend, held: true });
    t.page.ionViewWillEnter();
    t.release(STOCK);
    await t.settle();
    await t.view('鲜牛奶');
    t.release(REVIEWS, 0);
    await t.settle();
    await t.view('鲜牛奶');
    expect(t.backend.to(REVIEWS)).toHaveLength(2);
    // The second request is still unanswered here, so the first answer must remain visible.
    expect(t.shown('鲜牛奶')).toEqual([['小王', '很新鲜', '★5']]);
    t.release(REVIEWS, 1);
    await t.settle();
    expect(t.shown('鲜牛奶')).toEqual([]);
    expect(t.body('鲜牛奶')!.querySelector('.none')?.textContent?.trim()).toBe('当前商品暂无评价');
  });

  it('entering again reloads the products and closes every body', async () => {
    // The second answer holds the same products in reverse order, so the names show that the new
    // list was applied and not merely requested.
    const backend = new FakeBackend()
      .once(STOCK, { answer: [MILK, BREAD] })
      .once(STOCK, { answer: [BREAD, MILK] })
      .on(REVIEWS, [review('小王', '很新鲜')]);
    const t = open({ backend });
    await t.enter();
    await t.view('鲜牛奶');
    await t.view('全麦面包');
    await t.enter();
    expect(t.backend.to(STOCK)).toHaveLength(2);
    expect(t.names()).toEqual(['全麦面包', '鲜牛奶']);
    expect(t.q('.body')).toBeNull();
  });

  describe('failures change nothing and show nothing', () => {
    it.each([
      ['no connection', { offline: true }],
      ['a refusal', { answer: { state: 'fail', msg: '服务器忙' } }],
      ['a record instead of a list', { answer: { list: [] } }],
      ['HTTP 500', { status: 500, answer: {} }],
    ])('product list: %s', async (_, failure) => {
      // The first entry succeeds and the second fails, so there is a list that the failure could
      // wrongly clear.
      const backend = new FakeBackend().once(STOCK, { answer: [MILK] }).once(STOCK, failure);
      const t = open({ backend });
      await t.enter();
      await t.enter();
      expect(t.names()).toEqual(['鲜牛奶']);
      expect(t.ui.alerts).toEqual([]);
      expect(t.ui.toasts).toEqual([]);
    });

    it.each([
      ['no connection', { offline: true }],
      ['a refusal', { answer: { state: 'fail', msg: '缺少参数productId' } }],
      ['a record instead of a list', { answer: { content: '很新鲜' } }],
    ])('reviews: %s', async (_, failure) => {
      // One good answer, then two failures: the second tap on 鲜牛奶 must keep its review, and the
      // first tap on 全麦面包 must leave that card closed.
      const backend = new FakeBackend()
        .on(STOCK, [MILK, BREAD])
        .once(REVIEWS, { answer: [review('小王', '很新鲜')] })
        .once(REVIEWS, failure)
        .once(REVIEWS, failure);
      const t = open({ backend });
      await t.enter();
      await t.view('鲜牛奶');
      await t.view('鲜牛奶');
      await t.view('全麦面包');
      expect(t.shown('鲜牛奶')).toEqual([['小王', '很新鲜', '★5']]);
      expect(t.body('全麦面包')).toBeNull();
      expect(t.ui.alerts).toEqual([]);
      expect(t.ui.toasts).toEqual([]);
    });
  });

  describe('superseded answers are dropped', () => {
    it('an earlier "查看" answering after a later one', async () => {
      const backend = new FakeBackend()
        .on(STOCK, [MILK])
        .once(REVIEWS, { answer: [review('旧', '先问的')] })
        .once(REVIEWS, { answer: [review('新', '后问的')] });
      const t = open({ backend, held: true });
      t.page.ionViewWillEnter();
      t.release(STOCK);
      await t.settle();
      await t.view('鲜牛奶');
      await t.view('鲜牛奶');
      // The index counts requests to the path from zero, so the second tap's answer arrives first
      // and the first tap's comes late.
      t.release(REVIEWS, 1);
      await t.settle();
      t.release(REVIEWS, 0);
      await t.settle();
      expect(t.shown('鲜牛奶')).toEqual([['新', '后问的', '★5']]);
    });

    it('reviews asked before the list was reloaded', async () => {
      const backend = new FakeBackend().on(STOCK, [MILK]).on(REVIEWS, [review('小王', '很新鲜')]);
      const t = open({ backend, held: true });
      t.page.ionViewWillEnter();
      t.release(STOCK, 0);
      await t.settle();
      await t.view('鲜牛奶');
      t.page.ionViewWillEnter();
      t.release(STOCK, 1);
      await t.settle();
      // The reloaded list contains product 7 again, so a matching product id is not enough to
      // accept this late answer: the card must stay closed.
      t.release(REVIEWS, 0);
      await t.settle();
      expect(t.names()).toEqual(['鲜牛奶']);
      expect(t.body('鲜牛奶')).toBeNull();
    });

    it('an earlier product list answering after a later one', async () => {
      const backend = new FakeBackend().once(STOCK, { answer: [MILK] }).once(STOCK, { answer: [BREAD] });
      const t = open({ backend, held: true });
      // Entering twice without settling leaves two list requests open. The second answers first
      // with 全麦面包, and the late 鲜牛奶 list must not replace it.
      t.page.ionViewWillEnter();
      t.page.ionViewWillEnter();
      t.release(STOCK, 1);
      await t.settle();
      t.release(STOCK, 0);
      await t.settle();
      expect(t.names()).toEqual(['全麦面包']);
    });
  });
});
