/*
 * Checks what `HttpProvider` and `injectApi` send and how an answer ends: delivered, rejected with
 * `{ login: false }`, or rejected with a `TransportFailure` or its special case
 * `UnexpectedAnswer`. `setup` puts a recording wrapper around the fake backend and may store a
 * user first, whose token the client then reads. The tests run on fake timers and the backend
 * answers on a timer too, so a bare `await` on a request would not finish; requests go through
 * `settle`, which moves the clock and hands back value or error.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBackend } from '../../testing/fake-backend';
import { DEFAULT_SETTINGS, SETTINGS, type Settings } from '../../core/settings';
import { LocalProvider } from '../local/local';
import type { UserRecord } from '@shop/contract';
import { injectApi } from './api';
import {
  FETCH,
  HttpProvider,
  TransportFailure,
  UnexpectedAnswer,
  formBody,
  isInvalidToken,
  type Fetch,
  type Params,
} from './http';

const HOST = 'http://shop.test:8080';
const TIMEOUT = 15_000;

function settingsWith(presets: string[], use = 0): Settings {
  return { ...DEFAULT_SETTINGS, backend: { presets, use, timeoutMs: TIMEOUT } };
}

/** A client against the fake backend; `bodies` holds each raw request body as sent. */
function setup(settings = settingsWith([HOST]), user?: Partial<UserRecord>) {
  const backend = new FakeBackend();
  const bodies: string[] = [];
  // Keeps the body as encoded, because the backend's `params` are already decoded and would hide
  // how a character was written. A request without a body adds an empty text.
  const fetch: Fetch = (input, init) => {
    bodies.push(String(init?.body ?? ''));
    return backend.fetch(input, init);
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: fetch },
      { provide: SETTINGS, useValue: settings },
    ],
  });
  if (user) TestBed.inject(LocalProvider).save('user', user as UserRecord);
  return { http: TestBed.inject(HttpProvider), backend, bodies };
}

