/*
 * Checks on a fake clock how a carousel puts off loading its library. The loader is passed in, so
 * the cases can count loads and hand back a control made of mocks. Loading begins 3000 ms after
 * start or at the first touch, whichever comes first, and only the timed way also advances the
 * pictures. Stopping, destroying and a failed load must each leave the carousel still.
 */
import { useFakeClock } from '../../testing/clock';
import { swiperCarousel } from './carousel';
import type { SwiperControl } from './swiper-setup';

describe('swiperCarousel', () => {
  useFakeClock();

  function make() {
    const host = document.createElement('div');
    // Mapping over the keys of SwiperControl makes the compiler ask for a mock for each of its
    // members.
    const control: { [K in keyof SwiperControl]: ReturnType<typeof vi.fn> } = {
      keepAdvancingAfterSwipe: vi.fn(),
      next: vi.fn(),
      start: vi.fn(),
      stop: vi.fn(),
      destroy: vi.fn(),
    };
    const initSwiper = vi.fn((_el: HTMLElement, _delay: number) => control as SwiperControl);
    const load = vi.fn(() => Promise.resolve({ initSwiper }));
    const carousel = swiperCarousel(host, load);
    return { host, control, initSwiper, load, carousel };
  }

  it('loads the library only when the first advance is due, then advances and runs', async () => {
    const { control, initSwiper, load, carousel } = make();
    carousel.keepAdvancingAfterSwipe();
    carousel.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(load).not.toHaveBeenCalled();
    // The async advance also lets the loader's promise resolve, so the control is in use by the
    // next lines.
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledOnce();
    expect(initSwiper).toHaveBeenCalledWith(expect.any(HTMLElement), 3000);
    expect(control.next).toHaveBeenCalledOnce();
    // This was requested before any control existed, so it has to be remembered and passed on.
    expect(control.keepAdvancingAfterSwipe).toHaveBeenCalled();
    expect(control.start).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).toHaveBeenCalledOnce();
  });

  it('loads at the first touch without moving the pictures, and only once', async () => {
    const { host, control, load, carousel } = make();
    carousel.start();
    await vi.advanceTimersByTimeAsync(1000);
    host.dispatchEvent(new Event('pointerdown'));
    // The second touch comes while the first load is still pending and must not start another.
    host.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledOnce();
    expect(control.next).not.toHaveBeenCalled();
    expect(control.start).toHaveBeenCalled();
    // Goes past the original 3000 ms mark: a wait left running would call next here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledOnce();
    expect(control.next).not.toHaveBeenCalled();
  });

  it('waits again from a restart after a stop, and never loads while stopped', async () => {
    const { load, carousel } = make();
    carousel.start();
    await vi.advanceTimersByTimeAsync(2000);
    carousel.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).not.toHaveBeenCalled();
    carousel.start();
    // The 2000 ms spent before the stop do not count, or loading would come after 1000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledOnce();
  });

  it('makes nothing once destroyed, even when the library arrives afterwards', async () => {
    const { host, initSwiper, carousel } = make();
    carousel.start();
    host.dispatchEvent(new Event('pointerdown'));
    // The touch has already begun the load, so its result arrives at a destroyed carousel.
    carousel.destroy();
    await vi.advanceTimersByTimeAsync(5000);
    expect(initSwiper).not.toHaveBeenCalled();
  });

  it('stays still when the library cannot load', async () => {
    const host = document.createElement('div');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const carousel = swiperCarousel(host, () => Promise.reject(new Error('offline')));
    carousel.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(warn).toHaveBeenCalledWith('home: carousel not started', expect.any(Error));
    // Stopping must not throw although no control was ever made.
    carousel.stop();
    warn.mockRestore();
  });
});
