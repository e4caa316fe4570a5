import { InjectionToken } from '@angular/core';
import type { SwiperControl } from './swiper-setup';

/** What the home page asks of its banner carousel. */
export interface BannerCarousel {
  /** From now on a swipe only pauses the automatic advance instead of ending it. */
  keepAdvancingAfterSwipe(): void;
  start(): void;
  stop(): void;
  destroy(): void;
}

/** Makes the carousel on the rendered `swiper-container` element, its slides in place. */
export type CarouselFactory = (host: HTMLElement) => BannerCarousel;

export const ADVANCE_MS = 3000;

export const BANNER_CAROUSEL = new InjectionToken<CarouselFactory>('BannerCarousel', {
  providedIn: 'root',
  factory: () => swiperCarousel,
});

type SwiperSetup = Pick<typeof import('./swiper-setup'), 'initSwiper'>;

/**
 * The Swiper element, loaded only when it is first needed: when the first advance is due or the
 * pictures are first touched. Until then the first picture stands, so the library stays out of the
 * app's first load. Calls made before it is ready are remembered and applied when it is; a carousel
 * that cannot be made just stays still.
 */
export function swiperCarousel(
  host: HTMLElement,
  load: () => Promise<SwiperSetup> = () => import('./swiper-setup'),
): BannerCarousel {
  let control: SwiperControl | undefined;
  let keep = false;
  let running = false;
  let destroyed = false;
  let loading = false;
  let due: ReturnType<typeof setTimeout> | undefined;
  const apply = () => {
    if (!control) return;
    if (keep) control.keepAdvancingAfterSwipe();
    if (running) control.start();
    else control.stop();
  };
  const cancelDue = () => {
    clearTimeout(due);
    due = undefined;
  };
  const make = (advanceNow: boolean) => {
    cancelDue();
    if (loading || destroyed) return;
    loading = true;
    host.removeEventListener('pointerdown', touched);
    load()
      .then((m) => {
        if (destroyed) return;
        control = m.initSwiper(host, ADVANCE_MS);
        // The advance that was due while the library loaded, then the regular ones.
        if (advanceNow && running) control?.next();
        apply();
      })
      .catch((err: unknown) => console.warn('home: carousel not started', err));
  };
  const touched = () => make(false);
  host.addEventListener('pointerdown', touched, { passive: true });
  return {
    keepAdvancingAfterSwipe: () => {
      keep = true;
      apply();
    },
    start: () => {
      running = true;
      if (!loading && !due) due = setTimeout(() => make(true), ADVANCE_MS);
      apply();
    },
    stop: () => {
      running = false;
      cancelDue();
      apply();
    },
    destroy: () => {
      destroyed = true;
      running = false;
      cancelDue();
      host.removeEventListener('pointerdown', touched);
      control?.destroy();
      control = undefined;
    },
  };
}
