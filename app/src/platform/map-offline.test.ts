/*
 * Tests the map work done without the provider: converting coordinates, naming the place at a
 * point, suggesting places for typed text, and the suggestion list under an input. The first three
 * are checked as plain calls. The list is driven through real DOM events, with joinSuggestion
 * giving the text that an entry shows and confirms.
 */
import { attachSuggestionList, placeAt, suggest, translateOffline } from './map-offline';
import { type MapPoint, joinSuggestion } from './map-engine';

/** The demo position (WGS-84) and where the map provider puts it in BD-09. */
const DEMO_WGS: MapPoint = { lng: 120.1551, lat: 30.2741 };
/**
 * The shared target: each source kind below describes this same place, so all must convert to it.
 */
const DEMO_BD09: MapPoint = { lng: 120.16636, lat: 30.2776 };

describe('offline conversion', () => {
  it.each([
    ['raw satellite (1)', 1, DEMO_WGS],
    ['GCJ-02 (3)', 3, { lng: 120.15979, lat: 30.27177 }],
    ['its own system (5)', 5, DEMO_BD09],
  ])('converts the demo point from %s to BD-09', (_, from, point) => {
    const { status, points } = translateOffline([point], from, 5);
    expect(status).toBe(0);
    expect(points).toHaveLength(1);
    // Four digits means within 0.00005 degrees, about 5 m of latitude.
    expect(points[0].lng).toBeCloseTo(DEMO_BD09.lng, 4);
    expect(points[0].lat).toBeCloseTo(DEMO_BD09.lat, 4);
  });

  it.each([
    ['an unknown source kind', [DEMO_WGS], 2, 5, 21],
    ['an unknown target kind', [DEMO_WGS], 1, 6, 22],
    ['a point that is not a number', [{ lng: NaN, lat: 30 }], 1, 5, 24],
    ['a latitude beyond the pole', [{ lng: 120, lat: 91 }], 1, 5, 24],
    ['no points', [], 1, 5, 25],
    ['more than ten points', Array.from({ length: 11 }, () => DEMO_WGS), 1, 5, 25],
  ])('refuses %s with a status other than 0', (_, points, from, to, status) => {
    // A refusal carries no points at all, and it is reported by status rather than thrown. The
    // limits are tested just past their edge: 11 points where ten are allowed, latitude 91 where
    // the pole is 90.
    expect(translateOffline(points, from, to)).toEqual({ status, points: [] });
  });
});

describe('offline reverse geocoding', () => {
  it('names the demo position, converted, as 浙江省 杭州市 西湖区', () => {
    // placeAt works on BD-09 points, so the satellite position is converted first.
    const [bd] = translateOffline([DEMO_WGS], 1, 5).points;
    expect(placeAt(bd)).toEqual({
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      street: '',
      streetNumber: '',
    });
  });

  it.each([
    ['上海 People’s Square', { lng: 121.4822, lat: 31.2381 }, '上海市', '上海市', ''],
    ['广州 Tianhe', { lng: 113.3318, lat: 23.1419 }, '广东省', '广州市', ''],
    // Far outside the city's own radius, but within its district.
    ['千岛湖 in 淳安', { lng: 119.0513, lat: 29.6105 }, '浙江省', '杭州市', '淳安县'],
    ['滨江 across the river', { lng: 120.2206, lat: 30.2148 }, '浙江省', '杭州市', '滨江区'],
    // Between 杭州 and 绍兴, nearer 绍兴's centre.
    ['柯桥', { lng: 120.4982, lat: 30.0873 }, '浙江省', '绍兴市', ''],
  ])('names %s', (_, point, province, city, district) => {
    // Compares just these three fields; an empty district means the city is known but no district
    // is named.
    expect(placeAt(point)).toMatchObject({ province, city, district });
  });

  it.each([
    ['the open Pacific', { lng: 150, lat: 20 }],
    ['a point that is not a number', { lng: NaN, lat: NaN }],
  ])('knows no address in %s', (_, point) => {
    expect(placeAt(point)).toBeUndefined();
  });
});

