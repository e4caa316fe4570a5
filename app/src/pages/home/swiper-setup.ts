import { type SwiperContainer, register } from 'swiper/element';
import { Autoplay, Pagination } from 'swiper/modules';

/** The parts of a running Swiper that the carousel uses. */
export interface SwiperControl {
  keepAdvancingAfterSwipe(): void;
  /** Moves on one picture now. */
  next(): void;
  start(): void;
  stop(): void;
  destroy(): void;
}

/**
 * Registers the Swiper element with only the modules the banners use and starts it on the
 * element, which waits with `init="false"` until its properties are set.
 */
export function initSwiper(host: HTMLElement, delay: number): SwiperControl | undefined {
  register();
  const el = host as SwiperContainer;
  Object.assign(el, {
    modules: [Autoplay, Pagination],
    loop: true,
    // The page starts the advance itself, and only later lets it go on after a swipe.
    autoplay: { enabled: false, delay, disableOnInteraction: true },
    pagination: true,
  });
  el.initialize();
  const swiper = el.swiper;
  if (!swiper?.autoplay) return undefined;
  return {
    keepAdvancingAfterSwipe: () => {
      if (typeof swiper.params.autoplay === 'object') swiper.params.autoplay.disableOnInteraction = false;
    },
    next: () => swiper.slideNext(),
    start: () => {
      if (!swiper.autoplay.running) swiper.autoplay.start();
    },
    stop: () => {
      if (swiper.autoplay.running) swiper.autoplay.stop();
    },
    destroy: () => swiper.destroy(),
  };
}
