import { Injectable, computed, inject, signal } from '@angular/core';
import { ORDINARY_RANK, accountApi, cartsApi, catalogueApi, rankTenths } from '@shop/contract';
import type { BannerRecord } from '@shop/contract';
import { isRecord } from '../../core/records';
import { injectApi } from '../../providers/http/api';
import { type CategoryCell, LocalProvider, isPresent } from '../../providers/local/local';
import type { HotProduct } from './hot-product';

/** The backend's page size: a shorter reply is the last page. */
export const PAGE_SIZE = 5;

export interface MemberRank {
  name?: string;
  /** Tenths off the price. */
  scale?: number | string;
}

/** What the member area tells on a tap: the rank and the share of the price its member pays. */
export function rankText(rank: MemberRank): string {
  const scale = Number(rank.scale ?? 0);
  const pays = rankTenths(Number.isFinite(scale) ? scale : 0);
  return (rank.name ?? '') + (pays === 10 ? '暂无优惠' : ` 享${pays}折优惠`);
}

/** Pages of popular products by number, as loaded since the last restart at page 1. */
interface Pages {
  generation: number;
  lists: ReadonlyMap<number, HotProduct[]>;
}

/**
 * The home screen's lists and the member's rank: the cached banners and categories, the popular
 * products page by page, and what a login brings (the rank, the cart count). Provided by the screen.
 */
@Injectable()
export class HomeState {
  private readonly catalogue = injectApi(catalogueApi);
  private readonly account = injectApi(accountApi);
  private readonly carts = injectApi(cartsApi);
  private readonly local = inject(LocalProvider);

  /** Set once the stored login has been confirmed or a login has just happened. */
  readonly login = signal(false);
  readonly banners = signal<BannerRecord[]>([]);
  readonly types = signal<CategoryCell[][]>([]);
  readonly rank = signal<MemberRank>({});
  /** The last page of popular products asked for, or 'end' once the list is exhausted. */
  readonly page = signal<number | 'end'>(1);
  private readonly pages = signal<Pages>({ generation: 0, lists: new Map() });
  /** Until the first page of a round has answered; with nothing to show the grid holds placeholders. */
  readonly awaitingFirstPage = signal(true);
  /** Bumped at each restart at page 1, so that late replies of an earlier round are dropped. */
  private generation = 0;

  readonly products = computed(() =>
    [...this.pages().lists.entries()].sort(([a], [b]) => a - b).flatMap(([, list]) => list),
  );
  readonly ended = computed(() => this.page() === 'end');
  readonly storeName = computed(() => this.local.getItem('store')?.name ?? '');
  readonly rankBadge = computed(() => {
    const name = this.rank().name;
    return !!name && name !== ORDINARY_RANK;
  });

  /** Takes the cached lists that come with the first start's answers; false while either is missing. */
  takeCaches(): boolean {
    const banner = this.local.getItem('banner');
    const types = this.local.getItem('types');
    if (!isPresent(banner) || !isPresent(types)) return false;
    this.banners.set(Array.isArray(banner) ? banner.filter(isRecord) : []);
    this.types.set(Array.isArray(types) ? types.filter((row) => Array.isArray(row)) : []);
    return true;
  }

  loggedIn(): void {
    this.login.set(true);
    this.loadMemberData();
  }

  /** The rank and the cart count of the stored login. */
  loadMemberData(): void {
    this.getMemberRank();
    this.refreshCartBadge();
  }

  private getMemberRank(): void {
    this.account.getMemberRank().then(
      (reply) => this.rank.set(reply),
      () => undefined,
    );
  }

  private refreshCartBadge(): void {
    const store = this.local.getItem('store');
    if (!store) return;
    this.carts.getCartInfo({ storeId: store.id }).then(
      (reply) => this.local.save('cartBadge', reply.length),
      () => undefined,
    );
  }

  restartProducts(): void {
    this.generation++;
    this.awaitingFirstPage.set(true);
    this.page.set(1);
    this.requestPage(1);
  }

  /** Asks for the page after the last one asked for, unless the list has ended. */
  nextPage(): void {
    const page = this.page();
    if (page === 'end') return;
    this.page.set(page + 1);
    this.requestPage(page + 1);
  }

  /**
   * Replies are placed by their page number, so one that overtakes an earlier page still
   * lands after it; the first reply of a new round replaces what the last round had shown.
   */
  private requestPage(n: number): void {
    const generation = this.generation;
    this.catalogue.getHotProduct({ pageNum: n }).then(
      (reply) => {
        if (generation !== this.generation) return;
        if (n === 1) this.awaitingFirstPage.set(false);
        const list = reply.filter(isRecord);
        this.pages.update((p) => {
          const lists = new Map(p.generation === generation ? p.lists : []);
          lists.set(n, list);
          return { generation, lists };
        });
        if (n > 1 && reply.length < PAGE_SIZE) this.page.set('end');
      },
      () => {
        if (n === 1 && generation === this.generation) this.awaitingFirstPage.set(false);
      },
    );
  }
}
