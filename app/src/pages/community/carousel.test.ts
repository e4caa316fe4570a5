import type { SwiperContainer } from 'swiper/element';
import { swiperStorePictures } from './carousel';

/** A `swiper-container` as the board renders it: waiting for its properties, its pictures in place. */
function board(pictures: number): SwiperContainer {
  const host = document.createElement('swiper-container') as SwiperContainer;
  host.setAttribute('init', 'false');
  for (let i = 0; i < pictures; i++) {
    const slide = document.createElement('swiper-slide');
    slide.textContent = `p${i + 1}`;
    host.append(slide);
  }
  document.body.append(host);
  return host;
}

/** Waits, on real timers, until Swiper has loaded and started on the host (or the bound runs out). */
async function started(host: SwiperContainer): Promise<void> {
  for (let i = 0; i < 200 && !host.swiper; i++) await new Promise((r) => setTimeout(r, 10));
}

const bullets = (host: SwiperContainer) =>
  host.shadowRoot?.querySelectorAll('.swiper-pagination-bullet').length;

// jsdom has no `part` on elements; Swiper's element marks its own parts with it.
beforeAll(() => {
  Object.defineProperty(Element.prototype, 'part', {
    configurable: true,
    get(this: Element) {
      return { add: (...names: string[]) => this.setAttribute('part', names.join(' ')) };
    },
  });
});

afterAll(() => {
  delete (Element.prototype as Partial<{ part: unknown }>).part;
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('swiperStorePictures', () => {
  it('starts Swiper with a tappable dot per picture, going round, moved by a swipe only', async () => {
    const host = board(3);
    swiperStorePictures(host);
    await started(host);
    const params = host.swiper.params;
    expect(params.loop).toBe(true);
    expect(params.autoplay).toBe(false);
    expect(typeof params.pagination === 'object' && params.pagination.clickable).toBe(true);
    expect(bullets(host)).toBe(3);
  });

  it('stops Swiper when the board is left', async () => {
    const host = board(2);
    const carousel = swiperStorePictures(host);
    await started(host);
    carousel.destroy();
    expect(host.swiper.destroyed).toBe(true);
  });

  it('never starts when the board is left before Swiper has loaded', async () => {
    const first = board(2);
    swiperStorePictures(first).destroy();
    // A second carousel that does start shows that the first one's load has come and gone.
    const second = board(2);
    swiperStorePictures(second);
    await started(second);
    expect(second.swiper).toBeDefined();
    expect(first.swiper).toBeUndefined();
  });
});
