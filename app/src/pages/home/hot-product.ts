// Shared by the home page, which pages through the popular products, and the grid that shows them.

/** A popular product as the backend lists it. */
export interface HotProduct {
  id: number;
  name: string;
  caption?: string;
  image: string;
  price: number;
  hits?: number;
}

/** What the scroll-for-more indicator hands over: released by `complete()`. */
export interface LoadMoreEvent {
  target: { complete(): Promise<void> | void };
}
