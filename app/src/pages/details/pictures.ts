import { InjectionToken } from '@angular/core';
import type { SwiperContainer } from 'swiper/element';

/** A running picture carousel of the details screen. */
export interface PictureCarousel {
  destroy(): void;
}

/** Starts the carousel on a rendered `swiper-container` whose slides are in place. */
export type PictureCarouselFactory = (host: HTMLElement) => PictureCarousel;

export const PICTURE_CAROUSEL = new InjectionToken<PictureCarouselFactory>('PictureCarousel', {
  providedIn: 'root',
  factory: () => swiperPictures,
});

/**
 * Swiper with page dots only: the pictures move by swiping, never by themselves. Swiper loads
 * on first use; until then, or if it cannot load, the first picture just stands still.
 */
export function swiperPictures(host: HTMLElement): PictureCarousel {
  let destroyed = false;
  let stop: (() => void) | undefined;
  Promise.all([import('swiper/element'), import('swiper/modules')])
    .then(([{ register }, { Pagination }]) => {
      if (destroyed) return;
      register();
      const el = host as SwiperContainer;
      Object.assign(el, { modules: [Pagination], pagination: { clickable: true }, autoplay: false });
      el.initialize();
      stop = () => el.swiper?.destroy();
    })
    .catch((err: unknown) => console.warn('details: carousel not started', err));
  return {
    destroy: () => {
      destroyed = true;
      stop?.();
    },
  };
}
