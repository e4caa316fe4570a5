/*
 * Runs `BmapProvider` against a scripted backend, a fake map and a fake device position, and reads
 * the outcome of a run from the stored keys `gps`, `address`, `stores` and `store`. `setup` wires
 * the fakes and hands them back so that a test can change one before it calls `locate`.
 * `earlierRun` fills the keys beforehand, which is how a test tells a value that was kept from one
 * that was replaced or removed. The fake map takes a store's longitude as its distance, so the
 * metres in a scripted reply reach the radius check, the rounding and the sorting unchanged.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, take, toArray } from 'rxjs';
import { setUpKit } from '../../testing/kit';
import { LocalProvider } from '../local/local';
import type { StoreRecord, UserRecord } from '@shop/contract';
import type { GeolocationPlugin, Position } from '../../platform/geolocation';
import { GEOLOCATION } from '../../platform/sandbox/geolocation';
import { MAP_SERVICE, type MapService } from '../../platform/map';
import type { AddressComponents, MapPoint, TranslateResult } from '../../platform/map-engine';
import { BmapProvider } from './bmap';

/**
 * Differs from `GPS`, so a raw position stored without conversion would fail the comparison with
 * `gps`.
 */
const DEVICE: Position = { coords: { longitude: 120.1551, latitude: 30.2741 } };
/** What the fake map converts the device position to. */
const GPS: MapPoint = { lng: 120.166358, lat: 30.277599 };
const HZ: AddressComponents = {
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  street: '文三路',
  streetNumber: '1号',
};
const USER = { token: 'tk-1', type: 'user', id: 1, username: 'demo' } as UserRecord;

/** A store whose longitude the fake map reads as its distance in metres from GPS. */
function store(id: number, metres: number): StoreRecord {
  return {
    id,
    name: `店${id}`,
    address: '',
    mobile: '',
    email: '',
    logo: '',
    image_show: [],
    longitude: metres,
    latitude: 0,
  };
}

/**
 * Id 99 appears in no scripted reply, so finding it after a run means the key was left alone.
 */
const EARLIER_STORE = { ...store(99, 0), distance: '10' };
const EARLIER_GPS: MapPoint = { lng: 1, lat: 2 };
const EARLIER_ADDRESS: AddressComponents = { ...HZ, city: '旧城市' };

/**
 * Its `distance` gives NaN for a start other than `GPS`. NaN fails `<=`, so a run that measured
 * from the raw position would list and choose no store.
 */
class FakeMap implements MapService {
  translate = vi.fn(async (_points: MapPoint[], _from: number, _to: number): Promise<TranslateResult> => ({
    status: 0,
    points: [GPS],
  }));
  reverseGeocode = vi.fn(async (_p: MapPoint): Promise<AddressComponents | undefined> => HZ);
  // Only a distance measured from the converted position means anything.
  distance = (a: MapPoint, b: MapPoint) => (a.lng === GPS.lng && a.lat === GPS.lat ? b.lng : NaN);
  bindSuggestions = vi.fn(
    (_id: string, _onConfirm: (text: string) => void): (() => void) | undefined => undefined,
  );
}

class FakeGeolocation implements GeolocationPlugin {
  getCurrentPosition = vi.fn(async (): Promise<Position> => DEVICE);
}

/**
 * With `realMap` the fake map is not provided, so the provider gets whatever `MAP_SERVICE`
 * resolves to by itself; the returned `map` is then connected to nothing. The position stays faked
 * either way.
 */
function setup(opts: { realMap?: boolean } = {}) {
  const map = new FakeMap();
  const geo = new FakeGeolocation();
  const { backend, local } = setUpKit({
    providers: [
      { provide: GEOLOCATION, useValue: geo },
      ...(opts.realMap ? [] : [{ provide: MAP_SERVICE, useValue: map }]),
    ],
  });
  return { backend, map, geo, local, bmap: TestBed.inject(BmapProvider) };
}

