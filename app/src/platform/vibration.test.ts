/*
 * Checks that the browser binding passes the duration on, raises a negative one to 0, and resolves
 * quietly without a vibrate function or a navigator.
 */
import { BrowserVibration } from './vibration';

describe('BrowserVibration', () => {
  it.each([
    [1000, 1000],
    [5000, 5000],
    [-1, 0],
  ])('vibrates for %i ms as %i, called on the navigator itself', async (duration, ms) => {
    const nav = {
      calls: [] as number[],
      vibrate(this: unknown, ms: number): boolean {
        // Mimics a real navigator, which throws when `vibrate` is called detached from it.
        if (this !== nav) throw new TypeError('Illegal invocation');
        nav.calls.push(ms);
        return true;
      },
    };
    await new BrowserVibration(nav).vibrate({ duration });
    expect(nav.calls).toEqual([ms]);
  });

  it('does nothing where the browser cannot vibrate', async () => {
    await expect(new BrowserVibration({}).vibrate({ duration: 1000 })).resolves.toBeUndefined();
    await expect(new BrowserVibration(undefined).vibrate({ duration: 1000 })).resolves.toBeUndefined();
  });
});
