// Shared by the home page, which pages through the popular products, and the grid that shows them.

import type { ProductRecord } from '@shop/contract';

/** A popular product as the backend lists it. */
export type HotProduct = ProductRecord;

/** What the scroll-for-more indicator hands over: released by `complete()`. */
export interface LoadMoreEvent {
  target: { complete(): Promise<void> | void };
}
