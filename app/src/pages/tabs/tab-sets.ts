import { analytics, cart, home, list, person, reorderFour } from '../../core/first-load-icons';
import { isPresent } from '../../providers/local/local';
import type { UserRecord } from '@shop/contract';

// ionicons 8 has neither `list-box` nor `reorder`: `list` and `reorder-four` are their successors.

export interface Tab {
  /** The segment of the tab's root screen under its shell. */
  tab: string;
  title: string;
  /** The picture of ionicons/icons. */
  icon: string;
  /** The stored count shown as the tab's badge. */
  badge?: 'cartBadge' | 'personBadge';
}

export interface TabSet {
  id: 'guest' | 'consumer' | 'merchant';
  tabs: readonly Tab[];
}

export const GUEST_TABS: TabSet = {
  id: 'guest',
  tabs: [
    { tab: 'home', title: '首页', icon: home },
    { tab: 'about', title: '社区', icon: analytics },
    { tab: 'cart', title: '购物车', icon: cart },
    { tab: 'personal', title: '个人中心', icon: person },
  ],
};

export const CONSUMER_TABS: TabSet = {
  id: 'consumer',
  tabs: [
    { tab: 'home', title: '首页', icon: home },
    { tab: 'about', title: '社区', icon: analytics },
    { tab: 'cart', title: '购物车', icon: cart, badge: 'cartBadge' },
    { tab: 'personal', title: '个人中心', icon: person, badge: 'personBadge' },
  ],
};

export const MERCHANT_TABS: TabSet = {
  id: 'merchant',
  tabs: [
    { tab: 'order', title: '订单', icon: list },
    { tab: 'stock', title: '库存', icon: reorderFour },
    { tab: 'merchant', title: '商户中心', icon: home },
  ],
};

/** The set for the stored user record; a type other than "user" is a merchant's, as at start-up. */
export function tabSetFor(user: UserRecord | undefined): TabSet {
  if (!isPresent(user)) return GUEST_TABS;
  return user.type === 'user' ? CONSUMER_TABS : MERCHANT_TABS;
}
