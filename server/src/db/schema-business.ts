// Tables of the business area, merged into the database type.

/** A member's paid spending in cents, kept by the order moves. */
export interface MemberSpendingTable {
  member_id: number;
  spent: number;
}

/** A store's paid sales in cents for one China-time month, kept by the order moves. */
export interface StoreMonthSalesTable {
  store_id: number;
  /** "YYYY-MM". */
  month: string;
  sales: number;
}

/** How many orders of a status a member has, kept by order creation and the moves. */
export interface MemberOrderCountsTable {
  member_id: number;
  status: number;
  n: number;
}

/** How many orders a store has, kept by order creation. */
export interface StoreOrderCountsTable {
  store_id: number;
  n: number;
}

declare module './schema.js' {
  interface DB {
    member_spending: MemberSpendingTable;
    store_month_sales: StoreMonthSalesTable;
    member_order_counts: MemberOrderCountsTable;
    store_order_counts: StoreOrderCountsTable;
  }
}
