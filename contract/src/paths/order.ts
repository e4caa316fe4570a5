/*
 * Gives the calls that create, read and update orders their paths and reply kinds.
 */
import type { Endpoint } from '../endpoint.js';

/**
 * The kind does not follow from the name: getOrderById answers a page, getOrderByOrderId a record,
 * and getUnpayOrders a record despite its plural. A kind guessed from the name would turn good
 * replies into failed requests.
 */
export const orderApi = {
  createOrder: { path: '/api/app/order/createOrder', reply: 'record' },
  getUnpayOrders: { path: '/api/app/order/getUnpayOrders', reply: 'record' },
  getAllOrderById: { path: '/api/app/order/getAllOrderById', reply: 'page' },
  getAllOrderByIdAndStatus: { path: '/api/app/order/getAllOrderByIdAndStatus', reply: 'page' },
  getOrderItems: { path: '/api/app/order/getOrderItems', reply: 'list' },
  changeOrderStatus: { path: '/api/app/order/changeOrderStatus', reply: 'record' },
  getOrderByOrderId: { path: '/api/app/order/getOrderByOrderId', reply: 'record' },
  getOrderById: { path: '/api/app/order/getOrderById', reply: 'page' },
  orderSNUpdate: { path: '/api/app/order/orderSNUpdate', reply: 'record' },
} as const satisfies Record<string, Endpoint>;
