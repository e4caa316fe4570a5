/*
 * Holds the welcome screen to its one job: show a picture, then move to the tab shell a fixed time
 * after the banner list is stored. Saving through `local` is what sets the page going, and the
 * fake clock lets the tests stop just before and just after the move.
 */
import { useFakeClock } from '../../testing/clock';
import { openScreen } from '../../testing/kit';
import { LoadScreenPage } from './load-screen.page';

function open() {
  const screen = openScreen(LoadScreenPage);
  return { ...screen, navigateRoot: screen.nav.navigateRoot };
}

describe('LoadScreenPage', () => {
  useFakeClock();

  it('shows the splash picture at full width, and no text', () => {
    const { el } = open();
    expect(el.querySelector('img')?.getAttribute('src')).toBe('./assets/imgs/splash.png');
    expect(el.textContent?.trim()).toBe('');
  });

  it.each([
    ['a banner list', [{ path: '/b.png' }]],
    ['an empty banner list', []],
  ])('moves to the tab shell 1000 ms after %s is stored, once for all redraws', async (_, banner) => {
    const { fixture, navigateRoot, local } = open();
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigateRoot).not.toHaveBeenCalled();

    local.save('banner', banner);
    fixture.detectChanges();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(100);
      // Every later answer stores the list again and redraws the screen.
      local.save('banner', banner);
      fixture.detectChanges();
    }
    // The five rounds of 100 ms bring this to 999 ms after the first save, so the next step lands
    // on 1000; a timer restarted by a later save would still be waiting.
    await vi.advanceTimersByTimeAsync(499);
    expect(navigateRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/tabs');
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigateRoot).toHaveBeenCalledTimes(1);
  });
});
