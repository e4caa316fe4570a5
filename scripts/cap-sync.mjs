// `npm run cap:sync -w app`: builds the app when its sources changed (as `npm start` decides), runs
// `cap sync` for Android and iOS on Node 24 (the Capacitor 9 CLI needs it), then makes the synced copies
// a native build: the backend preset of CAP_BACKEND in their settings.json, the app id and name of
// CAP_APP_ID and CAP_APP_NAME in the projects. Node built-ins only.
//
//   CAP_BACKEND   a preset's index or an absolute address (default: the first https preset)
//   CAP_LAN_HTTP  1: allow a plain-HTTP backend on the local network (development builds only)
//   CAP_APP_ID, CAP_APP_NAME  as app/capacitor.config.ts reads them
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetchNode24, needsNode24 } from './node24.mjs';
import { buildStale } from './start.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'app');

/** Where `cap sync` copies the built app in each project. */
export const SYNCED_WEB = {
  android: path.join(appDir, 'android/app/src/main/assets/public'),
  ios: path.join(appDir, 'ios/App/App/public'),
};

export const DEFAULT_APP_ID = 'com.example.shop';
export const DEFAULT_APP_NAME = '社区便利店';

/** The preset slot an address given in CAP_BACKEND takes: "" there means the page's own server. */
const ADDRESS_SLOT = 5;

/**
 * The web build's settings with the backend a native build uses, or a refusal that says why. A web
 * view's own page (https://localhost, capacitor://localhost) is no backend, so a relative preset is
 * refused, and so is plain HTTP unless the local-network switch is on: Android's page is https, so
 * http is mixed content, and iOS's App Transport Security blocks it outside the local network.
 */
