import type { SwiperContainer } from 'swiper/element';
// A named import, not the namespace: the bundle keeps only this module of Swiper's.
import { Pagination } from 'swiper/modules';

/** A running picture carousel. */
export interface DotsCarousel {
  destroy(): void;
}

/**
 * Swiper with page dots on a rendered `swiper-container` whose slides are in place; the pictures
 * move by swiping only, never by themselves. Swiper loads on first use; until then, or if it cannot
 * load, the first picture just stands still. `what` names the screen in the log.
 */
export function swiperDots(host: HTMLElement, options: { loop: boolean }, what: string): DotsCarousel {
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
        ...(options.loop ? { loop: true } : {}),
        autoplay: false,
      });
      el.initialize();
      stop = () => el.swiper?.destroy();
    })
    .catch((err: unknown) => console.warn(`${what}: carousel not started`, err));
  return {
    destroy: () => {
      destroyed = true;
      stop?.();
    },
  };
}
