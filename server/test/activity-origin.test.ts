/*
 * Checks how the activity page is tied to the app that frames it: how APP_ORIGIN is parsed or
 * refused at start, and which origins the served page then allows as ancestors and posts its claim
 * code to. The page half fetches the HTML from a test app, cuts out the inline script and runs it
 * in a vm context with a hand-made DOM, so the game is won without a browser. The two halves share
 * only the form of the origin list: the page tests pass `appOrigins` directly instead of going
 * through the setting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { createSession } from '../src/store/sessions.js';
import { createMember, createStore, testApp, type TestApp } from './helpers.js';

const ACTIVITY = '/api/app/active/index';
/**
 * Bean clicks made by winPosts; the served game has to be won within them, or there is no win to
 * report.
 */
const GOAL = 8;

describe('APP_ORIGIN', () => {
  const dirs: string[] = [];
  // splice(0) empties the list as it hands the directories over, so each is removed once and the
  // next test starts with none.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
  // An undefined value leaves the key out altogether, which keeps "unset" a different case from
  // "empty".
  const settings = (value: string | undefined) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'app-origin-'));
    dirs.push(dir);
    return loadSettings({
      DATA_DIR: dir,
      SERVER_SECRET: 's',
      ...(value === undefined ? {} : { APP_ORIGIN: value }),
    });
  };

  it.each<[string, string | undefined, string[]]>([
    ['unset: none beside the ones always allowed', undefined, []],
    ['empty: none either', ' , ', []],
    ['one origin', 'http://localhost:4200', ['http://localhost:4200']],
    [
      'a list, blanks and a trailing slash aside',
      ' capacitor://localhost , http://localhost/ ',
      ['capacitor://localhost', 'http://localhost'],
    ],
    ['the server and a phone', 'self,capacitor://localhost', ['self', 'capacitor://localhost']],
    [
      'written loosely',
      'HTTPS://Shop.Example.COM:443,Ionic://LocalHost',
      ['https://shop.example.com', 'ionic://localhost'],
    ],
  ])('%s', (_label, value, origins) => {
    expect(settings(value).appOrigins).toEqual(origins);
  });

  // The last column is the entry the error must quote. In the final case that is 'not an origin'
  // alone, and the good entry beside it does not save the start.
  it.each([
    ['any origin', '*', '*'],
    ['the opaque origin', 'null', 'null'],
    ['a path', 'http://localhost:4200/app', 'http://localhost:4200/app'],
    ['a query', 'http://localhost?x=1', 'http://localhost?x=1'],
    ['credentials', 'http://user:pw@localhost', 'http://user:pw@localhost'],
    ['no host', 'file:///etc/passwd', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['one bad entry among good ones', 'http://localhost, not an origin', 'not an origin'],
  ])('refuses %s at start', (_label, value, bad) => {
    expect(() => settings(value)).toThrow(`APP_ORIGIN is not a list of origins: ${bad}`);
  });
});

/** Where the page is served from, as its frame's location tells it. */
const BACKEND = 'http://127.0.0.1:8080';

/**
 * Plays the page's game to its win in a just-enough DOM, framed by a parent at `parent` (as
 * location.ancestorOrigins tells it; none: a browser without it), and answers what it posted.
 */
