/*
 * Checks how the store board finds its store and how its page handles posts, comments, likes and
 * the composer, with a fake backend answering the requests. Each page test scripts the backend,
 * builds a screen with `open`, enters the page, taps buttons, and then compares the rendered text
 * with the requests that were sent. Held screens keep answers back until `release` names them,
 * which lets a test choose the order in which they arrive. The carousel, dialer and login screen
 * are replaced through their injection tokens, so no real Swiper, phone or login is involved.
 */
import { Component } from '@angular/core';
import { Router } from '@angular/router';
import type { UserRecord } from '@shop/contract';
import { LOGIN_SCREEN } from '../../core/login-gate';
import { DIALER } from '../../platform/dialer';
import type { StoredStore } from '../../providers/local/local';
import { useFakeClock } from '../../testing/clock';
import { FakeBackend, type RecordedRequest } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { ReviewPage } from '../review/review.page';
import { STORE_CAROUSEL } from './carousel';
import { CommunityPage, boardStore } from './community.page';

/**
 * Requests are counted per path, from the first one the screen sent. `release(SEARCH, 1)`
 * therefore means the second search, and the numbers don't shift when earlier ones have been
 * answered.
 */
const SEARCH = '/api/app/community/search';
const COMMENTS = '/api/app/community/searchSecond';
const LIKE = '/api/app/community/like';

/**
 * An empty screen is enough here, because the guest test only compares the presented component
 * with this class.
 */
@Component({ selector: 'fake-login', template: '' })
class FakeLogin {}

/**
 * The picture paths are relative, and the assertions expect them with the backend host in front.
 * The space in `mobile` matters too: the dialer must get the number exactly as stored.
 */
const STORE: StoredStore = {
  id: 1,
  name: '文三路店',
  address: '杭州市文三路1号',
  mobile: '0571-8888 1234',
  email: 'shop1@example.com',
  logo: '/images/logo1.png',
  image_show: [{ url: '/images/s1a.png' }, { url: '/images/s1b.png' }],
  longitude: 120.1,
  latitude: 30.2,
  distance: '320',
};
/**
 * Differs from STORE in number, name and its empty picture list, so it serves both as a second
 * listed store and as the case without a carousel.
 */
const BARE: StoredStore = { ...STORE, id: 2, name: '学院路店', image_show: [] };
/**
 * The cast allows a partial record. Two of its values come back in assertions: the token as the
 * `token` parameter of requests, and id 7 as the composer's `memberId`.
 */
const USER = { token: 'T1', type: 'user', id: 7, username: 'demo' } as UserRecord;

/**
 * A post as the backend lists it. `extra` is spread last, so it overrides the defaults. The empty
 * default avatar makes the page fall back to its logo picture.
 */
const thread = (
  id: number,
  extra: Partial<{ content: string; like_count: number; me: number; avatar: string }> = {},
) => ({
  id,
  avatar: '',
  content: `动态${id}`,
  like_count: 0,
  me: 0,
  store_id: 1,
  ...extra,
});
/**
 * An empty `re` marks a comment that answers nobody; a name there is shown with "@" in front.
 */
const reply = (id: number, mem_name: string, content: string, re = '') => ({ id, mem_name, re, content });

/**
 * Builds the screen without entering it, so no posts are requested until `enter` or the hook
 * itself is called. By default a user is logged in and both stores are stored; only an explicit
 * `user: false` makes a guest.
 */
