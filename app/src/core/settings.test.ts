/*
 * Runs tables of cases through two pure functions: the one that picks the base URL and the one
 * that lays a settings file over the defaults. The last group sends the JSON shipped with the app
 * through the same merge, so an edit of that file alone can fail it. Some defaults stand here as
 * plain numbers, such as 15000 and 120.1551, and have to change together with DEFAULT_SETTINGS.
 */
import shipped from '../../public/settings.json';
import { DEFAULT_SETTINGS, backendBase, mergeSettings, type Settings } from './settings';

const ORIGIN = 'http://localhost:4200';

function withBackend(presets: string[], use: number): Settings {
  return { ...DEFAULT_SETTINGS, backend: { presets, use, timeoutMs: 1000 } };
}

describe('backendBase', () => {
  // Index 7 in a list of one reads undefined, which falls back to "" and so to the page origin. A
  // `use` out of range therefore still gives a usable base URL.
  it.each<[string, string[], number, string]>([
    ['the chosen preset', ['http://a.test', 'http://b.test:8080'], 1, 'http://b.test:8080'],
    ['the preset without trailing slashes', ['http://a.test:8080//'], 0, 'http://a.test:8080'],
    ['the page origin for ""', ['http://a.test', ''], 1, ORIGIN],
    ['the page origin for a number beyond the presets', ['http://a.test'], 7, ORIGIN],
    ['the page origin for no presets at all', [], 0, ORIGIN],
  ])('gives %s', (_, presets, use, base) => {
    expect(backendBase(withBackend(presets, use), ORIGIN)).toBe(base);
  });

  it('uses the server that served the app by default', () => {
    // `use` is 5 and the sixth preset is "", so the origin wins. The length is pinned beside it
    // because a preset inserted before the last one would move what 5 points at.
    expect(backendBase(DEFAULT_SETTINGS, ORIGIN)).toBe(ORIGIN);
    expect(DEFAULT_SETTINGS.backend.presets).toHaveLength(6);
  });
});

describe('mergeSettings', () => {
  it.each<[string, unknown]>([
    ['no file', undefined],
    ['null', null],
    ['a text', 'settings'],
    ['a number', 5],
    ['a list', [1, 2]],
    ['sections of the wrong kind', { backend: 'x', map: 3, wechat: [], sandbox: null }],
  ])('gives the defaults for %s', (_, file) => {
    // A text, a number, null or a list in place of an object counts as an empty object, so its
    // keys fall back one by one. `wechat: []` takes that path one level down.
    expect(mergeSettings(file)).toEqual(DEFAULT_SETTINGS);
  });

  it('takes the values a file gives and keeps the defaults of the rest, section by section', () => {
    const s = mergeSettings({
      backend: { use: 2 },
      map: { ak: 'k'.repeat(32) },
      sandbox: { alipay: true, position: { lat: 31.2 } },
    });
    expect(s.backend).toEqual({ ...DEFAULT_SETTINGS.backend, use: 2 });
    expect(s.map).toEqual({ ...DEFAULT_SETTINGS.map, ak: 'k'.repeat(32) });
    expect(s.wechat).toEqual(DEFAULT_SETTINGS.wechat);
    // `position` is merged a level deeper: `lat` becomes 31.2 while `lng` keeps its default.
    expect(s.sandbox).toEqual({
      ...DEFAULT_SETTINGS.sandbox,
      alipay: true,
      position: { lng: DEFAULT_SETTINGS.sandbox.position.lng, lat: 31.2 },
    });
  });

  it('takes its own presets from a file, in full', () => {
    const presets = ['http://a.test', '', 'https://b.test:8443'];
    // Lists are swapped whole, not merged by index: three presets replace the six, and `use: 2`
    // points into the new list.
    expect(mergeSettings({ backend: { presets, use: 2 } }).backend).toEqual({
      ...DEFAULT_SETTINGS.backend,
      presets,
      use: 2,
    });
  });

  // A hand-edited file: a value of the wrong kind would otherwise end every request at once
  // (a time-out of "fast") or switch a sandbox on with the text "false".
  it.each<[string, unknown, (s: Settings) => unknown, unknown]>([
    ['a time-out that is text', { backend: { timeoutMs: 'fast' } }, (s) => s.backend.timeoutMs, 15000],
    ['a time-out that is not finite', { backend: { timeoutMs: null } }, (s) => s.backend.timeoutMs, 15000],
    [
      'presets that are one text',
      { backend: { presets: 'http://a.test' } },
      (s) => s.backend.presets.length,
      6,
    ],
    ['presets holding numbers', { backend: { presets: [1, 2] } }, (s) => s.backend.presets.length, 6],
    ['a switch given as text', { sandbox: { wechat: 'false' } }, (s) => s.sandbox.wechat, false],
    [
      'a position given as text',
      { sandbox: { position: { lng: '121' } } },
      (s) => s.sandbox.position.lng,
      120.1551,
    ],
    ['a key given as a number', { map: { ak: 12345 } }, (s) => s.map.ak, ''],
  ])('keeps the default for %s', (_, file, read, expected) => {
    expect(read(mergeSettings(file))).toEqual(expected);
  });
});

// Switched on, a phone would report the demo position and never reach its real plug-ins.
describe('sandbox switches', () => {
  it.each<[string, unknown]>([
    ['no settings file', undefined],
    ['the settings file shipped with the app', shipped],
  ])('are all off with %s', (_, file) => {
    const { geolocation, wechat, alipay } = mergeSettings(file).sandbox;
    // Just the switches are compared, so the shipped file may carry another position.
    expect({ geolocation, wechat, alipay }).toEqual({ geolocation: false, wechat: false, alipay: false });
  });
});
