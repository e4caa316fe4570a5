/*
 * Checks with fake timers that the splash is hidden at its deadline and that a rejected `hide`
 * ends as a warning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSplashLater } from './splash-fallback';

describe('splash fallback', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides the splash 10 s after the start, not before, and a failed hide breaks nothing', async () => {
    const hide = vi.fn().mockRejectedValue(new Error('no splash'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    hideSplashLater({ hide });
    // 9999 ms plus 1 ms reaches the 10000 ms limit exactly; the async variant also lets the
    // rejection reach its handler.
    await vi.advanceTimersByTimeAsync(9999);
    expect(hide).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('splash screen:', expect.any(Error));
    warn.mockRestore();
  });
});
