import { Component, inject, input, output } from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { NavController } from '@ionic/angular/nav-controller';
import { AddToCart } from '../../core/add-to-cart';
import { cartOutline, flame } from '../../core/first-load-icons';
import { HttpProvider } from '../../providers/http/http';
import type { HotProduct, LoadMoreEvent } from './hot-product';
import { HomeIcon } from './home-icon';
import { showLogoInstead } from './pictures';

/** The flames of the first four cards; from the fifth on a card shows its hits. */
export const FLAME_COLOURS = ['#f43d3d', '#ff5229', '#ff9922', '#ff9922'];

/** The popular products in two columns with the scroll-for-more indicator under them; the page keeps the paging. */
@Component({
  selector: 'home-hot-grid',
  imports: [IonInfiniteScroll, IonSkeletonText, HomeIcon],
  templateUrl: './hot-grid.html',
  styleUrl: './hot-grid.scss',
})
export class HotGrid {
  private readonly nav = inject(NavController);
  private readonly addToCart = inject(AddToCart);

  readonly products = input.required<HotProduct[]>();
  /** Set once the last page has come: the indicator is switched off. */
  readonly ended = input.required<boolean>();
  /** The first page is on its way and there is nothing to show yet: two rows of placeholders. */
  readonly loading = input(false);
  readonly more = output<LoadMoreEvent>();

  protected readonly host = inject(HttpProvider).getHost();
  protected readonly flames = FLAME_COLOURS;
  protected readonly icons = { cartOutline, flame };
  protected readonly pictureFailed = showLogoInstead;

  protected openDetails(p: HotProduct): void {
    const { id, name, caption, image, price, hits } = p;
    const fields = { id, name, caption, image, price, hits };
    const queryParams = Object.fromEntries(
      Object.entries(fields).filter(([, v]) => v !== undefined && v !== null),
    );
    void this.nav.navigateForward(['/tabs/home/details'], { queryParams });
  }

  protected addCart(p: HotProduct): void {
    void this.addToCart.add({ id: p.id, price: p.price });
  }
}
