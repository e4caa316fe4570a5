import { InjectionToken } from '@angular/core';
import { type DotsCarousel, swiperDots } from '../../core/dots-carousel';

/** A running picture carousel of the details screen. */
export type PictureCarousel = DotsCarousel;

/** Starts the carousel on a rendered `swiper-container` whose slides are in place. */
export type PictureCarouselFactory = (host: HTMLElement) => PictureCarousel;

export const PICTURE_CAROUSEL = new InjectionToken<PictureCarouselFactory>('PictureCarousel', {
  providedIn: 'root',
  factory: () => swiperPictures,
});

/** Page dots only: the pictures move by swiping, never by themselves. */
export function swiperPictures(host: HTMLElement): PictureCarousel {
  return swiperDots(host, { loop: false }, 'details');
}
