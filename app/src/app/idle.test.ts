/*
 * Checks both ways whenIdle can defer work: through the window's idle callback with a time limit,
 * or through a zero timer where there is none.
 */
import { whenIdle } from './idle';

describe('whenIdle', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the default', undefined, 1000],
    ['a given bound', 250, 250],
  ])('waits for an idle callback with %s as its timeout', (_, bound, timeout) => {
    const idle: [() => void, IdleRequestOptions | undefined][] = [];
    const win = {
      requestIdleCallback: (fn: () => void, opts?: IdleRequestOptions) => idle.push([fn, opts]),
    } as unknown as Window;
    const fn = vi.fn();
    // An undefined bound takes the default of 1000 ms.
    whenIdle(win, fn, bound);
    expect(idle.map(([, opts]) => opts)).toEqual([{ timeout }]);
    expect(fn).not.toHaveBeenCalled();
    // Plays the browser's idle moment by hand; only now may the work run.
    idle[0][0]();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no window', null],
    ['a window without idle callbacks', {} as Window],
  ])('with %s runs after the current task, not at once', (_, win) => {
    vi.useFakeTimers();
    const fn = vi.fn();
    whenIdle(win, fn);
    expect(fn).not.toHaveBeenCalled();
    // Moves no time forward but runs the timers due at 0 ms.
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
