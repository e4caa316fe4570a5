/*
 * Checks that a restart assigns one address, the current one cut at its last "#", with a plain
 * object in place of the browser's location.
 */
import { PageRestart, startAddress } from './restart';

describe('PageRestart', () => {
  // With two "#" only the last part goes: "a#b#/tabs" becomes "a#b".
  it.each([
    ['http://localhost/index.html#/business-tabs/merchant', 'http://localhost/index.html'],
    ['capacitor://localhost/#/tabs/merchant/bill?x=1', 'capacitor://localhost/'],
    ['http://localhost/a#b#/tabs', 'http://localhost/a#b'],
    ['http://localhost/', 'http://localhost/'],
  ])('loads %s again as %s', (href, loaded) => {
    const assigned: string[] = [];
    new PageRestart({ href, assign: (url) => assigned.push(url) }).restart();
    expect(assigned).toEqual([loaded]);
    expect(startAddress(href)).toBe(loaded);
  });
});