/** What an earlier run left behind. */
function earlierRun(local: LocalProvider) {
  // Seeds the four keys a run can write, but no user, so a test that calls just this is still a
  // guest's.
  local.save('gps', EARLIER_GPS);
  local.save('address', EARLIER_ADDRESS);
  local.save('stores', [EARLIER_STORE]);
  local.save('store', EARLIER_STORE);
}

const listed = (local: LocalProvider) => local.getItem('stores')?.map((s) => [s.id, s.distance]);

describe('BmapProvider location run', () => {
  // A row without `current` expects the key `store` to be gone. 5000.4 m also rounds to '5000', so
  // the first row holds only because the radius is compared with the exact distance. In the third
  // row 8000 m drops out, and sorted as text '600' would land behind '3201'. In the fourth both
  // distances read '1000', so the stable sort keeps the reply order 1, 2, while the choice
  // compares 999.6 with 1000.4 and takes store 2.
  it.each([
    {
      name: 'lists and chooses a store exactly 5000 m away, but not one 5000.4 m away',
      reply: [store(1, 5000.4), store(2, 5000)],
      stores: [[2, '5000']],
      current: 2,
    },
    {
      name: 'lets the later of two equally near stores win and lists both',
      reply: [store(1, 1200), store(2, 1200), store(3, 4000)],
      stores: [
        [1, '1200'],
        [2, '1200'],
        [3, '4000'],
      ],
      current: 2,
    },
    {
      name: 'sorts by numeric distance, not by reply order or text',
      reply: [store(1, 3200.6), store(2, 8000), store(3, 600.2), store(4, 1800.49)],
      stores: [
        [3, '600'],
        [4, '1800'],
        [1, '3201'],
      ],
      current: 3,
    },
    {
      name: 'chooses by exact distance while the list sorts by the rounded text',
      reply: [store(1, 1000.4), store(2, 999.6)],
      stores: [
        [1, '1000'],
        [2, '1000'],
      ],
      current: 2,
    },
    {
      name: 'stores an empty list and no current store when none is near',
      reply: [store(1, 5001)],
      stores: [],
    },
    { name: 'treats an empty reply as no stores', reply: [], stores: [] },
    { name: 'treats a null reply as no stores', reply: null, stores: [] },
    { name: 'treats a reply that is not a list as no stores', reply: { state: 'fail' }, stores: [] },
  ])('$name', async ({ reply, stores, current }) => {
    const { backend, local, bmap } = setup();
    // Without these leftovers the rows with no near store would prove less: `store` has to be
    // removed, not merely left unset.
    earlierRun(local);
    local.save('user', USER);
    backend.on('/api/app/getMaps', reply);

    await bmap.locate();

    expect(local.getItem('gps')).toEqual(GPS);
    expect(local.getItem('address')).toEqual(HZ);
    // `locate` passes the city and province; the token is added by the backend client from the
    // stored user. The one-element list also shows that a run asks once.
    expect(backend.to('/api/app/getMaps').map((r) => r.params)).toEqual([
      { city: '杭州市', province: '浙江省', token: 'tk-1' },
    ]);
    expect(listed(local)).toEqual(stores);
    if (current === undefined) {
      expect(local.getItem('store')).toBeUndefined();
    } else {
      // The current store is the very entry of the list, distance included.
      expect(local.getItem('store')).toEqual(local.getItem('stores')?.find((s) => s.id === current));
    }
  });

  it('ignores entries of the reply that are no store records', async () => {
    const { backend, local, bmap } = setup();
    local.save('user', USER);
    // Without the filter in `locate`, reading a longitude from null would throw, and the run would
    // end in its outer catch before `stores` was saved.
    backend.on('/api/app/getMaps', [null, store(1, 700), 'x']);
    await bmap.locate();
    expect(listed(local)).toEqual([[1, '700']]);
    expect(local.getItem('store')?.id).toBe(1);
  });

  it('for a guest stores position and address but never asks for stores', async () => {
    const { backend, local, bmap } = setup();
    earlierRun(local);
    await bmap.locate();
    expect(local.getItem('gps')).toEqual(GPS);
    expect(local.getItem('address')).toEqual(HZ);
    expect(backend.requests).toEqual([]);
    expect(local.getItem('stores')).toEqual([EARLIER_STORE]);
    expect(local.getItem('store')).toEqual(EARLIER_STORE);
  });

  // None of these rejects with `UnexpectedAnswer`, the one failure that `locate` reads as an empty
  // list, so the run returns before `settleStores` can overwrite anything.
  it.each([
    ['an invalid token', { answer: { code: 422 } }],
    ['no connection', { offline: true }],
    ['an HTTP error', { status: 500, answer: {} }],
    ['an answer that is not JSON', { raw: '<html>' }],
  ])('keeps the stores after %s from getMaps', async (_, scripted) => {
    const { backend, local, bmap } = setup();
    earlierRun(local);
    local.save('user', USER);
    backend.once('/api/app/getMaps', scripted);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await bmap.locate();
    } finally {
      warn.mockRestore();
    }
    expect(backend.to('/api/app/getMaps')).toHaveLength(1);
    expect(local.getItem('address')).toEqual(HZ);
    expect(local.getItem('stores')).toEqual([EARLIER_STORE]);
    expect(local.getItem('store')).toEqual(EARLIER_STORE);
  });

  // Each entry breaks a step ahead of the first save. All four make `getBMapGPS` resolve to
  // undefined: the two rejections are caught on the way, a status other than 0 is refused, and
  // `points[0]` of an empty list is undefined.
  it.each<[string, (f: { geo: FakeGeolocation; map: FakeMap }) => void]>([
    [
      'the position is refused',
      ({ geo }) => geo.getCurrentPosition.mockRejectedValue({ code: 1, message: 'denied' }),
    ],
    [
      'the conversion answers status 1',
      ({ map }) => map.translate.mockResolvedValue({ status: 1, points: [] }),
    ],
    [
      'the conversion answers status 0 without a point',
      ({ map }) => map.translate.mockResolvedValue({ status: 0, points: [] }),
    ],
    ['the map layer fails', ({ map }) => map.translate.mockRejectedValue(new Error('chunk failed'))],
  ])('stores nothing when %s', async (_, breakIt) => {
    const fixture = setup();
    const { backend, local, bmap, map } = fixture;
    earlierRun(local);
    local.save('user', USER);
    breakIt(fixture);
    await bmap.locate();
    expect(map.reverseGeocode).not.toHaveBeenCalled();
    expect(backend.requests).toEqual([]);
    expect(local.getItem('gps')).toEqual(EARLIER_GPS);
    expect(local.getItem('address')).toEqual(EARLIER_ADDRESS);
    expect(local.getItem('stores')).toEqual([EARLIER_STORE]);
    expect(local.getItem('store')).toEqual(EARLIER_STORE);
  });

  it('asks the map to convert the raw device position from kind 1 to kind 5', async () => {
    const { map, bmap } = setup();
    await expect(bmap.getBMapGPS()).resolves.toEqual(GPS);
    expect(map.translate).toHaveBeenCalledWith([{ lng: 120.1551, lat: 30.2741 }], 1, 5);
  });

  it('ends after the position when the map knows no address there', async () => {
    const { backend, local, bmap, map } = setup();
    earlierRun(local);
    local.save('user', USER);
    // The position is saved before the address is looked up, so `gps` is new while `address` stays
    // old. With no city to ask for, no request goes out.
    map.reverseGeocode.mockResolvedValue(undefined);
    await bmap.locate();
    expect(local.getItem('gps')).toEqual(GPS);
    expect(local.getItem('address')).toEqual(EARLIER_ADDRESS);
    expect(backend.requests).toEqual([]);
  });

  it('returns from INIT_Location at once and stores when the run has finished', async () => {
    const { backend, local, geo, bmap } = setup();
    local.save('user', USER);
    backend.on('/api/app/getMaps', [store(1, 300)]);
    let fix!: (p: Position) => void;
    geo.getCurrentPosition.mockImplementation(() => new Promise((resolve) => (fix = resolve)));

    expect(bmap.INIT_Location()).toBeUndefined();
    expect(local.getItem('gps')).toBeUndefined();

    // There is no await between the start and this call, so `fix` must already be set. It is,
    // because with the consent given `locate` reaches `getCurrentPosition` synchronously.
    fix(DEVICE);
    await vi.waitFor(() => expect(local.getItem('store')?.id).toBe(1));
  });

  it('lets overlapping runs each write when they finish, so the later finisher decides', async () => {
    const { backend, local, geo, bmap } = setup();
    local.save('user', USER);
    // The answers go out in the order of the requests, not of the runs: the second run gets its
    // position first, so it asks first and receives store 1.
    backend
      .once('/api/app/getMaps', { answer: [store(1, 100)] })
      .once('/api/app/getMaps', { answer: [store(2, 200)] });
    const fixes: ((p: Position) => void)[] = [];
    geo.getCurrentPosition.mockImplementation(() => new Promise((resolve) => fixes.push(resolve)));

    const first = bmap.locate();
    const second = bmap.locate();
    fixes[1](DEVICE);
    await second;
    expect(local.getItem('store')?.id).toBe(1);

    fixes[0](DEVICE);
    await first;
    expect(listed(local)).toEqual([[2, '200']]);
    expect(local.getItem('store')?.id).toBe(2);
  });
});

