import type { Injector } from '@angular/core';
import { Consent } from '../../core/consent';
import { BmapProvider } from '../../providers/bmap/bmap';
import { PayProvider } from '../../providers/pay/pay';

/*
 * The tab shells' background work. It is loaded apart from the shells, so that the location,
 * payment and push code does not weigh on the first screen of every phone; the merchant's part
 * (push channel, Web Push, alert sound and channel) loads apart again, as no guest needs it.
 */

/**
 * `TabsPage`, once per shell, in this order, without waiting for any result; on a phone's first
 * start, once the consent is given.
 */
export function startTabsWork(injector: Injector, merchant: boolean): void {
  injector.get(Consent).whenGiven(() => tabsWork(injector, merchant));
}

function tabsWork(injector: Injector, merchant: boolean): void {
  const bmap = injector.get(BmapProvider);
  // A merchant's screens read `store` as the own store, while the location run writes the
  // nearest store there: the own store is to win, so for a merchant the run's end is kept and
  // the own store is written again after it (MerchantStart).
  let located: Promise<void> | undefined;
  if (merchant) located = bmap.locate();
  else bmap.INIT_Location();
  injector.get(PayProvider).getUnpayOrder();
  if (merchant) merchantStart(injector, located);
}

/** `BusinessTabsPage`: the merchant start only, also once the consent is given. */
export function startMerchantWork(injector: Injector): void {
  injector.get(Consent).whenGiven(() => merchantStart(injector));
}

function merchantStart(injector: Injector, afterLocation?: Promise<unknown>): void {
  import('../../app/merchant-start').then(
    (m) => injector.get(m.MerchantStart).start(afterLocation),
    (err: unknown) => console.warn('merchant start: not loaded', err),
  );
}
