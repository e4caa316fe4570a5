/**
 * Fake timers for every test of the suite that calls it.
 *
 * Ionic's components queue their renders on a 16 ms timer while the document is hidden (as
 * jsdom's is). A test that ended with such a timer pending on the fake clock would leave the
 * render queue marked busy forever, and the test files that share the worker would then never
 * see a component render again. So the fake clock runs on past those timers before the real
 * ones come back.
 */
export function useFakeClock(): void {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    await vi.advanceTimersByTimeAsync(50);
    vi.useRealTimers();
  });
}
