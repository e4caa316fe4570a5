import { Injectable, inject } from '@angular/core';
import { cartsApi } from '@shop/contract';
import type { ApiReply } from '@shop/contract';
import { injectApi } from '../providers/http/api';
import { isInvalidToken } from '../providers/http/http';
import { LocalProvider } from '../providers/local/local';
import { UiService } from './ui.service';

/** What the action needs of a product: the details reply or the tapped list entry. */
export interface CartProduct {
  id: number;
  price: number;
}

export const ADDED_TEXT = '加入到购物车';
export const NO_STOCK_TEXT = '商品库存不足,无法加入到购物车';
export const NOT_AUTHORIZED_TEXT = '用户授权失败,请重新登录';

/**
 * One unit of a product into the current store's cart: the same action on every catalogue
 * screen. The backend decides about stock; the app only takes the new line count over.
 */
@Injectable({ providedIn: 'root' })
export class AddToCart {
  private readonly carts = injectApi(cartsApi);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);

  /** Resolves when the reply has been handled; never rejects. */
  async add(product: CartProduct): Promise<void> {
    const store = this.local.getItem('store');
    if (!store) return;
    let reply: ApiReply<typeof cartsApi.addCart.path>;
    try {
      reply = await this.carts.addCart({
        productId: product.id,
        price: String(product.price),
        quantity: 1,
        storeId: store.id,
      });
    } catch (err) {
      if (isInvalidToken(err)) void this.ui.alert(NOT_AUTHORIZED_TEXT);
      return;
    }
    if (reply.state === 'fail') {
      void this.ui.alert(NO_STOCK_TEXT);
      return;
    }
    void this.ui.alert(ADDED_TEXT);
    if (typeof reply.length === 'number') this.local.save('cartBadge', reply.length);
  }
}