describe('offline place suggestions', () => {
  it.each([
    ['西湖区文三路', '浙江省杭州市西湖区文三路'],
    ['杭州西湖区文三路100号', '浙江省杭州市西湖区文三路100号'],
    ['浙江省杭州市西湖区 黄龙', '浙江省杭州市西湖区黄龙'],
    ['杭州市解放路', '浙江省杭州市解放路'],
    ['西湖', '浙江省杭州市西湖区'],
    ['北京朝阳门', '北京市朝阳门'],
  ])('puts the place named at the start of %s first', (typed, first) => {
    // Only the first suggestion is fixed. The typed text may skip the province or the 市 and 区
    // endings, and what follows the place name is kept: 杭州西湖区文三路100号 keeps 文三路100号 after the
    // completed names.
    expect(suggest(typed).map(joinSuggestion)[0]).toBe(first);
  });

  it('offers the city and then its districts for a city name, at most eight', () => {
    const texts = suggest('杭州').map(joinSuggestion);
    expect(texts[0]).toBe('浙江省杭州市');
    expect(texts).toHaveLength(8);
    // The seven entries after the city must each add a district-level name to it, and the next
    // check rules out repeats.
    expect(texts.slice(1).every((t) => /^浙江省杭州市.+[区县市]$/.test(t))).toBe(true);
    expect(new Set(texts).size).toBe(texts.length);
  });

  // A street alone gives no place to start from, so it yields nothing, like blank input.
  it.each(['', '   ', '文三路'])('offers nothing for %j', (typed) => {
    expect(suggest(typed)).toEqual([]);
  });
});

describe('offline suggestion list', () => {
  // Clears the page so that one test's list is not found by the next test's query.
  afterEach(() => document.body.replaceChildren());

  function field() {
    const input = document.createElement('input');
    document.body.appendChild(input);
    const confirmed: string[] = [];
    const detach = attachSuggestionList(input, (t) => confirmed.push(t));
    const type = (text: string) => {
      input.value = text;
      // Setting value from script fires no input event, so it is dispatched by hand.
      input.dispatchEvent(new Event('input'));
    };
    const items = () => Array.from(document.querySelectorAll<HTMLElement>('.map-suggestions li'));
    // Cancelable, so that a handler's preventDefault would take effect as with a real key press.
    const key = (k: string) =>
      input.dispatchEvent(new KeyboardEvent('keydown', { key: k, cancelable: true }));
    return { input, confirmed, detach, type, items, key };
  }

  it('shows the suggestions under the field and delivers the tapped one', () => {
    const { confirmed, type, items } = field();
    type('西湖区');
    expect(items().map((li) => li.textContent)).toEqual(['浙江省杭州市西湖区']);
    expect((document.querySelector('.map-suggestions') as HTMLElement).style.display).toBe('block');

    items()[0].click();
    expect(confirmed).toEqual(['浙江省杭州市西湖区']);
    // Confirming a suggestion also empties the list.
    expect(items()).toEqual([]);
  });

  it('confirms with the keyboard and closes on Escape', () => {
    const { confirmed, type, items, key } = field();
    type('杭州');
    key('ArrowDown');
    key('ArrowDown');
    key('Enter');
    // The first ArrowDown marks entry 0 and the second entry 1, which Enter confirms.
    expect(confirmed).toEqual([suggest('杭州').map(joinSuggestion)[1]]);

    type('杭州');
    key('Escape');
    expect(items()).toEqual([]);
    // With the list closed, Enter must confirm nothing, so the count stays at one.
    key('Enter');
    expect(confirmed).toHaveLength(1);
  });

  it('hides the list a moment after the field loses the focus', () => {
    // Fake timers are installed before the blur so that the delayed hiding runs on the test's
    // clock.
    vi.useFakeTimers();
    try {
      const { input, type, items } = field();
      type('杭州');
      input.dispatchEvent(new Event('blur'));
      // The entries must outlive the blur for a moment, since pressing on one can take the focus
      // from the field before its click arrives.
      expect(items().length).toBeGreaterThan(0);
      vi.advanceTimersByTime(250);
      expect(items()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('leaves nothing behind once detached', () => {
    const { confirmed, detach, type } = field();
    detach();
    expect(document.querySelector('.map-suggestions')).toBeNull();
    // Typing after detach must not bring the list back, which shows that the input listener is
    // gone too.
    type('西湖区');
    expect(document.querySelector('.map-suggestions')).toBeNull();
    expect(confirmed).toEqual([]);
  });
});
