/*
 * Pins what the app does at its start: which root follows from the stored banner and user, how
 * categories fall into two rows, and what MyApp asks, caches and sets on the platform. The two
 * pure functions are checked with tables. MyApp runs through `start`, which seeds the local store
 * and puts fakes in place of the plug-ins; those fakes write to one shared `order` list. A test
 * scripts the backend before `create()`, because the constructor sends its requests at once, and
 * calls `ready()` only after it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { APP, type AppPlugin } from '../platform/app';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { STATUS_BAR } from '../platform/status-bar';
import { setUpKit } from '../testing/kit';
import type { BannerRecord, CategoryRecord, UserRecord } from '@shop/contract';
import type { CategoryCell } from '../providers/local/local';
import { MyApp, type RootPage, chooseRoot, getTypes } from './app';
import { BackButton } from './back-button';

/**
 * Partial records are enough here, since the choice of root reads nothing of a user but `type`.
 */
const consumer = { token: 't', type: 'user', id: 1, username: 'demo' } as UserRecord;
const merchant = { token: 't', type: 'business', id: 2, username: 'store1' } as UserRecord;
const banner: BannerRecord[] = [{ path: '/b1.png' }];

describe('chooseRoot', () => {
  it.each<[string, BannerRecord[] | undefined, UserRecord | undefined, RootPage]>([
    ['no banner, no user', undefined, undefined, 'LoadScreenPage'],
    ['no banner, a merchant', undefined, merchant, 'LoadScreenPage'],
    ['banner, no user', banner, undefined, 'TabsPage'],
    ['an empty banner list, no user', [], undefined, 'TabsPage'],
    ['banner, a consumer', banner, consumer, 'TabsPage'],
    ['banner, a merchant', banner, merchant, 'BusinessTabsPage'],
    // A type this build does not know.
    [
      'banner, another type',
      banner,
      { ...consumer, type: 'admin' as string as UserRecord['type'] },
      'BusinessTabsPage',
    ],
  ])('%s → %s', (_, b, u, root) => {
    expect(chooseRoot(b, u)).toBe(root);
  });
});

describe('getTypes', () => {
  // Ids count from 1, so an expected row reads as positions in the answer.
  const cats = (n: number): CategoryRecord[] =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `c${i + 1}` }));
  // A padding record has no id and shows as ∅, which keeps it apart from a real category in the
  // tables.
  const ids = (rows: CategoryCell[][]) => rows.map((r) => r.map((c) => c.id ?? '∅'));

  // The odd counts matter most: for 7 the half is 3.5, so indexes 0 to 3 go first, three are left
  // and one pad follows. For 1 the half is 0.5, and the second row is the pad alone.
  it.each([
    [0, [[], []]],
    [1, [[1], ['∅']]],
    [2, [[1], [2]]],
    [
      6,
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
    ],
    [
      7,
      [
        [1, 2, 3, 4],
        [5, 6, 7, '∅'],
      ],
    ],
  ])('puts %i categories into rows %j', (n, rows) => {
    const result = getTypes(cats(n));
    expect(ids(result)).toEqual(rows);
    expect(result[0].length).toBe(result[1].length);
  });

  it('pads with an empty record and keeps the answer order', () => {
    const [first, second] = getTypes(cats(3));
    expect(first.map((c) => c.name)).toEqual(['c1', 'c2']);
    expect(second).toEqual([{ id: 3, name: 'c3' }, {}]);
  });
});

