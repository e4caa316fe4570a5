import './schema-rewards.js';
import './schema-community.js';
import './schema-business.js';
import './schema-topup.js';
import type { OrderStatusCode } from '@shop/contract';
import type { Generated, Insertable, Selectable } from 'kysely';

// Money columns hold whole cents; conversion to yuan happens at the API edge (toYuan of '@shop/contract').

export interface MembersTable {
  id: Generated<number>;
  type: 'user' | 'business';
  username: string;
  password_hash: string;
  name: Generated<string>;
  legal_person: Generated<string>;
  email: Generated<string>;
  mobile: Generated<string>;
  avatar: Generated<string>;
  open_id: string | null;
  balance: Generated<number>;
  point: Generated<number>;
  cart_store_id: number | null;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  member_id: number;
  expires_at: number;
}

/** Login tries per account name or client address; see store/members.ts. */
export interface LoginLimitsTable {
  scope: 'account' | 'address';
  subject: string;
  settled: Generated<number>;
  pending: Generated<number>;
  epoch: Generated<number>;
  started_at: number;
  seen_at: number;
  failed_at: Generated<number>;
}

/** Registrations per client network in the window that began at `started_at`. */
export interface RegistrationLimitsTable {
  subject: string;
  count: number;
  started_at: number;
}

/** The ranks by paid spending (`min_spent`, cents); the migrations write contract's MEMBER_RANKS. */
export interface MemberRanksTable {
  id: Generated<number>;
  name: string;
  scale: number;
  min_spent: number;
}

export interface StoresTable {
  id: Generated<number>;
  merchant_id: number;
  name: string;
  address: string;
  mobile: string;
  email: string;
  logo: string;
  province: string;
  city: string;
  longitude: number;
  latitude: number;
  /** The number of the store's last push. */
  push_seq: Generated<number>;
}

export interface StoreImagesTable {
  id: Generated<number>;
  store_id: number;
  url: string;
  position: number;
}

export interface BannersTable {
  id: Generated<number>;
  path: string;
  position: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  image: string | null;
  position: number;
}

export interface ProductsTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  caption: string;
  image: string;
  price: number;
  hits: number;
}

export interface ProductImagesTable {
  id: Generated<number>;
  product_id: number;
  source: string;
  position: number;
}

export interface StockTable {
  id: Generated<number>;
  store_id: number;
  product_id: number;
  quantity: number;
}

export interface CartLinesTable {
  id: Generated<number>;
  member_id: number;
  store_id: number;
  product_id: number;
  quantity: number;
}

export interface AddressesTable {
  id: Generated<number>;
  member_id: number;
  username: string;
  phone: string;
  address: string;
  detail: string;
}

export interface VouchersTable {
  id: Generated<number>;
  member_id: number;
  amount: number;
  minus_amount: number;
  order_id: number | null;
  created_at: number;
}

export interface SugarVouchersTable {
  id: Generated<number>;
  member_id: number;
  store_id: number;
  full_reduction: number;
  price: number;
  order_id: number | null;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  sn: string;
  member_id: number;
  store_id: number;
  price: number;
  /** Moved only through store/order-moves.ts. */
  status: OrderStatusCode;
  address: string;
  phone: string;
  receiver: string;
  voucher_id: number | null;
  sugar_voucher_id: number | null;
  pay_method: string | null;
  points: Generated<number>;
  created_date: string;
  created_at: number;
  paid_at: number | null;
  /** Set when the expiry cancelled it unpaid. */
  expired_at: Generated<number | null>;
}

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  name: string;
  caption: string;
  image: string;
  price: number;
  quantity: number;
  reviewed: Generated<number>;
}

export interface PaymentsTable {
  id: Generated<number>;
  gateway: string;
  trade_no: string;
  sn: string;
  amount: number;
  outcome: string;
  created_at: number;
}

/** An unpaid order and when it is cancelled if still unpaid; the row leaves with its first move. */
export interface UnpaidOrdersTable {
  order_id: number;
  member_id: number;
  due_at: number;
}

/** A gateway's payment for an order no longer payable, given back through the gateway. */
export interface RefundsTable {
  id: Generated<number>;
  gateway: string;
  trade_no: string;
  sn: string;
  amount: number;
  created_at: number;
  /** When the gateway made the refund; null while it is owed. */
  refunded_at: number | null;
}

/** The sandbox gateways' own record of the refunds they made. */
export interface SandboxRefundsTable {
  gateway: string;
  trade_no: string;
  amount: number;
  created_at: number;
}

export interface WechatPrepaysTable {
  prepay_id: string;
  sn: string;
  amount: number;
  created_at: number;
}

export interface PushChannelsTable {
  ids: string;
  merchant_id: number;
  created_at: number;
  /** Last opened or seen open; null while never opened. */
  used_at: number | null;
}

/** A Web Push subscription of the installed app, bound to a merchant's push channel; see store/web-push.ts. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  merchant_id: number;
  ids: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** The first answer to a member's idempotency key; see store/idempotency.ts. */
export interface IdempotencyKeysTable {
  member_id: number;
  idem_key: string;
  /** The path and parameters the key was first sent with. */
  request: string;
  /** The answer as sent; null while the first request is under way. */
  answer: string | null;
  created_at: number;
}

/** A push as sent, kept so that a channel that was down can be sent what it missed. */
export interface StorePushesTable {
  store_id: number;
  seq: number;
  /** The message text exactly as it went out. */
  message: string;
  created_at: number;
}

export interface DB {
  members: MembersTable;
  sessions: SessionsTable;
  login_limits: LoginLimitsTable;
  member_ranks: MemberRanksTable;
  registration_limits: RegistrationLimitsTable;
  stores: StoresTable;
  store_images: StoreImagesTable;
  banners: BannersTable;
  categories: CategoriesTable;
  products: ProductsTable;
  product_images: ProductImagesTable;
  stock: StockTable;
  cart_lines: CartLinesTable;
  addresses: AddressesTable;
  vouchers: VouchersTable;
  sugar_vouchers: SugarVouchersTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  payments: PaymentsTable;
  unpaid_orders: UnpaidOrdersTable;
  refunds: RefundsTable;
  sandbox_refunds: SandboxRefundsTable;
  wechat_prepays: WechatPrepaysTable;
  push_channels: PushChannelsTable;
  store_pushes: StorePushesTable;
  idempotency_keys: IdempotencyKeysTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type Store = Selectable<StoresTable>;
export type Order = Selectable<OrdersTable>;
