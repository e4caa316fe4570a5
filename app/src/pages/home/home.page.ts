import { DOCUMENT } from '@angular/common';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  type ElementRef,
  InjectionToken,
  Injector,
  type Type,
  ViewContainerRef,
  afterNextRender,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { whenIdle } from '../../app/idle';
import { arrowUp, location, medal, personCircle, search } from '../../core/first-load-icons';
import { Modals, dialogNamed } from '../../core/modals';
import { LoginGate, type RefreshOutcome } from '../../core/login-gate';
import { UiService } from '../../core/ui.service';
import { HttpProvider } from '../../providers/http/http';
import { type CategoryCell, LocalProvider, isPresent } from '../../providers/local/local';
import { BANNER_CAROUSEL, type BannerCarousel } from './carousel';
import { HomeIcon } from './home-icon';
import type { HotGrid } from './hot-grid';
import type { LoadMoreEvent } from './hot-product';
import { HomeState, rankText } from './home.state';
import { showLogoInstead } from './pictures';

export const CACHE_RETRY_MS = 1000;
export const CAROUSEL_START_MS = 1000;
export const LOGIN_CHECK_MS = 500;
export const TOP_BUTTON_FROM_PX = 300;
export const TO_TOP_MS = 300;

const ACTIVITY_URL = '/tabs/home/webview';

export const LOGIN_PROMPT_TEXT = '您还未登录,要去登录么?';

/** The modal screens of the header, loaded on first use so that they stay out of the first load. */
export interface HomeModalScreens {
  stores(): Promise<Type<unknown>>;
  search(): Promise<Type<unknown>>;
}

export const HOME_MODAL_SCREENS = new InjectionToken<HomeModalScreens>('HomeModalScreens', {
  providedIn: 'root',
  factory: () => ({
    stores: () => import('../stores/stores.page').then((m) => m.StoresPage),
    search: () => import('../search/search.page').then((m) => m.SearchPage),
  }),
});

/**
 * The popular products' grid, loaded apart from the first load: its products come from the
 * backend in any case, and its chunk arrives alongside them.
 */
export const HOT_GRID = new InjectionToken<() => Promise<Type<HotGrid>>>('HotGrid', {
  providedIn: 'root',
  factory: () => () => import('./hot-grid').then((m) => m.HotGrid),
});

@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonContent, HomeIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  providers: [HomeState],
})
export class HomePage {
  protected readonly state = inject(HomeState);
  private readonly http = inject(HttpProvider);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly gate = inject(LoginGate);
  private readonly modals = inject(Modals);
  private readonly screens = inject(HOME_MODAL_SCREENS);
  private readonly makeCarousel = inject(BANNER_CAROUSEL);
  private readonly loadGrid = inject(HOT_GRID);
  private readonly injector = inject(Injector);
  private readonly win = inject(DOCUMENT).defaultView;

  private readonly content = viewChild(IonContent);
  private readonly swiperHost = viewChild<ElementRef<HTMLElement>>('swiper');
  private readonly gridSlot = viewChild.required('grid', { read: ViewContainerRef });

  protected readonly icons = { arrowUp, location, medal, personCircle, search };
  protected readonly host = this.http.getHost();
  protected readonly pictureFailed = showLogoInstead;

  readonly login = this.state.login;
  readonly page = this.state.page;
  readonly products = this.state.products;
  protected readonly showTop = signal(false);

  private carousel?: BannerCarousel;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private presenting = false;
  private openingActivity = false;
  private destroyed = false;

