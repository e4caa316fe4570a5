import { PlatformMap, SCRIPT_ANSWER_MS, type BMapApi } from './map';
import { type AddressComponents, type MapPoint, type MapEngine, greatCircleDistance } from './map-engine';

const A: MapPoint = { lng: 120.1551, lat: 30.2741 };
const B: MapPoint = { lng: 120.1651, lat: 30.2841 };
const HZ: AddressComponents = {
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  street: '',
  streetNumber: '',
};

type Win = { BMap?: BMapApi };
const win = window as unknown as Win;

/** An offline layer that says who answered. */
function offlineEngine() {
  return {
    translate: vi.fn(async () => ({ status: 0, points: [{ lng: 1, lat: 1 }] })),
    reverseGeocode: vi.fn(async () => HZ),
    distance: vi.fn(() => 42),
    bindSuggestions: vi.fn((_input: HTMLInputElement, _onConfirm: (t: string) => void) => () => undefined),
  } satisfies MapEngine;
}

/** A script whose services answer through `reply`, or never when it is left unset. */
function fakeScript(reply: { translate?: unknown; geocode?: unknown } = {}) {
  // Calls are logged as name plus arguments in order, and confirm handlers are kept so that a test
  // can fire them itself.
  const calls: unknown[][] = [];
  const confirmHandlers: ((e: unknown) => void)[] = [];
  const api = {
    Point: class {
      constructor(
        readonly lng: number,
        readonly lat: number,
      ) {}
    },
    Convertor: class {
      translate(points: unknown, from: number, to: number, cb: (a: unknown) => void) {
        calls.push(['translate', points, from, to]);
        // The check is for the key, not its value, so `{ geocode: null }` still calls back with
        // null, while an absent key leaves the caller hanging until its time limit. The zero
        // timeout makes the answer arrive after the call has returned.
        if ('translate' in reply) setTimeout(() => cb(reply.translate), 0);
      }
    },
    Geocoder: class {
      getLocation(point: unknown, cb: (r: unknown) => void) {
        calls.push(['geocode', point]);
        if ('geocode' in reply) setTimeout(() => cb(reply.geocode), 0);
      }
    },
    Map: class {
      getDistance() {
        return 1234.5;
      }
    },
    Autocomplete: class {
      constructor(readonly options: { input: HTMLElement }) {
        calls.push(['autocomplete', options.input]);
      }
      addEventListener(_: string, handler: (e: unknown) => void) {
        confirmHandlers.push(handler);
      }
    },
  };
  return { api: api as unknown as BMapApi, calls, confirmHandlers };
}

