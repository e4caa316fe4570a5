// The native projects as `npm run cap:sync -w app` leaves them (npm test runs it just before), and the
// sync's own choices. Run: npx vitest run --dir scripts (after the sync).
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.join(__dirname, '..');
const app = path.join(root, 'app');
/**
 * cap-sync.mjs calls main() only when it is the script being run, so importing it here gives its
 * functions without starting a sync. The path goes through a file URL because import() does not
 * take an absolute Windows path. The computed specifier leaves the module untyped, hence the cast
 * on SYNCED_WEB below.
 */
const sync = await import(pathToFileURL(path.join(root, 'scripts/cap-sync.mjs')).href);

const read = (file: string) => readFileSync(path.join(app, file), 'utf8');
/**
 * matchAll throws a TypeError on a pattern without the g flag, so every pattern passed here must
 * carry it.
 */
const matches = (text: string, re: RegExp) => [...text.matchAll(re)];
/** The package a native project path points at: what follows the last node_modules/. */
const pkgOf = (p: string) => (p.split('node_modules/').pop() ?? p).replace(/\/(android|ios)$/, '');

/** Capacitor packages that are no plug-ins: the runtime, the tools and the platforms. */
const NOT_PLUGINS = new Set([
  '@capacitor/core',
  '@capacitor/cli',
  '@capacitor/android',
  '@capacitor/ios',
  '@capacitor/assets',
]);

/** The plug-ins the app's own code imports, statically or on demand; tests and the test kit aside. */
function importedPlugins(dir = path.join(app, 'src')): string[] {
  // A set, because several source files may import the same plug-in, while the lists this is
  // compared with must name each one once.
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !/\.ts$/.test(entry.name) || /\.test\.ts$/.test(entry.name)) continue;
    // Only a testing folder directly under dir is skipped: src/testing/x.ts is left out, but
    // src/pages/testing/x.ts would still be scanned.
    if (path.relative(dir, file).split(path.sep)[0] === 'testing') continue;
    const re = /(?:\bfrom\s*|\bimport\s*\(\s*)['"](@(?:capacitor(?:-community)?|capgo)\/[\w-]+)['"]/g;
    for (const m of matches(readFileSync(file, 'utf8'), re)) if (!NOT_PLUGINS.has(m[1])) found.add(m[1]);
  }
  return [...found].sort();
}

