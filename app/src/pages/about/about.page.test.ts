/*
 * Opens the community tab over stored stores and a fake backend, then reads the cards back from
 * the page. The cards come from local storage alone; the request for the board sizes is counted,
 * and its answer must leave no trace. Opening the screen does not run the entering hook, so a case
 * that needs that request calls `enter` itself.
 */
import type { StoredStore } from '../../providers/local/local';
import { useFakeClock } from '../../testing/clock';
import { FakeBackend } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { AboutPage } from './about.page';

const INFO = '/api/app/community/getInfo';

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
const BARE: StoredStore = { ...STORE, id: 2, name: '学院路店', image_show: [], distance: '1870' };

function open(stores?: unknown, backend = new FakeBackend().on(INFO, { state: 'ok', boards: [] })) {
  const screen = openScreen(AboutPage, { backend, stored: { stores } });
  const text = (e: Element | null | undefined) => e?.textContent?.trim() ?? '';
  // Reads the page anew at each call, so a case sees the cards as they are after a change.
  const cards = () =>
    screen.qa('.card').map((c) => ({
      pictures: [...c.querySelectorAll<HTMLImageElement>('.pictures img')].map((i) => i.src),
      empty: text(c.querySelector('.no-pictures')),
      name: text(c.querySelector('.name')),
      distance: text(c.querySelector('.distance')),
      link: text(c.querySelector('.board')),
    }));
  const enter = async () => {
    // The hook is called by hand; settling then lets the answer or the failure arrive before the
    // case goes on.
    screen.page.ionViewWillEnter();
    await screen.settle();
  };
  return { ...screen, text, cards, enter };
}

describe('AboutPage', () => {
  useFakeClock();

  it('lists the nearby stores in stored order, with pictures or the lazy-merchant text', () => {
    const t = open([STORE, BARE]);
    expect(t.text(t.q('.heading'))).toBe('附近商家');
    expect(t.cards()).toEqual([
      {
        pictures: [`${t.host}/images/s1a.png`, `${t.host}/images/s1b.png`],
        empty: '',
        name: '文三路店',
        distance: '距离当前位置320米',
        link: '查看社区动态',
      },
      {
        pictures: [],
        empty: '商家偷懒了,还没上传图片哦~',
        name: '学院路店',
        distance: '距离当前位置1870米',
        link: '查看社区动态',
      },
    ]);
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty list', []],
    ['a record instead of a list', STORE],
    ['entries without an id', [null, 3, { name: '无编号' }]],
  ])('shows the heading alone with %s', (_, stores) => {
    // A lone record is no list and gives no cards. In the last case each entry fails the test for
    // a numeric `id`, null and 3 included.
    const t = open(stores);
    expect(t.text(t.q('.heading'))).toBe('附近商家');
    expect(t.qa('.card')).toEqual([]);
  });

  it('follows the nearby stores when they are stored while the tab is shown', async () => {
    const t = open(undefined);
    // No `enter` here: the computed list reads the stored value and has to follow the save by
    // itself.
    t.local.save('stores', [BARE]);
    await t.settle();
    expect(t.cards().map((c) => c.name)).toEqual(['学院路店']);
  });

  it('asks for the board sizes on every entering and shows nothing of them', async () => {
    const t = open([STORE]);
    await t.enter();
    await t.enter();
    // Two requests for two visits also show that opening the screen asked for nothing.
    expect(t.backend.to(INFO).map((r) => r.params)).toEqual([{}, {}]);
    expect(t.cards().map((c) => c.name)).toEqual(['文三路店']);
  });

  it('stays as it is when the board sizes are not answered', async () => {
    // The failed request ends in a console warning, so neither the cards nor the alerts change.
    const t = open([STORE], new FakeBackend().once(INFO, { offline: true }));
    await t.enter();
    expect(t.cards().map((c) => c.name)).toEqual(['文三路店']);
    expect(t.ui.alerts).toEqual([]);
  });

  it('"查看社区动态" pushes the store\'s board with the whole record', () => {
    const t = open([STORE, BARE]);
    // The second card is clicked so that a mixed-up index would show: 2 and BARE must come
    // together.
    t.qa('.card .board')[1]!.click();
    expect(t.nav.navigateForward.mock.calls).toEqual([
      [['/tabs/about/community'], { queryParams: { storeId: 2 }, state: { store: BARE } }],
    ]);
  });

  it('shows the logo picture for a picture that does not load, once', () => {
    const t = open([STORE]);
    const img = t.q<HTMLImageElement>('.pictures img')!;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('assets/imgs/logo.png');
    // The first error marked the image as fallen back, so the second one returns early and this
    // address stays.
    img.src = 'http://x/broken.png';
    img.dispatchEvent(new Event('error'));
    expect(img.src).toBe('http://x/broken.png');
  });
});