describe('PlatformMap', () => {
  afterEach(() => {
    // The window is shared by all tests here, so a fake script left behind would answer in tests
    // that expect the offline layer.
    delete win.BMap;
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  it('uses the offline layer until the script arrives, then the script', async () => {
    const offline = offlineEngine();
    const map = new PlatformMap(document, async () => offline);
    await expect(map.translate([A], 1, 5)).resolves.toEqual({ status: 0, points: [{ lng: 1, lat: 1 }] });
    await expect(map.reverseGeocode(A)).resolves.toEqual(HZ);

    // The script arrives after the same map instance has already answered offline. The extra field
    // on the point must be dropped, and the missing street number must come back as an empty
    // string.
    const script = fakeScript({
      translate: { status: 0, points: [{ lng: 2, lat: 3, extra: true }] },
      geocode: {
        addressComponents: { province: '浙江省', city: '杭州市', district: '上城区', street: '解放路' },
      },
    });
    win.BMap = script.api;
    await expect(map.translate([A], 1, 5)).resolves.toEqual({ status: 0, points: [{ lng: 2, lat: 3 }] });
    await expect(map.reverseGeocode(A)).resolves.toEqual({
      province: '浙江省',
      city: '杭州市',
      district: '上城区',
      street: '解放路',
      streetNumber: '',
    });
    // `toEqual` ignores the class of the point, so an instance of the fake `Point` matches a plain
    // object with the same coordinates.
    expect(script.calls[0]).toEqual(['translate', [{ lng: A.lng, lat: A.lat }], 1, 5]);
    expect(offline.translate).toHaveBeenCalledTimes(1);
    expect(offline.reverseGeocode).toHaveBeenCalledTimes(1);
  });

  // A refusal and an empty result both count as answers. The null geocode becomes undefined, which
  // the service keeps distinct from its own marker for no answer.
  it.each([
    ['a status other than 0', { translate: { status: 1, points: [] } }, { status: 1, points: [] }],
    ['no address', { geocode: null }, undefined],
  ])('passes on the script answering %s without asking the offline layer', async (_, reply, expected) => {
    const offline = offlineEngine();
    win.BMap = fakeScript(reply).api;
    const map = new PlatformMap(document, async () => offline);
    const answer = 'translate' in reply ? map.translate([A], 1, 5) : map.reverseGeocode(A);
    await expect(answer).resolves.toEqual(expected);
    expect(offline.translate).not.toHaveBeenCalled();
    expect(offline.reverseGeocode).not.toHaveBeenCalled();
  });

  it('hands a call the script never answers to the offline layer after the time limit', async () => {
    // The fake clock has to be in place before the call, since the time limit's timer is created
    // inside it.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const offline = offlineEngine();
    win.BMap = fakeScript().api;
    const map = new PlatformMap(document, async () => offline);
    let answer: unknown;
    // Not awaited here: the promise cannot settle until the clock is moved below.
    void map.translate([A], 1, 5).then((a) => (answer = a));
    // One millisecond short of the limit nothing may have been answered; the next one fires the
    // timer. The async form of advancing also lets the promise chain behind the timer run, so the
    // offline answer is there by the time it is checked.
    await vi.advanceTimersByTimeAsync(SCRIPT_ANSWER_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ status: 0, points: [{ lng: 1, lat: 1 }] });
    warn.mockRestore();
  });

  it('falls back to the offline layer when a part of the script is missing or throws', async () => {
    const offline = offlineEngine();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Covers both ways to fail: `Convertor` exists but throws, while `Geocoder` and `Map` are
    // absent.
    win.BMap = {
      Point: fakeScript().api.Point,
      Convertor: class {
        translate() {
          throw new Error('broken');
        }
      },
    } as BMapApi;
    const map = new PlatformMap(document, async () => offline);
    await expect(map.translate([A], 1, 5)).resolves.toEqual({ status: 0, points: [{ lng: 1, lat: 1 }] });
    await expect(map.reverseGeocode(A)).resolves.toEqual(HZ);
    // The fallback for distance is computed directly, not taken from the offline engine, whose 42
    // would show up here. That keeps `distance` synchronous, with no load to wait for.
    expect(map.distance(A, B)).toBe(greatCircleDistance(A, B));
    warn.mockRestore();
  });

  it('measures with the script when it can', () => {
    win.BMap = fakeScript().api;
    expect(new PlatformMap(document, async () => offlineEngine()).distance(A, B)).toBe(1234.5);
  });

  it('loads the offline layer again after a failed load', async () => {
    const offline = offlineEngine();
    const load = vi
      .fn<() => Promise<MapEngine>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(offline);
    const map = new PlatformMap(document, load);
    // The rejection reaches this caller, but the service drops its stored promise, so the next
    // call starts a second load instead of repeating the old failure.
    await expect(map.translate([A], 1, 5)).rejects.toThrow('chunk failed');
    await expect(map.translate([A], 1, 5)).resolves.toMatchObject({ status: 0 });
    expect(load).toHaveBeenCalledTimes(2);
  });

  describe('suggestions', () => {
    // Puts the id on the wrapper and returns the inner input, so tests can tell whether the
    // service found the real text field.
    function wrapped(id: string) {
      const wrapper = document.createElement('ion-input');
      wrapper.id = id;
      const input = document.createElement('input');
      wrapper.appendChild(input);
      document.body.appendChild(wrapper);
      return input;
    }

    it('binds nothing and loads nothing when the field does not exist', () => {
      const load = vi.fn(async () => offlineEngine());
      win.BMap = fakeScript().api;
      const map = new PlatformMap(document, load);
      // The field is looked up first, so even with a script present there is nothing to detach and
      // no reason to load the offline layer.
      expect(map.bindSuggestions('addressIn', () => undefined)).toBeUndefined();
      expect(load).not.toHaveBeenCalled();
    });

    it('binds the script to the input inside the wrapper and joins the confirmed place', () => {
      const input = wrapped('addressIn');
      const script = fakeScript();
      win.BMap = script.api;
      const confirmed: string[] = [];
      const map = new PlatformMap(document, async () => offlineEngine());
      expect(map.bindSuggestions('addressIn', (t) => confirmed.push(t))).toBeTypeOf('function');
      expect(script.calls).toEqual([['autocomplete', input]]);
      script.confirmHandlers[0]({
        item: {
          value: {
            province: '浙江省',
            city: '杭州市',
            district: '西湖区',
            street: '文三路',
            streetNumber: '',
            business: '华星',
          },
        },
      });
      // Province, district and street are left out here, and the joined text must simply skip
      // them.
      script.confirmHandlers[0]({ item: { value: { city: '杭州市', business: '西溪湿地' } } });
      expect(confirmed).toEqual(['浙江省杭州市西湖区文三路华星', '杭州市西溪湿地']);
    });

    it('binds the offline list once it has loaded, unless detached before', async () => {
      const input = wrapped('addressIn');
      const offline = offlineEngine();
      const map = new PlatformMap(document, async () => offline);
      map.bindSuggestions('addressIn', () => undefined);
      // Binding returns its detach function at once, while the engine is bound later, when the
      // load promise resolves, so the expectation has to be polled.
      await vi.waitFor(() =>
        expect(offline.bindSuggestions).toHaveBeenCalledWith(input, expect.any(Function)),
      );

      const early = new PlatformMap(document, async () => offline);
      // Detaches in the same turn, before the load promise can resolve. The zero timeout then
      // gives that promise time to run its handler, and the count must stay at the one call made
      // by the first map.
      early.bindSuggestions('addressIn', () => undefined)?.();
      await new Promise((r) => setTimeout(r, 0));
      expect(offline.bindSuggestions).toHaveBeenCalledTimes(1);
    });
  });
});