  constructor() {
    untracked(() => this.waitForCaches());
    afterNextRender(() => void this.showGrid());
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
      this.carousel?.destroy();
    });
  }

  ionViewDidEnter(): void {
    this.state.restartProducts();
    this.login.set(false);
    if (this.state.banners().length) this.carousel?.start();
    if (isPresent(this.local.getItem('user'))) void this.validate();
  }

  ionViewDidLeave(): void {
    if (this.state.banners().length) this.carousel?.stop();
  }

  /** Scroll-for-more: asks for the next page and releases the indicator at once. */
  loadMore(event: LoadMoreEvent): void {
    this.state.nextPage();
    void event.target.complete();
  }

  /** Runs after a login modal opened from this screen has closed. */
  afterLogin(): void {
    // The unpaid orders are counted by the login screen itself, whichever screen opened it.
    if (isPresent(this.local.getItem('user'))) this.state.loggedIn();
  }

  protected openStores(): void {
    void this.present(this.screens.stores, '附近商家');
  }

  protected openSearch(): void {
    void this.present(this.screens.search, '搜索');
  }

  protected openLogin(): void {
    this.quietly(() => this.gate.openLogin(() => this.afterLogin()));
  }

  protected showRank(): void {
    void this.ui.alert(rankText(this.state.rank()));
  }

  /** The blank entry that pads the second row has no fields, so the browser gets no `id`. */
  protected openCategory(type: CategoryCell): void {
    const queryParams: Record<string, string | number> = {};
    if (type.id !== undefined) queryParams['id'] = type.id;
    if (type.name !== undefined) queryParams['name'] = type.name;
    if (type.image !== undefined) queryParams['image'] = type.image;
    void this.nav.navigateForward(['/tabs/home/shopping'], { queryParams });
  }

  /**
   * The activity page's address needs the login token and the current store: without both the
   * card does nothing. A tap while the page is still on its way pushes nothing more.
   */
  protected openActivity(): void {
    if (!this.local.getItem('user')?.token || !isPresent(this.local.getItem('store')?.id)) return;
    if (this.openingActivity) return;
    this.openingActivity = true;
    this.nav.navigateForward([ACTIVITY_URL]).then(
      () => (this.openingActivity = false),
      (err: unknown) => {
        this.openingActivity = false;
        console.warn('home: activity not opened', err);
      },
    );
  }

  protected onScroll(event: CustomEvent<{ scrollTop: number }>): void {
    this.showTop.set(event.detail.scrollTop > TOP_BUTTON_FROM_PX);
  }

  protected toTop(): void {
    void this.content()?.scrollToTop(TO_TOP_MS);
  }

  private async showGrid(): Promise<void> {
    let type: Type<HotGrid>;
    try {
      type = await this.loadGrid();
    } catch (err) {
      console.warn('home: products not shown', err);
      return;
    }
    if (this.destroyed) return;
    const grid = this.gridSlot().createComponent(type);
    grid.instance.more.subscribe((event) => this.loadMore(event));
    effect(
      () => {
        grid.setInput('products', this.products());
        grid.setInput('ended', this.state.ended());
        grid.setInput('loading', this.state.awaitingFirstPage() && this.products().length === 0);
      },
      { injector: this.injector },
    );
  }

  /** The cached lists come with the first start's answers; the screen looks again until both are there. */
  private waitForCaches(): void {
    if (!this.state.takeCaches()) {
      this.later(() => this.waitForCaches(), CACHE_RETRY_MS);
      return;
    }
    // The slides must be in place before the carousel is made on them.
    afterNextRender(
      () => {
        const el = this.swiperHost()?.nativeElement;
        if (el && !this.carousel) this.carousel = this.makeCarousel(el);
      },
      { injector: this.injector },
    );
    this.later(() => {
      this.carousel?.keepAdvancingAfterSwipe();
      this.carousel?.start();
    }, CAROUSEL_START_MS);
    this.later(() => this.firstLoginCheck(), LOGIN_CHECK_MS);
  }

  /** Once per creation: a stored login loads its rank and cart count, a guest is asked to log in. */
  private firstLoginCheck(): void {
    if (isPresent(this.local.getItem('user'))) {
      this.state.loadMemberData();
    } else {
      // The prompt's alert loads once the screen is drawn and the browser is idle, not before.
      whenIdle(this.win, () => {
        if (!this.destroyed)
          this.quietly(() => this.gate.promptLogin(LOGIN_PROMPT_TEXT, () => this.afterLogin()));
      });
    }
  }

  private async validate(): Promise<void> {
    let outcome: RefreshOutcome;
    try {
      outcome = await this.gate.refresh();
    } catch (err) {
      console.warn('home: login not checked', err);
      return;
    }
    if (outcome === 'accepted') this.state.loggedIn();
    else if (outcome === 'rejected') this.quietly(() => this.gate.promptRelogin(() => this.afterLogin()));
  }

  private async present(load: () => Promise<Type<unknown>>, label: string): Promise<void> {
    // A second tap while the first modal is still on its way would open it twice.
    if (this.presenting) return;
    this.presenting = true;
    try {
      const [component, controller] = await Promise.all([load(), this.modals.get()]);
      const modal = await controller.create({ component, ...dialogNamed(label) });
      await modal.present();
    } catch (err) {
      console.warn('home: screen not opened', err);
    } finally {
      this.presenting = false;
    }
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** The gate's prompts end on their own; a failure of one is only logged. */
  private quietly(run: () => Promise<void>): void {
    try {
      run().catch((err: unknown) => console.warn('home: login gate failed', err));
    } catch (err) {
      console.warn('home: login gate failed', err);
    }
  }
}
