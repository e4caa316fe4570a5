import { InjectionToken } from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
// A named import, not the namespace: the bundle keeps only this module of Swiper's.
import { Pagination } from 'swiper/modules';

/** A running picture carousel of a store's board. */
export interface StoreCarousel {
  destroy(): void;
}

/** Starts the carousel on a rendered `swiper-container` whose slides are in place. */
export type StoreCarouselFactory = (host: HTMLElement) => StoreCarousel;

export const STORE_CAROUSEL = new InjectionToken<StoreCarouselFactory>('StoreCarousel', {
  providedIn: 'root',
  factory: () => swiperStorePictures,
});

/**
 * Swiper with page dots, going round from the last picture to the first, moved only by a
 * swipe. It loads on first use; until then, or if it cannot load, the first picture stands still.
 */
export function swiperStorePictures(host: HTMLElement): StoreCarousel {
  let destroyed = false;
  let stop: (() => void) | undefined;
  import('swiper/element')
    .then(({ register }) => {
      if (destroyed) return;
      register();
      const el = host as SwiperContainer;
      Object.assign(el, {
        modules: [Pagination],
        pagination: { clickable: true },
        loop: true,
        autoplay: false,
      });
      el.initialize();
      stop = () => el.swiper?.destroy();
    })
    .catch((err: unknown) => console.warn('community: carousel not started', err));
  return {
    destroy: () => {
      destroyed = true;
      stop?.();
    },
  };
}
