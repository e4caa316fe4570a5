import fc from 'fast-check';
import { activityPage, contract, Fail, InvalidToken, type Route } from '@shop/contract/schemas';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { report, TestSession, TEST_SECRET } from '../helpers.js';
import { buildWorld, refuses, sums, type World } from './world.js';

// Malformed requests of every kind over every declared path, on a shop with records in it. Each
// answer must keep the app's form (HTTP 200 JSON of the declared shape, or {state:"fail",msg}),
// nothing may fail inside the server, and a refused request must leave money, points and stock as
// they were.

const RUNS_PER_ROUTE = 200;

/** Errors logged by the server while the requests ran (level 50 and up). */
const serverErrors: string[] = [];
/**
 * Counts each write to the sink. Without it, an empty error list could also mean that the sink was
 * never connected.
 */
let logRecords = 0;
const sink = {
  write(chunk: string) {
    logRecords++;
    // The level is read from the JSON text: a record with "level":50 is kept, one with "level":30
    // is only counted.
    const level = /"level":(\d+)/.exec(chunk);
    if (level && Number(level[1]) >= 50) serverErrors.push(chunk.slice(0, 2000));
  },
};

const t = new TestSession();
/**
 * Set in beforeAll, so generators that need the shop's records are functions of a world and are
 * called inside the tests, not while the module loads.
 */
let w: World;
/**
 * byRoute is filled only by sendAndCheck. The activity page adds to requests but not to byRoute,
 * so the map's size can be compared with the number of declared routes.
 */
const figures = { requests: 0, accepted: 0, refused: 0, status5xx: 0, byRoute: new Map<string, number>() };
const started = Date.now();

beforeAll(async () => {
  // The sink looks for the level in JSON text, so the logger has to run in this mode.
  await t.open({ logger: { mode: 'json', sink } });
  w = await buildWorld(t);
}, 60_000);