/** Settles a request while fake timers run: the fake backend answers on a timer too. */
async function settle<T>(p: Promise<T>, ms = 0): Promise<{ value?: T; error?: unknown }> {
  const out: { value?: T; error?: unknown; done?: boolean } = {};
  // Both outcomes are handled before the clock moves, so a rejection while the timers run does not
  // count as unhandled. `done` is separate from `value` because a request may well resolve to null
  // or 0.
  p.then(
    (value) => Object.assign(out, { value, done: true }),
    (error: unknown) => Object.assign(out, { error, done: true }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  // Ends the wait for a pending request with a clear error instead of letting the test hang; the
  // test of the slow answer relies on this text.
  if (!out.done) throw new Error(`still waiting after ${ms} ms`);
  return out;
}

describe('HttpProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('post: the token', () => {
    // Columns: the stored user, the caller's parameters, what must arrive. A non-empty stored
    // token replaces the caller's; without one the caller's own passes through, and if there is
    // neither, no `token` field is sent. Numbers arrive as text, so `storeId: 3` is expected as
    // '3'.
    it.each<[string, Partial<UserRecord> | undefined, Params, Record<string, string>]>([
      ['no user stored', undefined, { storeId: 3, token: 'mine' }, { storeId: '3', token: 'mine' }],
      ['no user stored, no token given', undefined, { storeId: 3 }, { storeId: '3' }],
      ['an empty stored token', { token: '', id: 1 }, { storeId: 3 }, { storeId: '3' }],
      ['an empty stored token, own token given', { token: '', id: 1 }, { token: 'mine' }, { token: 'mine' }],
      ['a stored user without a token', { id: 1 }, { storeId: 3 }, { storeId: '3' }],
      ['a stored token', { token: 'stored', id: 1 }, { storeId: 3 }, { storeId: '3', token: 'stored' }],
      [
        'a stored token over the caller’s',
        { token: 'stored', id: 1 },
        { token: 'mine' },
        { token: 'stored' },
      ],
    ])('with %s sends exactly what it should', async (_, user, params, sent) => {
      const { http, backend } = setup(undefined, user);
      backend.on('/api/app/x', { state: 'ok' });
      // Copied before the call, since comparing `params` with itself afterwards would miss a token
      // written into it.
      const given = { ...params };
      await settle(http.post('/api/app/x', params));
      expect(backend.to('/api/app/x')[0]!.params).toEqual(sent);
      // The caller's own record is left as it was.
      expect(params).toEqual(given);
    });
  });

  describe('post: the answer', () => {
    it.each([422, '422'])('turns code %j into {login:false} alone and keeps the user', async (code) => {
      const { http, backend } = setup(undefined, { token: 'old', id: 1 });
      backend.on('/api/app/validate', { code, msg: '令牌失效', user: { id: 1 } });
      const { error } = await settle(http.post('/api/app/validate'));
      expect(error).toEqual({ login: false });
      // `toEqual` overlooks keys whose value is undefined, so the key list is what shows that
      // `msg` and `user` were left behind.
      expect(Object.keys(error as object)).toEqual(['login']);
      expect(isInvalidToken(error)).toBe(true);
      expect(TestBed.inject(LocalProvider).getItem('user')?.token).toBe('old');
    });

    // Near misses of the token failure: it takes a record whose own `code` is 422, so 4220, the
    // bare text '422' and a list holding such a record come through. `post` does not judge a fail
    // state either; that is left to the caller.
    it.each<[string, unknown]>([
      ['code 500', { code: 500, msg: 'server error' }],
      ['code 4220', { code: 4220 }],
      ['a fail state', { state: 'fail', msg: '库存不足' }],
      ['an empty record', {}],
      ['null', null],
      ['an empty list', []],
      ['a list', [{ id: 1 }, { id: 2 }]],
      ['a number', 3],
      ['zero', 0],
      ['the text "422"', '422'],
      ['a list holding code 422', [{ code: 422 }]],
    ])('delivers %s as an ordinary answer', async (_, answer) => {
      const { http, backend } = setup();
      backend.on('/api/app/x', answer);
      const { value, error } = await settle(http.post('/api/app/x'));
      expect(error).toBeUndefined();
      expect(value).toEqual(answer);
    });
  });

  describe('post: the form', () => {
    it('sends UTF-8 form encoding with the content type to the base URL and path', async () => {
      const { http, backend, bodies } = setup();
      backend.on('/api/app/search', []);
      await settle(http.post('/api/app/search', { keyword: '牛奶 & 面包=1', page: 2, categoryId: 'null' }));
      const req = backend.to('/api/app/search')[0]!;
      expect(req.method).toBe('POST');
      expect(req.url).toBe(`${HOST}/api/app/search`);
      expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
      // The text 'null' is sent as it stands, unlike the value null, which `formBody` leaves out.
      expect(req.params).toEqual({ keyword: '牛奶 & 面包=1', page: '2', categoryId: 'null' });
      // 牛 is E7 89 9B in UTF-8.
      expect(bodies[0]).toContain('keyword=%E7%89%9B%E5%A5%B6+%26+');
    });

    // Plain `String(1e21)` gives '1e+21' and `String(1.5e-7)` gives '1.5e-7'; the form must carry
    // the digits written out. Dropping null and undefined keeps them from arriving as the words
    // 'null' and 'undefined'.
    it.each<[string, Params, string]>([
      ['whole numbers', { id: 12, neg: -3 }, 'id=12&neg=-3'],
      ['fractions', { price: 0.1, total: 19.9 }, 'price=0.1&total=19.9'],
      ['huge numbers in full', { n: 1e21 }, 'n=1000000000000000000000'],
      ['tiny numbers in full', { n: 1.5e-7, m: -2e-7 }, 'n=0.00000015&m=-0.0000002'],
      ['booleans', { on: true, off: false }, 'on=true&off=false'],
      ['the empty text', { q: '' }, 'q='],
      ['undefined and null left out', { a: 1, b: undefined, c: null, d: 'x' }, 'a=1&d=x'],
    ])('encodes %s', (_, params, body) => {
      expect(formBody(params)).toBe(body);
    });
  });

  describe('call: the kind of answer', () => {
    const LIST = { path: '/api/app/search', reply: 'list' } as const;
    const RECORD = { path: '/api/app/getStore', reply: 'record' } as const;
    const PAGE = { path: '/api/app/order/getAllOrderById', reply: 'page' } as const;
    const ENDPOINTS = { list: LIST, record: RECORD, page: PAGE };
    const FAIL = { state: 'fail', msg: '缺少参数keyword' };

    // A list endpoint needs an array, a record endpoint an object that is neither null nor an
    // array, a page endpoint a record whose `list` is an array. The same refusal is therefore
    // delivered on a record endpoint, where the caller can read its `msg`, but fails on the other
    // two. An object with the key 0 does not pass for a list.
    it.each<[keyof typeof ENDPOINTS, string, unknown, 'delivered' | 'failed']>([
      ['list', 'an empty list', [], 'delivered'],
      ['list', 'a list of records', [{ id: 1 }, { id: 2 }], 'delivered'],
      ['list', 'a refusal', FAIL, 'failed'],
      ['list', 'an empty record', {}, 'failed'],
      ['list', 'a page', { list: [] }, 'failed'],
      ['list', 'null', null, 'failed'],
      ['list', 'a text', 'ok', 'failed'],
      ['list', 'a number', 0, 'failed'],
      ['record', 'a record', { id: 3, name: '文三路店' }, 'delivered'],
      ['record', 'a refusal', FAIL, 'delivered'],
      ['record', 'an empty record', {}, 'delivered'],
      ['record', 'a record with another code', { code: 500 }, 'delivered'],
      ['record', 'an empty list', [], 'failed'],
      ['record', 'a list of records', [{ id: 3 }], 'failed'],
      ['record', 'null', null, 'failed'],
      ['record', 'a text', '{"id":3}', 'failed'],
      ['record', 'true', true, 'failed'],
      ['page', 'an empty page', { list: [] }, 'delivered'],
      ['page', 'a page with more', { list: [{ id: 1 }], lastPage: true }, 'delivered'],
      ['page', 'a refusal', FAIL, 'failed'],
      ['page', 'a record without a list', { lastPage: true }, 'failed'],
      ['page', 'a list that is null', { list: null }, 'failed'],
      ['page', 'a list that is a record', { list: { 0: { id: 1 } } }, 'failed'],
      ['page', 'a bare list', [{ id: 1 }], 'failed'],
      ['page', 'null', null, 'failed'],
    ])('a %s endpoint answered with %s: %s', async (kind, _, answer, outcome) => {
      const endpoint = ENDPOINTS[kind];
      const { http, backend } = setup();
      backend.on(endpoint.path, answer);
      // The cast is needed because `endpoint` may be any of the three, and no one parameter type
      // fits them all.
      const { value, error } = await settle(http.call(endpoint, { keyword: '牛奶', page: 1 } as never));
      if (outcome === 'delivered') {
        expect(error).toBeUndefined();
        expect(value).toEqual(answer);
      } else {
        // Rejected like a lost answer, so whatever the caller opened around it closes.
        expect(error).toBeInstanceOf(TransportFailure);
        // The subclass carries the path and the answer, so a caller such as the location run can
        // treat a wrong kind of answer differently from none at all.
        expect(error).toBeInstanceOf(UnexpectedAnswer);
        expect((error as UnexpectedAnswer).path).toBe(endpoint.path);
        expect((error as UnexpectedAnswer).answer).toEqual(answer);
        expect(isInvalidToken(error)).toBe(false);
      }
    });

    // Code 422 has to be looked at before the kind: `{ code: 422 }` is a record, so a record
    // endpoint would otherwise deliver it and the other two would reject it as an
    // `UnexpectedAnswer`.
    it.each(Object.values(ENDPOINTS))(
      'keeps the invalid-token failure on a $reply endpoint',
      async (endpoint) => {
        const { http, backend } = setup(undefined, { token: 'old', id: 1 });
        backend.on(endpoint.path, { code: 422 });
        const { error } = await settle(http.call(endpoint, {} as never));
        expect(error).toEqual({ login: false });
      },
    );

    it('sends the parameters with the stored token, as post does', async () => {
      const { http, backend } = setup(undefined, { token: 'stored', id: 1 });
      backend.on(LIST.path, []);
      await settle(http.call(LIST, { keyword: '牛奶 面包' }));
      expect(backend.to(LIST.path).map((r) => r.params)).toEqual([{ keyword: '牛奶 面包', token: 'stored' }]);
    });

    it('rejects on a transport failure as post does', async () => {
      const { http, backend } = setup();
      // The body would be a valid record, so the status alone makes this fail.
      backend.once(RECORD.path, { status: 502, answer: { id: 3 } });
      const { error } = await settle(http.call(RECORD, {}));
      expect(error).toBeInstanceOf(TransportFailure);
      expect(error).not.toBeInstanceOf(UnexpectedAnswer);
    });
  });

  describe('injectApi', () => {
    const AREA = {
      search: { path: '/api/app/search', reply: 'list' },
      getStore: { path: '/api/app/getStore', reply: 'record' },
    } as const;

    it('gives one call per endpoint of the area, each to its own path', async () => {
      const { backend } = setup(undefined, { token: 'T', id: 1 });
      backend.on('/api/app/search', [{ id: 7 }]).on('/api/app/getStore', { id: 3 });
      // `injectApi` calls `inject` and so needs the context; the calls it returns already hold the
      // client and run outside it.
      const api = TestBed.runInInjectionContext(() => injectApi(AREA));
      const found = await settle(api.search({ keyword: '蛋' }));
      // Parameters left out send the token alone.
      const store = await settle(api.getStore());
      expect(found.value).toEqual([{ id: 7 }]);
      expect(store.value).toEqual({ id: 3 });
      expect(backend.requests.map((r) => [r.path, r.params])).toEqual([
        ['/api/app/search', { keyword: '蛋', token: 'T' }],
        ['/api/app/getStore', { token: 'T' }],
      ]);
    });
  });

  describe('transport failures', () => {
    // The last column is how far the clock moves: 0 where the failure comes by itself, the full
    // time-out where the backend stays silent. One status 500 comes with well-formed JSON, so a
    // good body must not rescue a bad status.
    it.each([
      ['no connection', { offline: true }, 0],
      ['HTTP status 500', { status: 500, answer: { state: 'ok' } }, 0],
      ['HTTP status 404', { status: 404, raw: '' }, 0],
      ['a body that is not JSON', { raw: '<html>502 Bad Gateway</html>' }, 0],
      ['an empty body', { raw: '' }, 0],
      ['no answer within the time-out', { hang: true }, TIMEOUT],
    ])('post rejects with a TransportFailure on %s', async (_, script, ms) => {
      const { http, backend } = setup();
      backend.once('/api/app/x', script);
      const { error } = await settle(http.post('/api/app/x', { a: 1 }), ms);
      expect(error).toBeInstanceOf(TransportFailure);
      expect((error as TransportFailure).path).toBe('/api/app/x');
      expect(isInvalidToken(error)).toBe(false);
      // Nothing is left waiting: not the time-out, not the request.
      expect(vi.getTimerCount()).toBe(0);
    });

    // There is no row for a body that is not JSON, since `get` hands the body over as text.
    it.each([
      ['no connection', { offline: true }, 0],
      ['HTTP status 500', { status: 500, raw: 'oops' }, 0],
      ['no answer within the time-out', { hang: true }, TIMEOUT],
    ])('get rejects with a TransportFailure on %s', async (_, script, ms) => {
      const { http, backend } = setup();
      backend.once('/sns/userinfo', script);
      const { error } = await settle(http.get('/sns/userinfo?access_token=a'), ms);
      expect(error).toBeInstanceOf(TransportFailure);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('waits for a slow answer right up to the time-out from the settings', async () => {
      const { http, backend } = setup({
        ...settingsWith([HOST]),
        backend: { presets: [HOST], use: 0, timeoutMs: 2000 },
      });
      backend.once('/api/app/x', { hang: true });
      const p = http.post('/api/app/x');
      // `settle` gives up at 1999 ms while `p` itself stays pending, so the same request can be
      // settled again; one more millisecond reaches the 2000 from the settings, not the usual
      // 15,000.
      await expect(settle(p, 1999)).rejects.toThrow('still waiting');
      const { error } = await settle(p, 1);
      expect(String(error)).toContain('timed out');
    });
  });

  describe('get', () => {
    it('sends the two headers and no token, and returns the body as text', async () => {
      const { http, backend } = setup(undefined, { token: 'stored', id: 1 });
      backend.on('/sns/oauth2/access_token', { access_token: 'A', openid: 'O' });
      const { value } = await settle(
        http.get('/sns/oauth2/access_token?appid=wx1&code=C', 'https://wx.test'),
      );
      expect(value).toBe('{"access_token":"A","openid":"O"}');
      const req = backend.to('/sns/oauth2/access_token')[0]!;
      expect(req.method).toBe('GET');
      expect(req.url).toBe('https://wx.test/sns/oauth2/access_token?appid=wx1&code=C');
      expect(req.params).toEqual({ appid: 'wx1', code: 'C' });
      expect(req.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET,POST,OPTIONS,DELETE,PUT',
      });
      // Searches the whole recorded request, so the stored token may turn up neither in the
      // address nor in a header.
      expect(JSON.stringify(req)).not.toContain('stored');
      expect(http.getHeaders()).toEqual({
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET,POST,OPTIONS,DELETE,PUT',
      });
    });

    it('appends query parameters to a path with or without a query', async () => {
      const { http, backend } = setup();
      backend.on('/p', 'x');
      // A path that already has a query is continued with `&`, one without starts with `?`. 二 is
      // E4 BA 8C in UTF-8.
      await settle(http.get('/p?a=1', undefined, { b: '二' }));
      await settle(http.get('/p', undefined, { c: 3 }));
      expect(backend.to('/p').map((r) => r.url)).toEqual([`${HOST}/p?a=1&b=%E4%BA%8C`, `${HOST}/p?c=3`]);
    });
  });

  describe('base URL', () => {
    // Just the leading scheme changes: http becomes ws, https becomes wss, and a host name that
    // itself begins with `http` stays whole. Port 80 must survive, though URL parsing would drop
    // it as the default, and a trailing slash goes, so that a path starting with `/` can be
    // appended.
    it.each([
      ['http://shop.example.com', 'ws://shop.example.com'],
      ['http://192.168.1.20:8080', 'ws://192.168.1.20:8080'],
      ['http://203.0.113.10:80', 'ws://203.0.113.10:80'],
      ['https://shop.example.com:8443', 'wss://shop.example.com:8443'],
      ['http://http.example.com', 'ws://http.example.com'],
      ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080'],
    ])('%s gives the push address %s', (preset, ws) => {
      const { http } = setup(settingsWith(['http://other.test', preset], 1));
      expect(http.getHost()).toBe(preset.replace(/\/$/, ''));
      expect(http.getSocketHost()).toBe(ws);
    });

    it('posts to the page origin when the chosen preset is ""', async () => {
      const { http, backend } = setup(settingsWith([HOST, ''], 1));
      const origin = document.location.origin;
      // A page without a web address has the origin 'null', against which the comparisons below
      // would mean little.
      expect(origin).toMatch(/^http/);
      expect(http.getHost()).toBe(origin);
      backend.on('/api/app/banner/getBanner', []);
      await settle(http.post('/api/app/banner/getBanner'));
      expect(backend.requests[0]!.url).toBe(`${origin}/api/app/banner/getBanner`);
    });

    it('posts to another base address when one is given', async () => {
      const { http, backend } = setup();
      backend.on('/api/x', {});
      // The third argument replaces the chosen preset for this call; the path is appended in the
      // same way.
      await settle(http.post('/api/x', {}, 'http://elsewhere.test'));
      expect(backend.requests[0]!.url).toBe('http://elsewhere.test/api/x');
    });
  });
});