function open(
  opts: {
    backend?: FakeBackend;
    held?: boolean;
    user?: boolean;
    storeId?: number;
    stores?: unknown;
    /** The navigation state the push carried. */
    state?: Record<string, unknown>;
  } = {},
) {
  const dialer = { call: vi.fn() };
  const carousel = { destroy: vi.fn() };
  // Returns the same mock for whatever host it gets. The declared parameter gives the mock typed
  // calls, so a test can read which element was passed.
  const makeCarousel = vi.fn((_host: HTMLElement) => carousel);
  const screen = openScreen(CommunityPage, {
    backend: opts.backend,
    held: opts.held,
    modals: true,
    stored: { stores: opts.stores ?? [STORE, BARE], user: opts.user === false ? undefined : USER },
    inputs: { storeId: opts.storeId ?? 1 },
    providers: [
      { provide: DIALER, useValue: dialer },
      { provide: STORE_CAROUSEL, useValue: makeCarousel },
      { provide: LOGIN_SCREEN, useValue: async () => FakeLogin },
      ...(opts.state
        ? [{ provide: Router, useValue: { currentNavigation: () => ({ extras: { state: opts.state } }) } }]
        : []),
    ],
  });
  // Calls the Ionic hook by hand and then lets the screen settle. Calling it twice in one test
  // acts as coming back to the page.
  const enter = async () => {
    screen.page.ionViewWillEnter();
    await screen.settle();
  };
  const text = (e: Element | null | undefined) => e?.textContent?.trim() ?? '';
  // Looks the post up anew on each call, so it stays right after a reload has rendered the list
  // again. The index is the position on screen, not the post's number.
  const post = (i: number) => screen.qa('.post')[i]!;
  const contents = () => screen.qa('.post .content').map(text);
  /** Per post: its comment lines while expanded, else null. */
  const shown = () =>
    screen.qa('.post').map((p) =>
      p.querySelector('.replies')
        ? [...p.querySelectorAll('.reply')].map((r) =>
            ['.who', '.re', '.said', '.answer']
              .map((part) => text(r.querySelector(part)))
              .filter((part) => part !== '')
              .join(' '),
          )
        : null,
    );
  // Taps the n-th match inside one post and settles, so an answer that isn't held is already on
  // screen when this returns. A selector without a match throws, which keeps a test from passing
  // on a tap that never happened.
  const tapIn = async (i: number, selector: string, n = 0) => {
    post(i).querySelectorAll<HTMLElement>(selector)[n]!.click();
    await screen.settle();
  };
  // The parameters of the requests to one path, in the order sent. Numbers appear as text, so
  // store 1 is expected as `'1'`.
  const asked = (path: string) => screen.backend.to(path).map((r) => r.params);
  /** Waits for the lazily loaded composer to be put on screen. */
  const composer = async (n = 1) => {
    // Settling alone isn't relied on for a lazily loaded component, hence the polling. `n` counts
    // the modals presented since the screen was built, and closed ones still count: after a closed
    // login the next modal would be number 2.
    await vi.waitFor(() => expect(screen.modals.presented).toHaveLength(n));
    await screen.settle();
    return screen.modals.presented[n - 1]!;
  };
  return {
    ...screen,
    dialer,
    makeCarousel,
    carousel,
    enter,
    post,
    contents,
    shown,
    tapIn,
    asked,
    composer,
    text,
  };
}

describe('boardStore', () => {
  // Number 3 is in none of the store lists below, so a row that expects this record proves it came
  // from the hand-over or from the current store.
  const other = { ...STORE, id: 3 };
  // The columns are the label, the record handed over, the number asked for, the stored list, the
  // current store and the expected result. Together the rows fix the order of the sources:
  // handed-over record, then list, then current store. A record whose number differs from the one
  // asked for is passed over: for 9, neither STORE (1) nor `other` (3) will do. An undefined
  // number accepts the handed-over record, while an empty one doesn't fall back to the current
  // store.
  it.each([
    ['the record handed over', STORE, 1, [BARE], undefined, STORE],
    ['the record handed over, no number given', STORE, undefined, [], undefined, STORE],
    ['the listed store when the record handed over is another', other, 2, [STORE, BARE], undefined, BARE],
    ['the listed store of a number in text', undefined, '2', [STORE, BARE], undefined, BARE],
    ['the current store when none is listed', undefined, 3, [STORE], other, other],
    ['nothing for an unknown number', undefined, 9, [STORE], other, undefined],
    ['nothing for no number and no record', undefined, '', [STORE], STORE, undefined],
    ['nothing when the stored list is no list', undefined, 1, { id: 1 }, undefined, undefined],
  ])('finds %s', (_, given, id, stores, current, expected) => {
    expect(boardStore(given, id, stores, current)).toEqual(expected);
  });
});

