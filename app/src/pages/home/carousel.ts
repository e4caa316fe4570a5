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

/**
 * The Swiper element, loaded apart from the app's first load. Calls made before it is ready
 * are remembered and applied when it is; a carousel that cannot be made just stays still.
 */
export function swiperCarousel(host: HTMLElement): BannerCarousel {
  let control: SwiperControl | undefined;
  let keep = false;
  let running = false;
  let destroyed = false;
  const apply = () => {
    if (!control) return;
    if (keep) control.keepAdvancingAfterSwipe();
    if (running) control.start();
    else control.stop();
  };
  import('./swiper-setup')
    .then((m) => {
      if (destroyed) return;
      control = m.initSwiper(host, ADVANCE_MS);
      apply();
    })
    .catch((err: unknown) => console.warn('home: carousel not started', err));
  return {
    keepAdvancingAfterSwipe: () => {
      keep = true;
      apply();
    },
    start: () => {
      running = true;
      apply();
    },
    stop: () => {
      running = false;
      apply();
    },
    destroy: () => {
      destroyed = true;
      running = false;
      control?.destroy();
      control = undefined;
    },
  };
}
