import { InjectionToken } from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
// A named import, not the namespace: the bundle keeps only this module of Swiper's.
import { Pagination } from 'swiper/modules';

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
  import('swiper/element')
    .then(({ register }) => {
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