function settingsGradle(): Map<string, string> {
  const re = /project\(':([\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g;
  return new Map(matches(read('android/capacitor.settings.gradle'), re).map((m) => [m[1], pkgOf(m[2])]));
}

/**
 * Each entry turns one generated file into npm package names, so that all can be compared with the
 * same imported list. The readers are functions so that a file that is absent fails its own test
 * and not the loading of this whole test file.
 */
const syncedLists: [string, () => string[]][] = [
  [
    'android/capacitor.settings.gradle',
    () => [...settingsGradle().values()].filter((p) => p !== '@capacitor/android/capacitor'),
  ],
  [
    'android/app/capacitor.build.gradle',
    () => {
      // This file names Gradle projects only, so the names are translated through the settings
      // file. A name not found there becomes a label that can match no package, which makes the
      // comparison fail and show the culprit.
      const names = settingsGradle();
      return matches(
        read('android/app/capacitor.build.gradle'),
        /implementation project\(':([\w-]+)'\)/g,
      ).map((m) => names.get(m[1]) ?? `:${m[1]} (not in capacitor.settings.gradle)`);
    },
  ],
  [
    'android/app/src/main/assets/capacitor.plugins.json',
    () =>
      (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map(
        (p) => p.pkg,
      ),
  ],
  [
    'ios/App/CapApp-SPM/Package.swift',
    () =>
      matches(read('ios/App/CapApp-SPM/Package.swift'), /\.package\(name: "([^"]+)", path: "([^"]+)"\)/g)
        .filter((m) => m[1] !== 'capacitor-ios')
        .map((m) => pkgOf(m[2])),
  ],
];

describe('the synced native projects', () => {
  const imported = importedPlugins();

  it('finds the plug-ins the app imports', () => {
    // A scan that found nothing would let every list below pass empty.
    expect(imported).toContain('@capacitor/geolocation');
    expect(imported).toContain('@capacitor-community/native-audio');
    expect(imported).toContain('@capgo/capacitor-wechat');
  });

  // Both sides are sorted because toEqual compares arrays by position. A plug-in that is absent,
  // left over or listed twice fails alike.
  it.each(syncedLists)('%s lists exactly the plug-ins the app imports', (_file, list) => {
    expect(list().sort()).toEqual(imported);
  });

  const web = JSON.parse(read('public/settings.json'));
  it.each(Object.entries(sync.SYNCED_WEB as Record<string, string>))(
    'the %s copy reads an https backend and otherwise the web build’s settings, without .br or .gz copies',
    (_platform, dir) => {
      const native = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'));
      const base = native.backend.presets[native.backend.use];
      // The preset must be a bare origin: a path or even a trailing slash fails the pattern.
      expect(base).toMatch(/^https:\/\/[^/]+$/);
      // chooseBackend may change just backend.use and backend.presets, so these two are evened out
      // before comparing: use is set back to the web build's, and the native presets are put on
      // the expected side. A difference in another setting still fails.
      expect({ ...native, backend: { ...native.backend, use: web.backend.use } }).toEqual({
        ...web,
        backend: { ...web.backend, presets: native.backend.presets },
      });
      const files = readdirSync(dir, { recursive: true }).map(String);
      expect(files).toContain('index.html');
      expect(files.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
    },
  );

  it.each([['android/app/src/main/assets/capacitor.config.json'], ['ios/App/App/capacitor.config.json']])(
    '%s: the splash waits for the app (10 s at most), and plain HTTP stays off by default',
    (file) => {
      const config = JSON.parse(read(file));
      expect(config.plugins.SplashScreen.launchAutoHide).toBe(true);
      expect(config.plugins.SplashScreen.launchShowDuration).toBe(10000);
      expect(config.plugins.StatusBar.style).toBe('DEFAULT');
      expect(config.webDir).toBe('dist/app/browser');
      // With the local-network switch on, plain HTTP is allowed on purpose, so these checks apply
      // to the default sync only. An absent key counts as off.
      if (process.env.CAP_LAN_HTTP !== '1') {
        expect(config.server?.cleartext ?? false).toBe(false);
        expect(config.android?.allowMixedContent ?? false).toBe(false);
        const security = path.join(app, 'android/app/src/main/res/xml/network_security_config.xml');
        if (existsSync(security))
          expect(readFileSync(security, 'utf8')).not.toMatch(/cleartextTrafficPermitted="true"/);
      }
    },
  );

  // What each plug-in needs declared: Android permissions, iOS usage texts (in Chinese).
  const needs: [string, string[], string[]][] = [
    [
      '@capacitor/geolocation',
      ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
      ['NSLocationWhenInUseUsageDescription'],
    ],
    ['@capacitor/local-notifications', ['android.permission.POST_NOTIFICATIONS'], []],
    ['@capacitor/haptics', ['android.permission.VIBRATE'], []],
  ];
  it.each(needs)('%s: its permissions are declared', (plugin, permissions, usageKeys) => {
    // Ties the table to the code: once the app stops importing a plug-in, its row fails instead of
    // demanding permissions nobody uses.
    expect(imported).toContain(plugin);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const p of permissions) expect(manifest).toContain(`<uses-permission android:name="${p}" />`);
    const plist = read('ios/App/App/Info.plist');
    // The character range asks for at least one Chinese character inside the same string element,
    // so an empty or purely English usage text fails.
    for (const key of usageKeys)
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]*[\\u4e00-\\u9fff][^<]*</string>`));
  });

  it('WeChat can answer the app: its URL scheme is the app id the plug-in registers with', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(
      /<key>LSApplicationQueriesSchemes<\/key>\s*<array>\s*<string>weixin<\/string>\s*<string>weixinULAPI<\/string>/,
    );
    const scheme = plist.match(
      /<key>CFBundleURLName<\/key>\s*<string>weixin<\/string>\s*<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]*)<\/string>/,
    );
    // The sync writes this scheme from the synced settings, whose wechat part chooseBackend
    // carries over unchanged, so the web build's id is the one to expect.
    expect(scheme?.[1]).toBe(web.wechat.appId);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // WeChat calls these two class names under the application id, while the Java package stays as
    // generated. The aliases must therefore hold the literal ${applicationId} placeholder, which
    // the escaped pattern looks for, to follow a changed id.
    for (const entry of ['WXEntryActivity', 'WXPayEntryActivity'])
      expect(manifest).toMatch(
        new RegExp(
          `<activity-alias\\s+android:name="\\$\\{applicationId\\}\\.wxapi\\.${entry}"\\s+android:exported="true"\\s+android:targetActivity="\\.WeChatEntryActivity"`,
        ),
      );
    // From Android 11 on, an app sees another installed app only if its manifest declares the
    // package.
    expect(manifest).toContain('<package android:name="com.tencent.mm" />');
    expect(read('android/app/src/main/java/com/example/shop/WeChatEntryActivity.java')).toContain(
      'extends WechatResponseActivity',
    );
  });

  it('iOS keeps App Transport Security for the internet and lets only the local network through', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    // Matches as a substring, so the narrower keys that begin with the same words are refused too,
    // whatever their value.
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
  });
});

describe('the backend a native build is given', () => {
  const file = {
    backend: {
      presets: [
        'http://shop.example.com',
        'http://192.168.1.20:8080',
        'http://127.0.0.1:8080',
        'https://api.shop.example.com',
        'http://api.shop.example.com',
        '',
      ],
      use: 5,
      timeoutMs: 15000,
    },
    map: { ak: '' },
  };
  const cases: [string | undefined, boolean, number | RegExp, string?][] = [
    [undefined, false, 3],
    ['', false, 3],
    ['3', false, 3],
    ['0', false, /preset 0 \(http:\/\/shop\.example\.com\) is plain HTTP.*CAP_LAN_HTTP=1/],
    ['1', true, 1],
    ['5', false, /preset 5 \(""\) is not an absolute address/],
    ['6', false, /there are 6 presets/],
    ['https://api.shop.example.com', false, 3],
    ['https://shop.example.cn:8443/', false, 5, 'https://shop.example.cn:8443'],
    ['http://192.168.1.30:8080', true, 5, 'http://192.168.1.30:8080'],
    ['http://192.168.1.30:8080', false, /is plain HTTP/],
    ['https://shop.example.cn/api', false, /scheme, host and port only/],
    ['ws://shop.example.cn', false, /scheme, host and port only/],
    ['shop.example.cn', false, /neither a preset's index nor an address/],
  ];
  it.each(cases)('CAP_BACKEND %j, LAN switch %s', (choice, lan, expected, address) => {
    const out = sync.chooseBackend(file, choice, lan);
    if (expected instanceof RegExp) {
      expect(out.error).toMatch(expected);
      return;
    }
    expect(out.error).toBeUndefined();
    expect(out.settings.backend.use).toBe(expected);
    // Copied because the fixture is shared by all rows; writing the address into it would change
    // the presets the later rows choose from.
    const presets = [...file.backend.presets];
    if (address) presets[expected] = address;
    expect(out.settings).toEqual({ ...file, backend: { ...file.backend, presets, use: expected } });
    // The web build's own settings stay as they are.
    expect(file.backend.use).toBe(5);
  });

  it('refuses a file without an https preset when none is chosen', () => {
    const httpOnly = {
      ...file,
      backend: { ...file.backend, presets: file.backend.presets.map((p) => p.replace('https:', 'http:')) },
    };
    expect(sync.chooseBackend(httpOnly, undefined, false).error).toMatch(/no https preset/);
  });
});

describe('the app id and name of a build', () => {
  const files = [
    'android/app/build.gradle',
    'android/app/src/main/res/values/strings.xml',
    'ios/App/App.xcodeproj/project.pbxproj',
    'ios/App/App/Info.plist',
  ];
  // applyIdentity rewrites files in place, so it works on a temporary copy with the same relative
  // paths. The tests below share that copy, and each one that edits it ends by restoring the
  // defaults for the next.
  const copy = mkdtempSync(path.join(tmpdir(), 'cap-identity-'));
  for (const f of files) cpSync(path.join(app, f), path.join(copy, f));
  afterAll(() => rmSync(copy, { recursive: true, force: true }));
  const text = (f: string) => readFileSync(path.join(copy, f), 'utf8');

  it('land in both projects, and the defaults leave the committed files as they are', () => {
    sync.applyIdentity(copy, 'cn.example.store', '便利店 & 鲜果');
    expect(text('android/app/build.gradle')).toContain('applicationId "cn.example.store"');
    const strings = text('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain('<string name="app_name">便利店 &amp; 鲜果</string>');
    expect(strings).toContain('<string name="title_activity_main">便利店 &amp; 鲜果</string>');
    expect(strings).toContain('<string name="package_name">cn.example.store</string>');
    const pbx = text('ios/App/App.xcodeproj/project.pbxproj');
    // The project file holds the identifier twice, and both must change; this is why the sync's
    // pattern for it is global.
    expect(matches(pbx, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g).map((m) => m[1])).toEqual([
      'cn.example.store',
      'cn.example.store',
    ]);
    expect(text('ios/App/App/Info.plist')).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>便利店 &amp; 鲜果<\/string>/,
    );

    sync.applyIdentity(copy, 'com.example.shop', '社区便利店');
    // Compares with the real projects, so it also fails after a sync that was run with another
    // CAP_APP_ID or CAP_APP_NAME.
    for (const f of files) expect(text(f), f).toBe(read(f));
  });

  it("puts the WeChat app id in iOS's URL scheme, and the default id leaves the file as it is", () => {
    const wechatScheme = /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>([^<]*)<\/string>/;
    sync.applyIdentity(copy, 'com.example.shop', '社区便利店', 'wx1234567890abcdef');
    expect(text('ios/App/App/Info.plist').match(wechatScheme)?.[1]).toBe('wx1234567890abcdef');
    // The id has to be passed to restore the file: without a fourth argument applyIdentity leaves
    // the scheme alone, and the id from the step above would stay.
    sync.applyIdentity(copy, 'com.example.shop', '社区便利店', 'wx0000000000sandbox');
    for (const f of files) expect(text(f), f).toBe(read(f));
  });

  it.each([
    ['com.example.shop', ''],
    ['cn.example.store_2', ''],
    ['shop', /no reverse-domain id/],
    ['com.example-shop.app', /no reverse-domain id/],
    ['com.2shop.app', /no reverse-domain id/],
  ])('app id %s', (id, expected) => {
    // A row without a problem needs toBe, since toMatch with a string only asks that the text
    // contain it. The refused ids fail for having no dot (shop), a hyphen (example-shop) and a
    // part that starts with a digit (2shop).
    if (expected === '') expect(sync.appIdProblem(id)).toBe('');
    else expect(sync.appIdProblem(id)).toMatch(expected);
  });
});
