import { Injectable, inject } from '@angular/core';
import { storesApi } from '@shop/contract';
import { isNativePlatform } from '../platform/native';
import { WEB_PUSH } from '../platform/web-push';
import { injectApi } from '../providers/http/api';

/** How long a logout waits for the subscription to go before it reloads regardless. */
export const UNSUBSCRIBE_WAIT_MS = 1000;

/**
 * The installed app's Web Push for a merchant: a new order reaches the phone while the app is
 * closed. Only in a browser (the native build has its own notifications); every failure is logged.
 */
@Injectable({ providedIn: 'root' })
export class MerchantWebPush {
  private readonly push = inject(WEB_PUSH);
  private readonly stores = injectApi(storesApi);

  /** After the push registration: subscribes with the answered key and stores it for the channel. */
  subscribe(vapidKey: unknown, ids: string): void {
    if (typeof vapidKey !== 'string' || vapidKey === '' || isNativePlatform()) return;
    this.push
      .subscribe(vapidKey)
      .then(async (keys) => {
        if (!keys) return;
        const answer = await this.stores.pushSubscribe({ ids, ...keys });
        if (answer.state !== 'ok') console.warn('web push: subscription refused', answer);
      })
      .catch((err: unknown) => console.warn('web push: not subscribed', err));
  }

  /**
   * At logout, before the reload: the browser's subscription goes and the backend forgets it.
   * Resolves at the latest after UNSUBSCRIBE_WAIT_MS; the merchant's login is still stored.
   */
  unsubscribe(): Promise<void> {
    if (isNativePlatform()) return Promise.resolve();
    const done = this.push
      .unsubscribe()
      .then(async (endpoint) => {
        if (endpoint) await this.stores.pushUnsubscribe({ endpoint });
      })
      .catch((err: unknown) => console.warn('web push: not unsubscribed', err));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, UNSUBSCRIBE_WAIT_MS)));
    return Promise.race([done, late]).finally(() => clearTimeout(timer));
  }
}
