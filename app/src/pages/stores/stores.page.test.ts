/*
 * Opens the store picker as a modal over stored records and checks what it lists, what a tap saves
 * and what closing leaves alone. The page reads `stores` while it is being constructed, so `open`
 * has to seed the storage before the page exists. Choosing a card writes its record under `store`
 * and then dismisses, while dismissing alone writes nothing.
 */
import type { StoredStore } from '../../providers/local/local';
import { openScreen } from '../../testing/kit';
import { StoresPage } from './stores.page';

/**
 * `distance` is text without a unit, which the view adds: '600' shows as 距离当前位置600米.
 */
function store(id: number, name: string, distance: string, pictures: string[]): StoredStore {
  return {
    id,
    name,
    address: '杭州市',
    mobile: '0571-1',
    email: 's@example.com',
    logo: '/images/logo.png',
    image_show: pictures.map((url) => ({ url })),
    longitude: 120.16,
    latitude: 30.28,
    distance,
  };
}

const WULIN = store(1, '邻家鲜生(武林店)', '600', ['/images/s1a.png', '/images/s1b.png']);
const JIEFANG = store(2, '果蔬优选(解放路店)', '1800', ['/images/s2a.png']);
const HUIMIN = store(4, '惠民超市(钱江新城店)', '4600', []);

/**
 * `stores` is typed unknown so that a test can store something that is not a list.
 */
function open(stores?: unknown, current?: StoredStore) {
  const screen = openScreen(StoresPage, { modal: true, stored: { stores, store: current } });
  return { ...screen, cards: () => screen.qa('.card') };
}

describe('StoresPage', () => {
  it('lists the nearby stores in stored order with their pictures, names and distances', () => {
    const { el, cards, host } = open([WULIN, JIEFANG, HUIMIN]);
    expect(el.querySelector('.heading')?.textContent?.trim()).toBe('附近商家');
    expect(cards().map((c) => c.querySelector('.name')?.textContent?.trim())).toEqual([
      '邻家鲜生(武林店)',
      '果蔬优选(解放路店)',
      '惠民超市(钱江新城店)',
    ]);
    expect(cards().map((c) => c.querySelector('.distance')?.textContent?.trim())).toEqual([
      '距离当前位置600米',
      '距离当前位置1800米',
      '距离当前位置4600米',
    ]);
    expect(cards().map((c) => [...c.querySelectorAll('img')].map((i) => i.getAttribute('src')))).toEqual([
      [host + '/images/s1a.png', host + '/images/s1b.png'],
      [host + '/images/s2a.png'],
      [],
    ]);
    expect(cards().map((c) => c.querySelector('.no-pictures')?.textContent?.trim())).toEqual([
      undefined,
      undefined,
      '商家偷懒了,还没上传图片哦~',
    ]);
  });

  // `index` is the card's place in the three stored stores. In the second row the choice changes
  // nothing, yet it must still save and close.
  it.each([
    ['a farther store', 1, WULIN, JIEFANG],
    ['the store that already is the current one', 0, WULIN, WULIN],
    ['a store with no current store', 2, undefined, HUIMIN],
  ])('saves the whole record of %s under store and closes', (_, index, current, chosen) => {
    const { modal, local, cards } = open([WULIN, JIEFANG, HUIMIN], current);
    cards()[index]!.click();
    expect(local.getItem('store')).toEqual(chosen);
    // Checks the persisted JSON as well as the provider's answer, so a value kept only in memory
    // would fail.
    expect(JSON.parse(localStorage.getItem('store')!)).toEqual(chosen);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty list', []],
    ['no list stored', undefined],
    ['something that is no list', { id: 1 }],
  ])('with %s shows only the heading and can only be closed', (_, stores) => {
    // A current store is set here to show that a missing or malformed list does not clear it.
    const { modal, local, el, cards } = open(stores, JIEFANG);
    expect(cards()).toHaveLength(0);
    expect(el.querySelector('ion-content')?.textContent?.trim()).toBe('附近商家');
    el.querySelector<HTMLElement>('ion-header ion-button')!.click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(local.getItem('store')).toEqual(JIEFANG);
  });

  it('keeps the current store when closed', () => {
    const { modal, local, el } = open([WULIN, JIEFANG], WULIN);
    el.querySelector<HTMLElement>('ion-header ion-button')!.click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(local.getItem('store')).toEqual(WULIN);
  });

  it('reads the nearby stores once, when it opens', async () => {
    const { local, fixture, cards } = open([WULIN, JIEFANG]);
    // The page keeps the array it read at construction, so this save must leave two cards and not
    // one.
    local.save('stores', [HUIMIN]);
    await fixture.whenStable();
    expect(cards()).toHaveLength(2);
  });

  it('shows the logo in place of a picture that does not load, and stops there', () => {
    const { cards, host } = open([WULIN]);
    const [broken, fine] = [...cards()[0]!.querySelectorAll('img')];
    broken!.dispatchEvent(new Event('error'));
    expect(broken!.getAttribute('src')).toBe('assets/imgs/logo.png');
    // The logo itself failing must not start a loop of swaps.
    broken!.setAttribute('src', 'still-broken.png');
    // The first error marked this image in its dataset, so the handler now returns early and the
    // changed address stays. The mark belongs to one image, which is why its neighbour keeps its
    // own picture.
    broken!.dispatchEvent(new Event('error'));
    expect(broken!.getAttribute('src')).toBe('still-broken.png');
    expect(fine!.getAttribute('src')).toBe(host + '/images/s1b.png');
  });
});
