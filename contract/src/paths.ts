import type { Endpoint } from './endpoint.js';

export type { Endpoint, ReplyKind, Auth } from './endpoint.js';

// Every backend path the app calls, one area a constant, so a screen's bundle carries only its own.
// The schemas of each path (contract/schemas) are keyed by the same constants.

const area = <T extends Record<string, Endpoint>>(t: T): T => t;

export const catalogueApi = area({
  getBanner: { path: '/api/app/banner/getBanner', reply: 'list' },
  getProCategory: { path: '/api/app/product/getProCategory', reply: 'list' },
  getDetails: { path: '/api/app/product/getDetails', reply: 'list' },
  getHotProduct: { path: '/api/app/product/getHotProduct', reply: 'list' },
  getProductDetails: { path: '/api/app/product/getProductDetails', reply: 'record' },
  search: { path: '/api/app/search', reply: 'list' },
} as const);

export const storesApi = area({
  getStore: { path: '/api/app/getStore', reply: 'record' },
  getMaps: { path: '/api/app/getMaps', reply: 'list' },
  getSocket: { path: '/api/getSocket', reply: 'record' },
} as const);

export const accountApi = area({
  validate: { path: '/api/app/validate', reply: 'record' },
  login: { path: '/api/app/login', reply: 'record' },
  loginWechat: { path: '/api/app/login/wechat', reply: 'record' },
  registerMember: { path: '/api/app/register/registerMember', reply: 'record' },
  wechatRegister: { path: '/api/app/register/wechatRegister', reply: 'record' },
  bindingWechat: { path: '/api/app/member/bindingWechat', reply: 'record' },
  getMemberRank: { path: '/api/app/member/getMemberRank', reply: 'record' },
} as const);

export const cartsApi = area({
  addCart: { path: '/api/app/carts/addCart', reply: 'record' },
  getCartInfo: { path: '/api/app/carts/getCartInfo', reply: 'list' },
  modifyCartInfo: { path: '/api/app/carts/modifyCartInfo', reply: 'record' },
  removeCartInfo: { path: '/api/app/carts/removeCartInfo', reply: 'record' },
} as const);

export const addressApi = area({
  searchAddress: { path: '/api/address/searchAddress', reply: 'list' },
  addAddress: { path: '/api/address/addAddress', reply: 'record' },
  modifyAddress: { path: '/api/address/modifyAddress', reply: 'record' },
  removeAddress: { path: '/api/address/removeAddress', reply: 'record' },
} as const);

export const orderApi = area({
  createOrder: { path: '/api/app/order/createOrder', reply: 'record' },
  getUnpayOrders: { path: '/api/app/order/getUnpayOrders', reply: 'record' },
  getAllOrderById: { path: '/api/app/order/getAllOrderById', reply: 'page' },
  getAllOrderByIdAndStatus: { path: '/api/app/order/getAllOrderByIdAndStatus', reply: 'page' },
  getOrderItems: { path: '/api/app/order/getOrderItems', reply: 'list' },
  changeOrderStatus: { path: '/api/app/order/changeOrderStatus', reply: 'record' },
  getOrderByOrderId: { path: '/api/app/order/getOrderByOrderId', reply: 'record' },
  getOrderById: { path: '/api/app/order/getOrderById', reply: 'page' },
  orderSNUpdate: { path: '/api/app/order/orderSNUpdate', reply: 'record' },
} as const);

export const payApi = area({
  alipay: { path: '/api/app/alipay', reply: 'record' },
  appPay: { path: '/api/app/wechatpay/appPay', reply: 'record' },
  expense: { path: '/api/app/balance/expense', reply: 'record' },
} as const);

export const topupApi = area({
  getOrderSN: { path: '/api/app/balance/getOrderSN', reply: 'record' },
  recharge: { path: '/api/app/balance/recharge', reply: 'record' },
} as const);

export const rewardsApi = area({
  getVoucher: { path: '/api/app/voucher/getVoucher', reply: 'list' },
  getSugarVoucher: { path: '/api/app/voucher/getSugarVoucher', reply: 'list' },
  showItem: { path: '/api/app/point/showItem', reply: 'record' },
  exchangeVoucher: { path: '/api/app/point/exchangeVoucher', reply: 'record' },
  sugarSearch: { path: '/api/app/sugar/search', reply: 'list' },
  sugarExchangePoint: { path: '/api/app/sugar/exchangePoint', reply: 'record' },
  sugarExchangeVoucher: { path: '/api/app/sugar/exchangeVoucher', reply: 'record' },
  getSugar: { path: '/api/app/sugar/getSugar', reply: 'record' },
} as const);

/** A page of the backend shown in a frame, not a JSON path: GET with `token` and `storeId` in the query. */
export const ACTIVITY_PAGE = '/api/app/active/index';

export const communityApi = area({
  getInfo: { path: '/api/app/community/getInfo', reply: 'record' },
  search: { path: '/api/app/community/search', reply: 'list' },
  searchSecond: { path: '/api/app/community/searchSecond', reply: 'list' },
  like: { path: '/api/app/community/like', reply: 'record' },
  community: { path: '/api/app/community/community', reply: 'record' },
  publish: { path: '/api/app/community/publish', reply: 'record' },
  addReview: { path: '/api/app/review/addReview', reply: 'record' },
  searchReview: { path: '/api/app/review/searchReview', reply: 'list' },
} as const);

export const businessApi = area({
  getStoreOrder: { path: '/api/app/order/getStoreOrder', reply: 'page' },
  searchStock: { path: '/api/app/business/order/searchStock', reply: 'list' },
  modifyStock: { path: '/api/app/business/order/modifyStock', reply: 'record' },
  showFinance: { path: '/api/app/finance/showFinance', reply: 'list' },
} as const);

/** The push channel: WebSocket at the socket base address, this prefix, then the channel id. */
export const PUSH_CHANNEL = '/websocket.ws/';