describe('BmapProvider inputMap', () => {
  afterEach(() => document.body.replaceChildren());

  it('delivers each confirmed suggestion and detaches when unsubscribed', () => {
    const { map, bmap } = setup();
    const detach = vi.fn();
    let confirm!: (text: string) => void;
    map.bindSuggestions.mockImplementation((_id, onConfirm) => {
      confirm = onConfirm;
      return detach;
    });
    const seen: string[] = [];
    const sub = bmap
      .inputMap('addressIn')
      .subscribe({ next: (t) => seen.push(t), error: () => seen.push('error') });
    expect(map.bindSuggestions).toHaveBeenCalledWith('addressIn', expect.any(Function));

    confirm('浙江省杭州市西湖区文三路');
    confirm('浙江省杭州市上城区');
    expect(seen).toEqual(['浙江省杭州市西湖区文三路', '浙江省杭州市上城区']);
    expect(sub.closed).toBe(false);

    sub.unsubscribe();
    expect(detach).toHaveBeenCalledTimes(1);
  });

  it('yields the joined address of a suggestion picked on the field, through the offline map', async () => {
    const { bmap } = setup({ realMap: true });
    // The id sits on the wrapper while the typing happens in the inner input, so the map layer has
    // to find the one through the other.
    const wrapper = document.createElement('ion-input');
    wrapper.id = 'addressIn';
    const input = document.createElement('input');
    wrapper.appendChild(input);
    document.body.appendChild(wrapper);

    // Subscribes at once, ahead of the typing. `take(1)` ends the otherwise endless stream, and
    // `toArray` can emit only after such an end.
    const texts = firstValueFrom(bmap.inputMap('addressIn').pipe(take(1), toArray()));
    input.value = '西湖区文三路';
    // The offline layer arrives a moment later; typing is answered once it has.
    await vi.waitFor(() => {
      input.dispatchEvent(new Event('input'));
      expect(document.querySelectorAll('.map-suggestions li').length).toBeGreaterThan(0);
    });
    (document.querySelector('.map-suggestions li') as HTMLElement).click();
    await expect(texts).resolves.toEqual(['浙江省杭州市西湖区文三路']);
  });

  it('stays silent and adds nothing when the field does not exist', async () => {
    const { bmap } = setup({ realMap: true });
    const seen: string[] = [];
    const sub = bmap.inputMap('addressIn').subscribe({
      next: (t) => seen.push(t),
      error: () => seen.push('error'),
      complete: () => seen.push('complete'),
    });
    // Silence can only be checked by waiting: 20 ms of real time in which a value, an error or an
    // end would have been recorded.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    expect(sub.closed).toBe(false);
    expect(document.querySelector('.map-suggestions')).toBeNull();
    sub.unsubscribe();
  });
});