export function chooseBackend(settings, choice, lanHttp) {
  const presets = [...settings.backend.presets];
  let use;
  const given = (choice ?? '').trim();
  if (given === '') {
    use = presets.findIndex((p) => p.startsWith('https://'));
    if (use < 0) return { error: 'no https preset in settings.json: set CAP_BACKEND to an https address' };
  } else if (/^\d+$/.test(given)) {
    use = Number(given);
    if (use >= presets.length) return { error: `CAP_BACKEND ${given}: there are ${presets.length} presets` };
  } else {
    let url;
    try {
      url = new URL(given);
    } catch {
      return { error: `CAP_BACKEND ${given} is neither a preset's index nor an address` };
    }
    if (!['http:', 'https:'].includes(url.protocol) || url.pathname !== '/' || url.search || url.hash)
      return { error: `CAP_BACKEND ${given}: give scheme, host and port only (https://host[:port])` };
    const address = url.origin;
    use = presets.indexOf(address);
    if (use < 0) {
      use = ADDRESS_SLOT;
      presets[use] = address;
    }
  }
  const base = presets[use];
  if (!/^https?:\/\//.test(base))
    return { error: `preset ${use} ("${base}") is not an absolute address, which a native build needs` };
  if (base.startsWith('http://') && !lanHttp)
    return {
      error:
        `preset ${use} (${base}) is plain HTTP, which a native web view cannot reach: use an https address, ` +
        'or set CAP_LAN_HTTP=1 for a development build against a backend on the local network',
    };
  return { settings: { ...settings, backend: { ...settings.backend, presets, use } } };
}

/** The app id the stores know the app by: reverse-domain, letters, digits and underscores. */
export function appIdProblem(id) {
  return /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(id)
    ? ''
    : `CAP_APP_ID ${id} is no reverse-domain id (e.g. com.example.shop)`;
}

const xmlText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The id and name in the files the CLI wrote when it added the projects and never touches again.
 * The Java package of MainActivity stays as generated: Android lets the application id differ.
 * WeChat returns to the iOS app by a URL scheme that is the WeChat app id the plug-in registers
 * with (`wechat.appId` of the synced settings.json); left as it is when none is given.
 */
export function applyIdentity(dir, appId, appName, wechatAppId) {
  const wechatScheme =
    /(<key>CFBundleURLName<\/key>\s*<string>weixin<\/string>\s*<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>)[^<]*(<\/string>)/;
  const edits = [
    ['android/app/build.gradle', [[/applicationId "[^"]*"/, `applicationId "${appId}"`]]],
    [
      'android/app/src/main/res/values/strings.xml',
      [
        [/(<string name="app_name">)[^<]*(<\/string>)/, `$1${xmlText(appName)}$2`],
        [/(<string name="title_activity_main">)[^<]*(<\/string>)/, `$1${xmlText(appName)}$2`],
        [/(<string name="package_name">)[^<]*(<\/string>)/, `$1${appId}$2`],
        [/(<string name="custom_url_scheme">)[^<]*(<\/string>)/, `$1${appId}$2`],
      ],
    ],
    [
      'ios/App/App.xcodeproj/project.pbxproj',
      [[/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`]],
    ],
    [
      'ios/App/App/Info.plist',
      [
        [/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${xmlText(appName)}$2`],
        ...(wechatAppId ? [[wechatScheme, `$1${xmlText(wechatAppId)}$2`]] : []),
      ],
    ],
  ];
  for (const [file, replacements] of edits) {
    const p = path.join(dir, file);
    const before = readFileSync(p, 'utf8');
    const after = replacements.reduce((s, [from, to]) => s.replace(from, to), before);
    // Written only when it changes, so a default sync leaves the committed files untouched.
    if (after !== before) writeFileSync(p, after);
  }
}

/**
 * The native build's settings.json in a synced copy, and no brotli or gzip copies: the web view reads
 * the files themselves, and those copies would only double the app's size (and hold the old settings).
 */
export function finishCopy(webDir, settings) {
  writeFileSync(path.join(webDir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
  const prune = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) prune(p);
      else if (/\.(br|gz)$/.test(entry.name)) rmSync(p);
    }
  };
  prune(webDir);
}

function main() {
  const lanHttp = process.env.CAP_LAN_HTTP === '1';
  const appId = process.env.CAP_APP_ID?.trim() || DEFAULT_APP_ID;
  const appName = process.env.CAP_APP_NAME?.trim() || DEFAULT_APP_NAME;
  const idProblem = appIdProblem(appId);
  // Checked before the build, so a wrong choice stops at once.
  const web = JSON.parse(readFileSync(path.join(appDir, 'public/settings.json'), 'utf8'));
  const chosen = chooseBackend(web, process.env.CAP_BACKEND, lanHttp);
  const problem = idProblem || chosen.error;
  if (problem) {
    console.error(`cap:sync: ${problem}`);
    process.exit(1);
  }
  if (!buildStale(['contract', 'app'])) process.exit(1);

  let node = process.execPath;
  if (needsNode24()) {
    const fetched = fetchNode24();
    if (fetched.error) {
      console.error(`cap:sync: ${fetched.error}`);
      process.exit(1);
    }
    node = fetched.node;
  }
  const cli = path.join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  const env = { ...process.env, PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH}` };
  // No telemetry prompt or upload from a test run.
  env.CAPACITOR_TELEMETRY = 'false';
  for (const platform of ['android', 'ios']) {
    console.log(
      `> cap sync ${platform} (node ${spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim()})`,
    );
    const res = spawnSync(node, [cli, 'sync', platform], { cwd: appDir, stdio: 'inherit', env });
    if (res.status !== 0) {
      console.error(`cap:sync: cap sync ${platform} failed (exit ${res.status ?? res.signal})`);
      process.exit(1);
    }
    if (!existsSync(SYNCED_WEB[platform])) {
      console.error(`cap:sync: ${path.relative(root, SYNCED_WEB[platform])} was not written`);
      process.exit(1);
    }
    finishCopy(SYNCED_WEB[platform], chosen.settings);
  }
  applyIdentity(appDir, appId, appName, chosen.settings.wechat?.appId);
  const { presets, use } = chosen.settings.backend;
  console.log(
    `cap:sync: ${appId} "${appName}", backend preset ${use} (${presets[use]})${lanHttp ? ', plain HTTP on the local network allowed' : ''}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