afterAll(async () => {
  await t.close();
  report(
    `fuzz: ${figures.requests} requests over ${figures.byRoute.size} paths, ${figures.accepted} accepted, ` +
      `${figures.refused} refused, ${figures.status5xx} answered 5xx, ${serverErrors.length} server errors, ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
});

type FieldValue = string | string[] | undefined;

// ---- the values a careless client or an attacker sends ----

const numberish = fc.oneof(
  fc.constantFrom(
    '0',
    '-1',
    '-0',
    '1.5',
    '0.001',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e3',
    '0x10',
    '0b11',
    '+1',
    '1,2',
    '１２',
    ' 7 ',
    '\t3\n',
    '00012',
    '9007199254740993',
    '9'.repeat(40),
    '-99999999999999999999',
    '1e309',
    'null',
    'undefined',
    'true',
  ),
  fc.integer().map(String),
  fc.double().map(String),
  fc.bigInt().map(String),
);

const hostile = fc.constantFrom(
  '',
  ' ',
  '\u0000',
  '\u200b\u200b',
  '\u202egnp.exe',
  '\ud800',
  '[]',
  '{}',
  '{"id":1}',
  '[{"id":1,"checked":true}]',
  '[{"id":"1 OR 1=1"}]',
  '[' + '{"id":1},'.repeat(2000) + '{"id":1}]',
  "' OR '1'='1",
  '"; DROP TABLE members; --',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '%00',
  '%ZZ',
  '__proto__',
  'constructor',
  '😀👨‍👩‍👧‍👦',
  '𠀀𠀁𠀂',
);

/**
 * The repeated character takes three bytes in UTF-8, so 65 of them are 195 bytes, which tells
 * limits in characters from limits in bytes.
 */
const overlong = fc.oneof(
  fc.integer({ min: 65, max: 300 }).map((n) => '长'.repeat(n)),
  fc.constant('x'.repeat(3000)),
  fc.constant('9'.repeat(20_000)),
);

/** Every id, number and sn of the shop's records, so that some requests reach the handlers' checks. */
const known = (world: World): fc.Arbitrary<string> =>
  fc.constantFrom(
    ...[
      world.owner.id,
      world.other.id,
      world.merchant.id,
      world.rival.id,
      world.merchant.storeId,
      world.rival.storeId,
      world.product,
      world.spare,
      world.exclusive,
      world.stockLine,
      world.address,
      world.otherAddress,
      world.unpaid.id,
      world.paid.id,
      world.delivered.id,
      world.otherOrder,
      world.pointSugar,
      world.voucherSugar,
      world.offer,
      world.post,
      1,
      2,
      3,
    ].map(String),
    world.unpaid.sn,
    world.unpaid2.sn,
    world.paid.sn,
    world.topupSn,
    world.claim,
    world.owner.username,
    world.merchant.username,
    '19.90',
    '19.9',
    '20.00',
    '20',
    '0.01',
    'pay',
    'cancel',
    'snsapi_userinfo',
    'authorization_code',
    'xiaoming',
    JSON.stringify([{ id: world.product, checked: true }]),
  );

/**
 * The weights add up to 11, so about 3 values in 11 come from the shop's records.
 */
const scalar = (world: World): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 3, arbitrary: known(world) },
    { weight: 3, arbitrary: numberish },
    { weight: 2, arbitrary: hostile },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 1, arbitrary: overlong },
  );

/** A field left out, sent once, or sent several times (a list where one value is expected). */
const fieldValue = (world: World): fc.Arbitrary<FieldValue> =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constant(undefined) },
    { weight: 6, arbitrary: scalar(world) },
    { weight: 1, arbitrary: fc.array(scalar(world), { minLength: 2, maxLength: 3 }) },
  );

/** Mostly the shop's own values with the odd bad one: requests that get past validation. */
const nearValue = (world: World): fc.Arbitrary<FieldValue> =>
  fc.oneof({ weight: 8, arbitrary: known(world) }, { weight: 1, arbitrary: fieldValue(world) });

/**
 * The owner's and the merchant's tokens are listed twice to be drawn more often, since requests
 * without a valid login get less far. Near misses are a leading space, upper case and a missing
 * last character.
 */
const tokens = (world: World): fc.Arbitrary<FieldValue> =>
  fc.constantFrom<FieldValue>(
    undefined,
    '',
    'not-a-token',
    'x'.repeat(129),
    'x'.repeat(5000),
    world.owner.token,
    world.other.token,
    world.merchant.token,
    world.rival.token,
    world.owner.token,
    world.merchant.token,
    world.expiredToken,
    ` ${world.owner.token}`,
    world.owner.token.toUpperCase(),
    world.owner.token.slice(0, -1),
    "' OR '1'='1",
    [world.owner.token, world.merchant.token],
  );

/**
 * Some of these are also declared fields of certain routes. The test merges the extras first, so
 * the declared field wins.
 */
const extraNames = fc.oneof(
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'member_id',
    'memberId',
    'status',
    'price',
    'balance',
    'point',
    'type',
    'id',
    'sign',
  ),
  fc.string({ maxLength: 12 }),
);

type Encoding = 'form' | 'json' | 'json-typed' | 'json-broken' | 'text' | 'multipart' | 'untyped' | 'garbage';

/**
 * Form is listed five times among twelve entries, so a good part of the bodies can be read as
 * ordinary requests.
 */
const encodings = fc.constantFrom<Encoding>(
  'form',
  'form',
  'form',
  'form',
  'form',
  'json',
  'json-typed',
  'json-broken',
  'text',
  'multipart',
  'untyped',
  'garbage',
);

/** Values JSON can carry that a form cannot: numbers, objects, nulls. */
const jsonValue = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constant(null),
  fc.boolean(),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
  fc.array(fc.integer(), { maxLength: 3 }),
);

interface Sent {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

function formOf(fields: Record<string, FieldValue>): string {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    // Without this skip, append would send the text "undefined" instead of leaving the field out.
    if (v === undefined) continue;
    // append keeps repeated names where set would overwrite them: ['1', '2'] under id becomes
    // id=1&id=2.
    for (const one of Array.isArray(v) ? v : [v]) form.append(k, one);
  }
  return form.toString();
}

function encode(
  path: string,
  method: 'GET' | 'POST',
  fields: Record<string, FieldValue>,
  encoding: Encoding,
  typed: Record<string, unknown>,
): Sent {
  // A GET carries its fields in the query, so the chosen encoding and the typed values play no
  // part.
  if (method === 'GET') return { method, url: `${path}?${formOf(fields)}`, headers: {} };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  switch (encoding) {
    case 'form':
      return { method, url: path, headers: form, payload: formOf(fields) };
    // JSON.stringify drops undefined fields and keeps a repeated field as a list.
    case 'json':
      return {
        method,
        url: path,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(fields),
      };
    // Typed values are spread last and replace the text ones: id "7" with a typed id of null is
    // sent as null.
    case 'json-typed':
      return {
        method,
        url: path,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        payload: JSON.stringify({ ...fields, ...typed }),
      };
    case 'json-broken':
      return { method, url: path, headers: { 'content-type': 'application/json' }, payload: '{"token":' };
    case 'text':
      return { method, url: path, headers: { 'content-type': 'text/plain' }, payload: formOf(fields) };
    // A fixed body with a single token part; the generated fields are not used.
    case 'multipart':
      return {
        method,
        url: path,
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: `--x\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc\r\n--x--\r\n`,
      };
    case 'untyped':
      return { method, url: path, headers: {}, payload: formOf(fields) };
    // Declared as a form but badly written: a stray percent sign, empty pairs, a bracketed name
    // and %E4%B8, which is only two bytes of a three-byte character.
    case 'garbage':
      return { method, url: path, headers: form, payload: `%${formOf(fields)}&&=%E4%B8&a[b]=1&=` };
  }
}

/**
 * Two column names, the test secret and the start of a stack trace line. They are searched for in
 * the raw body, so nesting does not hide them.
 */
const LEAKS = ['password_hash', 'token_hash', TEST_SECRET, '    at '];

/** The shape the path declares, or a refusal, or the login-needed answer. */
const answerOf = (r: { reply: TSchema; auth: string }) =>
  Type.Union((r.auth === 'none' ? [r.reply, Fail] : [r.reply, Fail, InvalidToken]) as TSchema[]);

interface Target {
  name: string;
  route: Route;
  /**
   * Known only once the app is open, which is why the declared list leaves it out and each test
   * fills it in.
   */
  mounted: boolean;
}

/**
 * Built while the module loads, because it.each needs its list before beforeAll has run. Area and
 * key together keep the names distinct, as byRoute needs.
 */
const declared: Omit<Target, 'mounted'>[] = Object.entries(contract).flatMap(([area, routes]) =>
  Object.entries(routes).map(([key, route]) => ({ name: `${area}.${key} ${route.endpoint.path}`, route })),
);

async function sendAndCheck(target: Target, sent: Sent): Promise<void> {
  const before = await sums(t.db);
  const res = await t.app.inject(sent);
  figures.requests++;
  figures.byRoute.set(target.name, (figures.byRoute.get(target.name) ?? 0) + 1);
  if (res.statusCode >= 500) figures.status5xx++;
  const context = `${sent.method} ${sent.url.slice(0, 200)} ${String(sent.payload).slice(0, 300)}`;
  expect(res.statusCode, context).toBeLessThan(500);
  // A gateway that reads a text answer (Alipay's "success"): nothing malformed is taken.
  const text = (target.route.reply as { type?: unknown }).type === 'string';
  if (text && sent.method === target.route.method && target.mounted) {
    // Its own "fail", or the JSON refusal of a body refused before the path reads it.
    if (String(res.headers['content-type']).startsWith('application/json'))
      expect(JSON.parse(res.body), context).toEqual({ state: 'fail', msg: expect.any(String) });
    else {
      expect(res.statusCode, context).toBe(200);
      expect(String(res.headers['content-type']), context).toMatch(/^text\/plain/);
    }
    expect(res.body, context).not.toBe('success');
    expect(serverErrors, context).toEqual([]);
    figures.refused++;
    expect(await sums(t.db), context).toEqual(before);
    return;
  }
  expect(String(res.headers['content-type']), context).toMatch(/^application\/json/);
  const body: unknown = JSON.parse(res.body);
  for (const leak of LEAKS) expect(res.body, context).not.toContain(leak);
  // A path asked with the method it does not take, or an unmounted one, is an unknown path
  // (or a body refused before any path is looked at).
  const wrongMethod = sent.method !== target.route.method;
  if (wrongMethod || !target.mounted) {
    expect([200, 404], context).toContain(res.statusCode);
    expect(body, context).toEqual({ state: 'fail', msg: expect.any(String) });
  } else if (target.route === contract.pay.notifyWechat) {
    // WeChat Pay's own answer: 204 only for a notification signed by its key, which no fuzz has.
    expect([400, 401, 404, 413], context).toContain(res.statusCode);
    expect(Value.Check(target.route.reply, body), `${context}\nanswered ${res.body.slice(0, 500)}`).toBe(
      true,
    );
  } else {
    expect(res.statusCode, context).toBe(200);
    const ok = Value.Check(answerOf(target.route), body);
    expect(ok, `${context}\nanswered ${res.body.slice(0, 500)}`).toBe(true);
    const b = body as Record<string, unknown>;
    if (b.state === 'fail' && typeof b.msg !== 'string')
      expect(Value.Check(target.route.reply, body), context).toBe(true);
  }
  // The server's generic answer to a failure inside it; no malformed request may reach one.
  expect(res.body, context).not.toContain('服务器繁忙');
  expect(serverErrors, context).toEqual([]);
  if (refuses(body)) {
    figures.refused++;
    expect(await sums(t.db), `${context}\nrefused with ${res.body.slice(0, 300)}`).toEqual(before);
  } else figures.accepted++;
}

describe('malformed requests over every declared path', () => {
  it('the contract declares the paths the server serves', () => {
    // Guards against an empty or shrunken contract, with which the loops and it.each would pass
    // while testing little.
    expect(declared.length).toBeGreaterThanOrEqual(60);
    for (const d of declared) {
      const mounted = t.app.hasRoute({ method: d.route.method, url: d.route.endpoint.path });
      // The simulated outside services may be switched off; everything else is always there.
      if (!d.route.endpoint.path.startsWith('/sandbox/')) expect(mounted, d.name).toBe(true);
    }
    expect(logRecords).toBeGreaterThan(0);
  });

  it.each(declared)('$name', async (d) => {
    // An error of a path before is that path's failure, not this one's.
    serverErrors.length = 0;
    const target: Target = {
      ...d,
      mounted: t.app.hasRoute({ method: d.route.method, url: d.route.endpoint.path }),
    };
    const fields = Object.keys((d.route.params as { properties: Record<string, unknown> }).properties);
    // One kind of generator serves all fields of a request, so a request is either wild throughout
    // or mostly made of the shop's own values.
    const fieldsOf = (value: (world: World) => fc.Arbitrary<FieldValue>) =>
      fc.record(
        Object.fromEntries(fields.map((f) => [f, value(w)])) as Record<string, fc.Arbitrary<FieldValue>>,
      );
    // constantFrom needs at least one value, so a route must declare at least one field. The wrong
    // method is chosen only when the number drawn from 0 to 19 is 0.
    const arbitrary = fc.record({
      fields: fc.oneof(fieldsOf(fieldValue), fieldsOf(nearValue)),
      token: tokens(w),
      extra: fc.dictionary(extraNames, fieldValue(w), { maxKeys: 3 }),
      typed: fc.dictionary(fc.constantFrom(...fields), jsonValue, { maxKeys: 2 }),
      encoding: encodings,
      wrongMethod: fc.integer({ min: 0, max: 19 }).map((n) => n === 0),
    });
    // endOnFailure stops at the first failure without shrinking. Shrinking would replay requests
    // on records that have changed since, with the first error still in the list.
    await fc.assert(
      fc.asyncProperty(arbitrary, async (a) => {
        // A declared field that was drawn as undefined still overrides an extra of the same name,
        // so it stays left out.
        const values: Record<string, FieldValue> = { ...a.extra, ...a.fields };
        // Replaces the generic value drawn for token with one from the token list. Routes that do
        // not declare a token are not given one here.
        if (fields.includes('token')) values.token = a.token;
        const method = a.wrongMethod ? (d.route.method === 'GET' ? 'POST' : 'GET') : d.route.method;
        await sendAndCheck(target, encode(d.route.endpoint.path, method, values, a.encoding, a.typed));
      }),
      { numRuns: RUNS_PER_ROUTE, endOnFailure: true },
    );
  });

  // The same edge values in every field of every path, the other fields left out or set to 1: a
  // fault that needs one exact value is found on every run, not only when the generator hits it.
  it('every field of every path with each edge value', async () => {
    // Each field gets these 20 values twice, once with the other fields left out and once with
    // them set to 1: a route with three fields besides token receives 120 requests.
    const edges: FieldValue[] = [
      '\u0000',
      'a\u0000b',
      '\ud800',
      '\u202e',
      '\u200b',
      ' ',
      '',
      '-1',
      '0',
      '1.5',
      '1e3',
      '9'.repeat(30),
      'x'.repeat(300),
      '长'.repeat(70),
      "'",
      '%',
      '\\',
      '[]',
      '{"a":1}',
      ['1', '2'],
    ];
    // As a set, it lists a value that fails in both rounds only once.
    const faults = new Set<string>();
    for (const d of declared) {
      const target: Target = {
        ...d,
        mounted: t.app.hasRoute({ method: d.route.method, url: d.route.endpoint.path }),
      };
      // A login that suits the route lets the request get past the token check, so the edge value
      // itself is what gets tested.
      const token =
        d.route.auth === 'business' ? w.merchant.token : d.route.auth === 'none' ? undefined : w.owner.token;
      const fields = Object.keys(
        (d.route.params as { properties: Record<string, unknown> }).properties,
      ).filter((f) => f !== 'token');
      for (const field of fields)
        for (const others of [undefined, '1'])
          for (const edge of edges) {
            const values: Record<string, FieldValue> = Object.fromEntries(fields.map((f) => [f, others]));
            // Set after the others, so the edge value replaces the filler in the field under test.
            values[field] = edge;
            if (token) values.token = token;
            // Emptied for every request; otherwise one logged error would make all the following
            // values look faulty too.
            serverErrors.length = 0;
            try {
              await sendAndCheck(target, encode(d.route.endpoint.path, d.route.method, values, 'form', {}));
            } catch {
              // The failed assertion is swallowed here so that the loop goes on. Only path, field
              // and value are kept for the final list.
              faults.add(`${d.route.endpoint.path} ${field}=${JSON.stringify(edge)}`);
            }
          }
    }
    // Every path and value that went wrong at once, rather than the first of them.
    expect([...faults]).toEqual([]);
  });

  it('the activity page answers a page whatever its query', async () => {
    const query = fc.record({
      token: tokens(w),
      storeId: fieldValue(w),
      extra: fc.dictionary(extraNames, fieldValue(w), { maxKeys: 2 }),
    });
    await fc.assert(
      fc.asyncProperty(query, async (q) => {
        serverErrors.length = 0;
        const before = await sums(t.db);
        // token and storeId come after the extras, so an extra of the same name cannot replace
        // them.
        const url = `${activityPage.path}?${formOf({ ...q.extra, token: q.token, storeId: q.storeId })}`;
        const res = await t.app.inject({ method: 'GET', url });
        figures.requests++;
        if (res.statusCode >= 500) figures.status5xx++;
        expect(res.statusCode, url).toBe(200);
        expect(String(res.headers['content-type']), url).toMatch(/^text\/html/);
        expect(res.body, url).not.toContain('活动暂时无法访问');
        expect(serverErrors, url).toEqual([]);
        // Unlike on the contract's paths, the sums must stay the same for every request here, not
        // just for refused ones.
        expect(await sums(t.db), url).toEqual(before);
      }),
      { numRuns: RUNS_PER_ROUTE, endOnFailure: true },
    );
  });

  it('sent at least 10,000 requests, over every path, without a 5xx', () => {
    expect(figures.byRoute.size).toBe(declared.length);
    // The random runs alone get there: at least 60 routes times 200 runs make 12,000 requests.
    expect(figures.requests).toBeGreaterThanOrEqual(10_000);
    expect(figures.status5xx).toBe(0);
    // Enough of them reached the handlers' own checks past validation and login.
    expect(figures.accepted).toBeGreaterThan(500);
  });
});