describe('MyApp', () => {
  // The template is emptied, so no outlet is rendered and the tests see only what the class itself
  // does.
  function start(stored: { banner?: BannerRecord[]; user?: UserRecord } = {}) {
    const order: string[] = [];
    let ready!: () => void;
    const app: AppPlugin = {
      // `ready` gets its resolver only when MyApp calls this, so the platform stays unready until
      // a test decides otherwise.
      ready: () => new Promise<void>((resolve) => (ready = resolve)),
      exitApp: vi.fn(async () => undefined),
      addListener: vi.fn(async () => ({ remove: async () => undefined })),
    };
    const { backend, nav, local } = setUpKit({
      nav: true,
      stored,
      providers: [
        provideRouter([]),
        { provide: APP, useValue: app },
        {
          provide: STATUS_BAR,
          useValue: { setStyle: vi.fn(async (o: object) => void order.push(`status ${JSON.stringify(o)}`)) },
        },
        { provide: SPLASH_SCREEN, useValue: { hide: vi.fn(async () => void order.push('splash')) } },
        { provide: BackButton, useValue: { install: vi.fn(() => order.push('back button')) } },
      ],
      overrides: () => TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } }),
    });
    return {
      backend,
      navigateRoot: nav.navigateRoot,
      order,
      local,
      // Wrapped, because the resolver is not assigned yet when `start` returns; passing `ready`
      // itself would hand out undefined.
      ready: () => ready(),
      create: () => TestBed.createComponent(MyApp),
    };
  }
  const answers = () => new Promise((r) => setTimeout(r, 5));

  it.each([
    [{}, '/load-screen'],
    [{ banner, user: consumer }, '/tabs'],
    [{ banner, user: merchant }, '/business-tabs'],
  ])('opens the root chosen from %j before any answer', (stored, url) => {
    const { navigateRoot, backend, create } = start(stored);
    // Requests that never settle leave the stored data as the only thing the root can be chosen
    // from.
    backend
      .once('/api/app/banner/getBanner', { hang: true })
      .once('/api/app/product/getProCategory', { hang: true });
    create();
    expect(navigateRoot).toHaveBeenCalledExactlyOnceWith(url, expect.objectContaining({ replaceUrl: true }));
  });

  it('asks for banners and top-level categories at once and replaces both cached lists with their records', async () => {
    const { backend, local, create } = start({ banner: [{ path: '/old.png' }] });
    local.save('types', [[{ id: 99 }], [{}]]);
    const fresh = [{ path: '/new1.png' }, { path: '/new2.png' }];
    // The null and the text 'x' must be dropped before anything is saved. Three categories remain,
    // so the half is 1.5: ids 1 and 2 in the first row, 3 and a pad in the second.
    backend
      .on('/api/app/banner/getBanner', [fresh[0], null, fresh[1]])
      .on('/api/app/product/getProCategory', [{ id: 1 }, 'x', { id: 2 }, { id: 3 }]);
    create();
    // Checked before any wait: both requests leave while the component is being created. The
    // category id is the text 'null', not a null value.
    expect(backend.requests.map((r) => [r.path, r.params])).toEqual([
      ['/api/app/banner/getBanner', {}],
      ['/api/app/product/getProCategory', { categoryId: 'null' }],
    ]);
    await answers();
    expect(local.getItem('banner')).toEqual(fresh);
    expect(local.getItem('types')).toEqual([
      [{ id: 1 }, { id: 2 }],
      [{ id: 3 }, {}],
    ]);
  });

  it.each([
    ['no answer', { offline: true }],
    ['an answer that is no list', { answer: { state: 'fail' } }],
  ])('keeps both cached lists on %s', async (_, script) => {
    // A failed category request is logged, so the warning is muted; the `finally` restores it even
    // when an expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { backend, local, create } = start();
      local.save('types', [[{ id: 99 }], [{}]]);
      backend.once('/api/app/banner/getBanner', script).once('/api/app/product/getProCategory', script);
      create();
      await answers();
      // No banner was stored, so undefined proves that nothing was written. Even an empty list
      // would count as stored and take the next start past the load screen.
      expect(local.getItem('banner')).toBeUndefined();
      expect(local.getItem('types')).toEqual([[{ id: 99 }], [{}]]);
    } finally {
      warn.mockRestore();
    }
  });

  it('waits for the platform, then sets the status bar, hides the splash screen and takes the back button', async () => {
    const { order, ready, create, backend } = start({ banner });
    backend.on('/api/app/banner/getBanner', banner).on('/api/app/product/getProCategory', []);
    create();
    await answers();
    // Both answers have arrived by now, yet no platform step has run: these wait for `ready`
    // alone.
    expect(order).toEqual([]);
    ready();
    // The back button's handling is loaded apart, so it is taken a little after the other two.
    await vi.waitFor(() => expect(order).toHaveLength(3));
    expect(order).toEqual(['status {"style":"DEFAULT"}', 'splash', 'back button']);
  });
});