function winPosts(html: string, parent: string | null): [unknown, unknown][] {
  // The match is greedy and runs to the last closing script tag, so it relies on the game's script
  // being the last one on the page.
  const script = /<script nonce="[^"]+">([\s\S]*)<\/script>/.exec(html)?.[1];
  if (!script) throw new Error('no game on the page');
  const game = /<main id="game"([^>]*)>/.exec(html)![1]!;
  // Reads an attribute from the text of the main tag, null when absent, as getAttribute does.
  const attr = (name: string) => {
    const m = new RegExp(`\\s${name}="([^"]*)"`).exec(game);
    return m ? m[1]!.replace(/&amp;/g, '&').replace(/&quot;/g, '"') : null;
  };
  const clicks = new Map<string, () => void>();
  // Every id gets an element with the same attributes, those of the main tag, and fixed sizes,
  // since nothing is laid out here.
  const el = (id: string) => ({
    hidden: false,
    textContent: '',
    style: {},
    clientWidth: 360,
    clientHeight: 320,
    offsetWidth: 64,
    offsetHeight: 64,
    getAttribute: attr,
    // Keeps one handler per id whatever the event type; a second listener on the same element
    // would replace the first.
    addEventListener: (_type: string, f: (e: { preventDefault(): void }) => void) =>
      clicks.set(id, () => f({ preventDefault() {} })),
  });
  const posted: [unknown, unknown][] = [];
  // Beyond the language's built-ins the script sees just the names listed, so another browser API
  // used by the page would throw until it is added here.
  vm.runInNewContext(script, {
    document: { getElementById: el },
    location: { origin: BACKEND, ...(parent === null ? {} : { ancestorOrigins: [parent] }) },
    window: { parent: { postMessage: (data: unknown, origin: unknown) => posted.push([data, origin]) } },
    // Hands out a timer id but never calls back, so clicks alone drive the game and no passing of
    // time can end it.
    setInterval: () => 1,
    clearInterval: () => undefined,
    Math,
    String,
  });
  clicks.get('start')!();
  for (let i = 0; i < GOAL; i++) clicks.get('bean')!();
  // Each post must carry the page's code. This also holds for no posts at all; the caller's
  // comparison of targets catches that case.
  expect(posted.map(([data]) => data)).toEqual(posted.map(() => attr('data-code')));
  return posted;
}

describe('the activity page talks to the app alone', () => {
  let own: TestApp | undefined;
  afterEach(async () => {
    await own?.close();
    own = undefined;
  });

  async function open(appOrigins?: string[]) {
    own = await testApp(appOrigins ? { appOrigins } : {});
    const merchant = await createMember(own.db, { type: 'business' });
    const storeId = await createStore(own.db, merchant.id, { name: '甲店' });
    const me = await createMember(own.db);
    // Created on the app's own test clock, so that the session is current for the app that will
    // judge it.
    const token = await createSession(own.db, me.id, own.clock.now);
    const get = async (query: string) => {
      const res = await own!.app.inject({ method: 'GET', url: `${ACTIVITY}?${query}` });
      return { csp: String(res.headers['content-security-policy']), html: res.body };
    };
    return { game: () => get(`token=${token}&storeId=${storeId}`), notice: () => get('token=nope') };
  }

  // The order counts, as the targets are compared as a list: the server's origin, these three,
  // then the listed ones.
  const NATIVE = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
  const DEFAULT_ANCESTORS = "frame-ancestors 'self' capacitor://localhost https://localhost http://localhost";
  const DEV = 'http://localhost:4200';

  // A parent the page can recognise gets one post: with DEV listed and framing, the target is DEV
  // alone. With a null parent there is no ancestorOrigins, so the code is posted five times, once
  // per allowed origin, and the browser delivers only a post whose target matches the parent.
  it.each<[string, string[] | undefined, string | null, string, string[]]>([
    ['the server’s own app', undefined, BACKEND, DEFAULT_ANCESTORS, [BACKEND]],
    ['the iOS web view', undefined, 'capacitor://localhost', DEFAULT_ANCESTORS, ['capacitor://localhost']],
    ['the Android web view', undefined, 'https://localhost', DEFAULT_ANCESTORS, ['https://localhost']],
    ['a listed development server', [DEV], DEV, `${DEFAULT_ANCESTORS} ${DEV}`, [DEV]],
    // Framing elsewhere is refused by the policy; were it not, the browser would still hand the
    // code only to a parent at one of the origins named.
    [
      'a page elsewhere',
      [DEV],
      'https://evil.example',
      `${DEFAULT_ANCESTORS} ${DEV}`,
      [BACKEND, ...NATIVE, DEV],
    ],
    [
      'a parent the browser does not name',
      [DEV],
      null,
      `${DEFAULT_ANCESTORS} ${DEV}`,
      [BACKEND, ...NATIVE, DEV],
    ],
  ])(
    'framed by %s: the claim code goes to the parent, or to each app origin',
    async (_label, origins, parent, ancestors, targets) => {
      const page = await open(origins);
      const game = await page.game();
      // The policy is split into directives and the whole one has to match, so an extra ancestor
      // would fail as well as a missing one.
      expect(game.csp.split('; ')).toContain(ancestors);
      expect(winPosts(game.html, parent).map(([, to]) => to)).toEqual(targets);
      // A page without a game may not be framed elsewhere either.
      const notice = await page.notice();
      expect(notice.html).toContain('登录信息已失效,请重新登录后再参加活动');
      expect(notice.csp.split('; ')).toContain(ancestors);
    },
  );
});
