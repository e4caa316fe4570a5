import { InjectionToken } from '@angular/core';
import { type DotsCarousel, swiperDots } from '../../core/dots-carousel';

/** A running picture carousel of a store's board. */
export type StoreCarousel = DotsCarousel;

/** Starts the carousel on a rendered `swiper-container` whose slides are in place. */
export type StoreCarouselFactory = (host: HTMLElement) => StoreCarousel;

export const STORE_CAROUSEL = new InjectionToken<StoreCarouselFactory>('StoreCarousel', {
  providedIn: 'root',
  factory: () => swiperStorePictures,
});

/** Page dots, going round from the last picture to the first, moved only by a swipe. */
export function swiperStorePictures(host: HTMLElement): StoreCarousel {
  return swiperDots(host, { loop: true }, 'community');
}
