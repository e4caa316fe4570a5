/*
 * Runs the script loader on the test page's own document with differing access keys and inspects
 * the script element it leaves in the head. Elements are recognised by the host name in the
 * made-up script address, which is also how the clean-up finds them.
 */
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import { loadMapScript } from './map-script';

const withKey = (ak: string): Settings => ({
  ...DEFAULT_SETTINGS,
  map: { ak, script: 'https://maps.example.com/api' },
});
const mapScripts = () =>
  [...document.head.querySelectorAll('script')].filter((s) => s.src.includes('maps.example.com'));

describe('loadMapScript', () => {
  afterEach(() => mapScripts().forEach((s) => s.remove()));

  // The last two keys sit just outside the rule of exactly 32 letters or digits: 31 characters
  // plus a '!', and 33 letters.
  it.each(['', 'short', 'x'.repeat(31) + '!', 'a'.repeat(33)])('loads nothing for the key %j', (ak) => {
    loadMapScript(withKey(ak));
    expect(mapScripts()).toHaveLength(0);
  });

  it('loads the script without blocking, with the version, the key and a callback', () => {
    const ak = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6';
    loadMapScript(withKey(ak));
    const [el] = mapScripts();
    expect(el?.async).toBe(true);
    const url = new URL(el!.src);
    expect(url.searchParams.get('v')).toBe('2.0');
    expect(url.searchParams.get('ak')).toBe(ak);
    const callback = url.searchParams.get('callback')!;
    expect(typeof (window as unknown as Record<string, unknown>)[callback]).toBe('function');
  });
});