describe('CommunityPage', () => {
  useFakeClock();

  describe('the store', () => {
    it('shows its pictures, logo, name, address and contact data', async () => {
      const t = open({ backend: new FakeBackend().on(SEARCH, []) });
      await t.settle();
      expect(t.qa<HTMLImageElement>('swiper-slide img').map((i) => i.src)).toEqual([
        `${t.host}/images/s1a.png`,
        `${t.host}/images/s1b.png`,
      ]);
      expect(t.makeCarousel).toHaveBeenCalledTimes(1);
      // `toBe` compares identity: the factory must receive the very element on the page, not just
      // one that looks the same.
      expect(t.makeCarousel.mock.calls[0]![0]).toBe(t.q('swiper-container'));
      expect(t.q<HTMLImageElement>('img.logo')!.src).toBe(`${t.host}/images/logo1.png`);
      expect(t.text(t.q('.store .name'))).toBe('文三路店');
      expect(t.text(t.q('.store .address'))).toBe('杭州市文三路1号');
      expect(t.text(t.q('.mobile'))).toBe('联系方式:0571-8888 1234');
      expect(t.text(t.q('.email'))).toBe('email:shop1@example.com');
      expect(t.text(t.q('.board-head .title'))).toBe('社区动态');
      expect(t.text(t.q('.board-head .publish'))).toBe('发动态');
    });

    it('shows the record the push carried, also when it is not among the stored stores', async () => {
      const elsewhere = { ...BARE, id: 5, name: '城西店' };
      // Store 5 isn't in the stored list, so its name can only come from the navigation state.
      const t = open({ storeId: 5, state: { store: elsewhere }, backend: new FakeBackend().on(SEARCH, []) });
      await t.enter();
      expect(t.text(t.q('.store .name'))).toBe('城西店');
      expect(t.asked(SEARCH)).toEqual([{ storeId: '5', token: 'T1' }]);
    });

    it('shows no carousel for a store without pictures', async () => {
      const t = open({ storeId: 2, backend: new FakeBackend().on(SEARCH, []) });
      await t.settle();
      expect(t.q('swiper-container')).toBeNull();
      expect(t.makeCarousel).not.toHaveBeenCalled();
      expect(t.text(t.q('.store .name'))).toBe('学院路店');
    });

    it('"联系服务商" opens the dialer with the store\'s number', async () => {
      const t = open({ backend: new FakeBackend().on(SEARCH, []) });
      t.tap('ion-button.call');
      expect(t.dialer.call.mock.calls).toEqual([['0571-8888 1234']]);
    });

    it('shows the logo picture for a picture that does not load, once', async () => {
      const t = open({ backend: new FakeBackend().on(SEARCH, []) });
      const img = t.q<HTMLImageElement>('swiper-slide img')!;
      img.dispatchEvent(new Event('error'));
      expect(img.getAttribute('src')).toBe('assets/imgs/logo.png');
      // Simulates the replacement picture failing as well. The second error must leave `src`
      // alone, since swapping again on each failure could go on without end when the logo itself
      // doesn't load.
      img.src = 'http://x/broken.png';
      img.dispatchEvent(new Event('error'));
      expect(img.src).toBe('http://x/broken.png');
    });

    it('without a store it asks for nothing', async () => {
      // Number 9 matches no stored store and no record is pushed, so even entering the page must
      // send nothing.
      const t = open({ storeId: 9, backend: new FakeBackend().on(SEARCH, []) });
      await t.enter();
      expect(t.q('.store')).toBeNull();
      expect(t.backend.requests).toEqual([]);
    });
  });

  describe('posts', () => {
    it("asks for the store's posts on entering and shows them in reply order", async () => {
      const backend = new FakeBackend().on(SEARCH, [
        thread(5, { avatar: '/avatars/5.png', like_count: 3, me: 1 }),
        thread(4, { like_count: 0 }),
      ]);
      const t = open({ backend });
      await t.enter();
      expect(t.asked(SEARCH)).toEqual([{ storeId: '1', token: 'T1' }]);
      expect(t.contents()).toEqual(['动态5', '动态4']);
      expect(t.qa<HTMLImageElement>('.post .avatar').map((i) => i.getAttribute('src'))).toEqual([
        `${t.host}/avatars/5.png`,
        'assets/imgs/logo.png',
      ]);
      const likes = t.qa('.post .like');
      expect(likes.map((l) => [t.text(l), l.classList.contains('liked')])).toEqual([
        ['3', true],
        ['0', false],
      ]);
      expect(likes.map((l) => l.querySelector<HTMLElement & { name?: string }>('ion-icon')?.name)).toEqual([
        'heart',
        'heart-outline',
      ]);
      // Three buttons per post: the like count, comment and expand. The flat list of six also
      // shows that both posts start collapsed.
      expect(t.qa('.post .actions button').map(t.text)).toEqual(['3', '评论', '展开', '0', '评论', '展开']);
      expect(t.shown()).toEqual([null, null]);
    });

    it('shows markup in posts and comments as the text it is', async () => {
      // If this were inserted as HTML it would create elements, and the text read back would lose
      // its tags. The test therefore checks both that the text is intact and that no such elements
      // exist.
      const markup = '<b>粗</b><img src=x onerror="alert(1)">';
      const backend = new FakeBackend()
        .on(SEARCH, [thread(5, { content: markup })])
        .on(COMMENTS, [reply(1, '<i>小红</i>', '<script>x()</script>', '<u>demo</u>')]);
      const t = open({ backend });
      await t.enter();
      await t.tapIn(0, '.expand');
      expect(t.text(t.q('.post .content'))).toBe(markup);
      expect(t.q('.post .content b, .post .content img, .reply i, .reply u, .reply script')).toBeNull();
      expect(t.text(t.q('.reply .who'))).toBe('<i>小红</i>');
      expect(t.text(t.q('.reply .re'))).toBe('@<u>demo</u>');
      expect(t.text(t.q('.reply .said'))).toBe('<script>x()</script>');
    });

    it.each([
      ['a refusal record', { state: 'fail', msg: '缺少参数storeId' }],
      ['a text', 'posts'],
      ['null', null],
      ['a page record', { list: [thread(9)] }],
    ])('keeps the shown posts when the reload answers %s', async (_, answer) => {
      // The first search puts post 5 on screen and the second gives the unusable answer. The page
      // record does hold a valid post 9, but inside an object instead of a plain list, so it must
      // not be shown.
      const backend = new FakeBackend().once(SEARCH, { answer: [thread(5)] }).once(SEARCH, { answer });
      const t = open({ backend });
      await t.enter();
      await t.enter();
      expect(t.asked(SEARCH)).toHaveLength(2);
      expect(t.contents()).toEqual(['动态5']);
    });

    it('skips entries it cannot act on', async () => {
      // Four of the five entries are dropped: null, a bare number, a record without an id, and one
      // whose id is the text '6'. A post needs a numeric id to be shown.
      const backend = new FakeBackend().on(SEARCH, [null, 3, { content: '无编号' }, { id: '6' }, thread(5)]);
      const t = open({ backend });
      await t.enter();
      expect(t.contents()).toEqual(['动态5']);
    });

    it('takes the answer of the latest load when two arrive out of order', async () => {
      const backend = new FakeBackend()
        .once(SEARCH, { answer: [thread(1)] })
        .once(SEARCH, { answer: [thread(2), thread(1)] });
      const t = open({ backend, held: true });
      await t.enter();
      await t.enter();
      // The second request is answered first. When the first answer arrives afterwards it holds
      // only post 1, so post 2 would vanish if the page accepted it.
      t.release(SEARCH, 1);
      await t.settle();
      expect(t.contents()).toEqual(['动态2', '动态1']);
      t.release(SEARCH, 0);
      await t.settle();
      expect(t.contents()).toEqual(['动态2', '动态1']);
    });

    it('collapses every post when the list is loaded again', async () => {
      const backend = new FakeBackend().on(SEARCH, [thread(5)]).on(COMMENTS, [reply(1, '小红', '好')]);
      const t = open({ backend });
      await t.enter();
      await t.tapIn(0, '.expand');
      // Each line joins name, answered name, text and the label of the answer button, leaving out
      // empty parts. With no answered name this one has three.
      expect(t.shown()).toEqual([['小红 好 回复']]);
      await t.enter();
      expect(t.shown()).toEqual([null]);
    });
  });

  describe('expand and collapse', () => {
    it('loads the comments on expanding, collapses without a request, and loads them afresh again', async () => {
      // The second answer has one comment more than the first, so showing the kept comments again
      // instead of asking afresh would fail the last check.
      const backend = new FakeBackend()
        .on(SEARCH, [thread(5), thread(4)])
        .once(COMMENTS, { answer: [reply(1, '小红', '真新鲜'), reply(2, 'demo', '谢谢', '小红')] })
        .once(COMMENTS, {
          answer: [reply(1, '小红', '真新鲜'), reply(2, 'demo', '谢谢', '小红'), reply(3, '小明', '+1')],
        });
      const t = open({ backend });
      await t.enter();
      await t.tapIn(0, '.expand');
      expect(t.asked(COMMENTS)).toEqual([{ id: '5', token: 'T1' }]);
      expect(t.shown()).toEqual([['小红 真新鲜 回复', 'demo @小红 谢谢 回复'], null]);
      expect(t.post(0).querySelector('.expand')!.getAttribute('aria-expanded')).toBe('true');

      await t.tapIn(0, '.expand');
      expect(t.asked(COMMENTS)).toHaveLength(1);
      expect(t.shown()).toEqual([null, null]);

      await t.tapIn(0, '.expand');
      expect(t.asked(COMMENTS)).toHaveLength(2);
      expect(t.shown()).toEqual([['小红 真新鲜 回复', 'demo @小红 谢谢 回复', '小明 +1 回复'], null]);
    });

    it('shows "@" only before a name answered', async () => {
      const backend = new FakeBackend()
        .on(SEARCH, [thread(5)])
        .on(COMMENTS, [reply(1, '小红', '甲'), reply(2, 'demo', '乙', '小红')]);
      const t = open({ backend });
      await t.enter();
      await t.tapIn(0, '.expand');
      expect(t.qa('.reply').map((r) => t.text(r.querySelector('.re')))).toEqual(['', '@小红']);
    });

    it("puts each post's comments under it whichever answer comes first", async () => {
      // The answer is built from the post asked about: post 5 gets comment 50 with the text 给5. A
      // comment placed under the wrong post would show at once.
      const backend = new FakeBackend()
        .on(SEARCH, [thread(5), thread(4)])
        .on(COMMENTS, (req: RecordedRequest) => [
          reply(Number(req.params['id']) * 10, '小红', `给${req.params['id']}`),
        ]);
      const t = open({ backend, held: true });
      t.page.ionViewWillEnter();
      t.release(SEARCH);
      await t.settle();
      await t.tapIn(0, '.expand');
      await t.tapIn(1, '.expand');
      // Index 1 is the request for post 4, tapped second. Its answer must open post 4 while post 5
      // stays collapsed, still waiting for its own.
      t.release(COMMENTS, 1);
      await t.settle();
      expect(t.shown()).toEqual([null, ['小红 给4 回复']]);
      t.release(COMMENTS, 0);
      await t.settle();
      expect(t.shown()).toEqual([['小红 给5 回复'], ['小红 给4 回复']]);
    });

    it('stays collapsed when collapsed again before the comments came', async () => {
      const backend = new FakeBackend().on(SEARCH, [thread(5)]).on(COMMENTS, [reply(1, '小红', '好')]);
      const t = open({ backend, held: true });
      t.page.ionViewWillEnter();
      t.release(SEARCH);
      await t.settle();
      await t.tapIn(0, '.expand');
      t.page.getMore(t.page.posts()[0]!);
      // Still collapsed, so the second tap asks again; only the later answer counts.
      expect(t.asked(COMMENTS)).toHaveLength(2);
      t.release(COMMENTS, 0);
      await t.settle();
      expect(t.shown()).toEqual([null]);
      t.release(COMMENTS, 1);
      await t.settle();
      expect(t.shown()).toEqual([['小红 好 回复']]);
    });

    it.each([
      ['a refusal record', { state: 'fail', msg: '帖子不存在' }],
      ['a text', 'comments'],
    ])('stays collapsed when the comments answer %s', async (_, answer) => {
      const backend = new FakeBackend().on(SEARCH, [thread(5)]).once(COMMENTS, { answer });
      const t = open({ backend });
      await t.enter();
      await t.tapIn(0, '.expand');
      expect(t.shown()).toEqual([null]);
      // A failed comment load is silent: the post just stays collapsed.
      expect(t.ui.alerts).toEqual([]);
    });
  });

  describe('likes', () => {
    // Post 4 comes back with another count and text, so a test can tell whether a like on post 5
    // also replaced its neighbour.
    const fresh = [thread(5, { like_count: 1, me: 1 }), thread(4, { like_count: 8, content: '别人改了' })];

    it.each([
      ['an expanded post stays expanded with its comments reloaded', true, [['小明 新的 回复'], null], 2],
      ['a collapsed post stays collapsed', false, [null, null], 0],
    ])('%s', async (_, expand, after, commentLoads) => {
      // `once` answers are used up before the lasting `on` answer applies. Entering gets the plain
      // list and the reload after the like gets `fresh`; comments go from 旧的 to 新的 in the same
      // way.
      const backend = new FakeBackend()
        .once(SEARCH, { answer: [thread(5), thread(4)] })
        .on(SEARCH, fresh)
        .on(LIKE, { state: 'ok', me: 1, like_count: 1 })
        .once(COMMENTS, { answer: [reply(1, '小红', '旧的')] })
        .on(COMMENTS, [reply(2, '小明', '新的')]);
      const t = open({ backend });
      await t.enter();
      if (expand) await t.tapIn(0, '.expand');
      await t.tapIn(0, '.like');
      expect(t.asked(LIKE)).toEqual([{ zoneId: '5', token: 'T1' }]);
      expect(t.asked(SEARCH)).toHaveLength(2);
      // Two loads for the expanded post, one from the tap on expand and one after the like. A
      // collapsed post causes none.
      expect(t.asked(COMMENTS)).toHaveLength(commentLoads);
      expect(t.shown()).toEqual(after);
      // The liked post as the fresh list holds it; the other one as it was shown.
      expect(t.qa('.post .like').map((l) => [t.text(l), l.classList.contains('liked')])).toEqual([
        ['1', true],
        ['0', false],
      ]);
      expect(t.contents()).toEqual(['动态5', '动态4']);
    });

    it('keeps the other post expanded while liking a collapsed one', async () => {
      const backend = new FakeBackend()
        .once(SEARCH, { answer: [thread(5), thread(4)] })
        .on(SEARCH, fresh)
        .on(LIKE, { state: 'ok', me: 1, like_count: 8 })
        .on(COMMENTS, [reply(1, '小红', '旧的')]);
      const t = open({ backend });
      await t.enter();
      await t.tapIn(0, '.expand');
      // Here the liked post is the second one, so it takes the fresh text and count while post 5
      // keeps its comments without another request.
      await t.tapIn(1, '.like');
      expect(t.shown()).toEqual([['小红 旧的 回复'], null]);
      expect(t.asked(COMMENTS)).toHaveLength(1);
      expect(t.contents()).toEqual(['动态5', '别人改了']);
    });

    it('finds the liked post in a fresh list where others came in above it', async () => {
      // Post 6 pushes the others down by one: position 1 now holds post 5, not the liked post 4.
      // The page has to match by id, and it doesn't add post 6, because a like updates just the
      // liked post.
      const backend = new FakeBackend()
        .once(SEARCH, { answer: [thread(5), thread(4)] })
        .on(SEARCH, [thread(6), thread(5), thread(4, { like_count: 1, me: 1 })])
        .on(LIKE, { state: 'ok', me: 1, like_count: 1 });
      const t = open({ backend });
      await t.enter();
      await t.tapIn(1, '.like');
      expect(t.contents()).toEqual(['动态5', '动态4']);
      expect(t.qa('.post .like').map(t.text)).toEqual(['0', '1']);
    });

    it('sends every tap and shows what the backend holds after the last', async () => {
      // Acts as the backend's like switch. The first tap makes it 1, giving count 1 and liked; the
      // second makes it 2, and 2 % 2 is 0, so the like is gone again. The search handler reads the
      // same variable, so the reload agrees with the like answer.
      let likes = 0;
      const backend = new FakeBackend()
        .on(SEARCH, () => [thread(5, { like_count: likes % 2, me: likes % 2 })])
        .on(LIKE, () => ({ state: 'ok', me: ++likes % 2, like_count: likes % 2 }));
      const t = open({ backend });
      await t.enter();
      await t.tapIn(0, '.like');
      expect(t.qa('.post .like').map((l) => [t.text(l), l.classList.contains('liked')])).toEqual([
        ['1', true],
      ]);
      await t.tapIn(0, '.like');
      expect(t.asked(LIKE)).toHaveLength(2);
      expect(t.qa('.post .like').map((l) => [t.text(l), l.classList.contains('liked')])).toEqual([
        ['0', false],
      ]);
    });

    it.each([
      ['a rejected token', { code: 422 }],
      ['a text', 'liked'],
    ])('changes nothing when the like is answered with %s', async (_, answer) => {
      const backend = new FakeBackend()
        .on(SEARCH, [thread(5)])
        .on(LIKE, answer)
        .on(COMMENTS, [reply(1, '小红', '旧的')]);
      const t = open({ backend });
      await t.enter();
      await t.tapIn(0, '.expand');
      await t.tapIn(0, '.like');
      // Without an "ok" there is no reload, so the count stays at the single search from entering.
      expect(t.asked(SEARCH)).toHaveLength(1);
      expect(t.asked(COMMENTS)).toHaveLength(1);
      expect(t.shown()).toEqual([['小红 旧的 回复']]);
      expect(t.ui.alerts).toEqual([]);
    });

    it('leaves the list to a whole reload asked for after the like', async () => {
      // The answers belong, in order, to entering, the reload after the like, and the later whole
      // reload. Post 5 carries counts 0, 1 and 2, so the number on screen tells which answer won.
      const backend = new FakeBackend()
        .once(SEARCH, { answer: [thread(5)] })
        .once(SEARCH, { answer: [thread(5, { like_count: 1, me: 1 })] })
        .once(SEARCH, { answer: [thread(7), thread(5, { like_count: 2, me: 1 })] })
        .on(LIKE, { state: 'ok', me: 1, like_count: 1 });
      const t = open({ backend, held: true });
      t.page.ionViewWillEnter();
      t.release(SEARCH, 0);
      await t.settle();
      await t.tapIn(0, '.like');
      t.release(LIKE);
      await t.settle();
      // The like's reload is out; now a whole reload goes out as well and answers first.
      t.page.ionViewWillEnter();
      t.release(SEARCH, 2);
      await t.settle();
      // The like's own reload answers last but was asked for earlier. Taking it would put post 5
      // back from 2 to 1.
      t.release(SEARCH, 1);
      await t.settle();
      expect(t.contents()).toEqual(['动态7', '动态5']);
      expect(t.qa('.post .like').map(t.text)).toEqual(['0', '2']);
    });
  });

  describe('the composer', () => {
    it('"发动态" opens it for a post and loads the posts again when it closes', async () => {
      const backend = new FakeBackend()
        .once(SEARCH, { answer: [thread(5)] })
        .on(SEARCH, [thread(6, { content: '新动态' }), thread(5)])
        .on(COMMENTS, [reply(1, '小红', '好')]);
      const t = open({ backend });
      await t.enter();
      await t.tapIn(0, '.expand');
      t.tap('.publish');
      const modal = await t.composer();
      expect([modal.component, modal.props]).toEqual([
        ReviewPage,
        { title: '发布', type: 'publish', store: 1 },
      ]);
      // Opening the composer loads nothing; the second search comes after it closes, as a whole
      // reload, which also collapses the expanded post.
      expect(t.asked(SEARCH)).toHaveLength(1);
      modal.close();
      await t.settle();
      expect(t.asked(SEARCH)).toHaveLength(2);
      expect(t.contents()).toEqual(['新动态', '动态5']);
      expect(t.shown()).toEqual([null, null]);
    });

    it('"发动态" asks a guest to log in instead, and loads the posts after a login', async () => {
      const backend = new FakeBackend().on(SEARCH, [thread(5)]);
      const t = open({ backend, user: false });
      await t.enter();
      t.tap('.publish');
      await t.settle();
      expect(t.ui.alerts).toEqual([{ message: '您还未登录,要去登录么?', buttons: ['再看看', '去登录'] }]);
      expect(t.modals.presented).toEqual([]);
      t.ui.tap('去登录');
      const login = await t.composer();
      expect(login.component).toBe(FakeLogin);
      // The user is stored before the login screen closes, so the search that follows already
      // carries the token. The first search, sent as a guest, has none.
      t.local.save('user', USER);
      login.close();
      await t.settle();
      expect(t.asked(SEARCH)).toEqual([{ storeId: '1' }, { storeId: '1', token: 'T1' }]);
      // The login is still the one modal presented: the composer doesn't open by itself after
      // logging in, and the user has to tap again.
      expect(t.modals.presented).toHaveLength(1);
    });

    // The columns are the label, the button, which match to tap, and the expected `communityId`.
    // Commenting on the post itself sends 0; answering the second comment sends that comment's id,
    // 22.
    it.each([
      ['"评论" on a post', '.comment', 0, 0],
      ['"回复" on a comment', '.answer', 1, 22],
    ])(
      '%s opens it for a comment and shows the post expanded with the comments reloaded',
      async (_, selector, n, communityId) => {
        // Post 4 belongs to store 3 although the board shows store 1, which proves that the
        // composer gets the store of the post and not that of the page.
        const backend = new FakeBackend()
          .on(SEARCH, [thread(5), { ...thread(4), store_id: 3 }])
          .once(COMMENTS, { answer: [reply(21, '小红', '甲'), reply(22, '小明', '乙')] })
          .on(COMMENTS, [reply(21, '小红', '甲'), reply(22, '小明', '乙'), reply(23, 'demo', '丙', '小明')]);
        const t = open({ backend });
        await t.enter();
        await t.tapIn(1, '.expand');
        await t.tapIn(1, selector, n === 0 ? 0 : 1);
        const modal = await t.composer();
        expect([modal.component, modal.props]).toEqual([
          ReviewPage,
          { title: '评论', type: 'review', qid: 4, store: 3, communityId, memberId: 7 },
        ]);
        modal.close();
        await t.settle();
        expect(t.asked(COMMENTS)).toEqual([
          { id: '4', token: 'T1' },
          { id: '4', token: 'T1' },
        ]);
        expect(t.shown()).toEqual([null, ['小红 甲 回复', '小明 乙 回复', 'demo @小明 丙 回复']]);
        // Closing a comment reloads that post's comments alone; the list of posts isn't asked for
        // again.
        expect(t.asked(SEARCH)).toHaveLength(1);
      },
    );

    it('"评论" on a collapsed post shows it expanded once the composer closes', async () => {
      const backend = new FakeBackend().on(SEARCH, [thread(5)]).on(COMMENTS, [reply(1, 'demo', '第一条')]);
      const t = open({ backend });
      await t.enter();
      await t.tapIn(0, '.comment');
      (await t.composer()).close();
      await t.settle();
      expect(t.shown()).toEqual([['demo 第一条 回复']]);
    });

    it('"评论" and "回复" do nothing for a guest', async () => {
      const backend = new FakeBackend().on(SEARCH, [thread(5)]).on(COMMENTS, [reply(1, '小红', '好')]);
      const t = open({ backend, user: false });
      await t.enter();
      await t.tapIn(0, '.expand');
      // Taken after expanding, which a guest may do, so the comparison covers just the two taps
      // that follow.
      const before = t.backend.requests.length;
      await t.tapIn(0, '.comment');
      await t.tapIn(0, '.answer');
      // The composer loads lazily, so checking at once could pass too early. The extra time gives
      // a wrongly opened one the chance to appear.
      await vi.advanceTimersByTimeAsync(100);
      expect(t.modals.presented).toEqual([]);
      expect(t.ui.alerts).toEqual([]);
      expect(t.backend.requests).toHaveLength(before);
    });

    it('opens one composer for two quick taps', async () => {
      const backend = new FakeBackend().on(SEARCH, [thread(5)]);
      const t = open({ backend });
      await t.enter();
      // Both taps come without settling in between, so the second arrives before the composer is
      // on screen.
      t.tap('.publish');
      t.tap('.publish');
      await t.composer();
      await vi.advanceTimersByTimeAsync(100);
      expect(t.modals.presented).toHaveLength(1);
    });
  });
});
