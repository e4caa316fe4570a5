import { Type } from 'typebox';
import { ORDER_STATUS_CODES, type OrderStatusCode } from '../orders.js';
import { orderApi as api } from '../paths.js';
import { Form, Id, Int, Text, WriteForm } from './form.js';
import { Fail, Ok, route } from './route.js';

// The codes run without a gap from cancelled to reviewed, so a range admits exactly them.
const LOWEST = Math.min(...ORDER_STATUS_CODES);
const HIGHEST = Math.max(...ORDER_STATUS_CODES);

/** An order status code; one outside the table is refused as out of range. */
export const Status = (description = 'an order status code') =>
  Type.Unsafe<OrderStatusCode>(Int(LOWEST, HIGHEST, description));

/** Far beyond any member's orders; keeps the offset a small number. */
const Page = Int(1, 100_000, 'the page, from 1');

/** An order as the order lists and the order lookups answer it. */
export const Order = Type.Object({
  id: Type.Integer({ description: 'sent as `orderId`' }),
  sn: Type.String({ description: 'the order number every payment request names' }),
  price: Type.Number({ description: 'yuan, fixed by the backend' }),
  status: Status(),
  address: Type.String({ description: 'the delivery address as one text' }),
  created_date: Type.String({ description: 'YYYY-MM-DD hh:mm:ss, China time' }),
  phone: Type.String({ description: 'the contact phone' }),
});

/** A line of an order, with the unit price it was sold at. */
export const OrderItem = Type.Object({
  image: Type.String(),
  name: Type.String(),
  caption: Type.String(),
  quantity: Type.Integer(),
  store_id: Type.Integer({ description: 'sent as `storeId` with a review' }),
  sku_id: Type.Integer({ description: 'the product; sent as `productId` with a review' }),
  price: Type.Number({ description: 'yuan per unit, after the member discount' }),
});

/** The answer to a placed order: "fail" with a `msg` when the store's merchant is offline, the order standing all the same. */
export const CreatedOrder = Type.Object({
  state: Type.Union([Type.Literal('ok'), Type.Literal('fail')]),
  msg: Type.Optional(Type.String()),
  id: Type.Integer(),
  sn: Type.String(),
  price: Type.Number({ description: 'yuan: the amount to pay' }),
});

/** One page of orders, newest first. */
export const OrderPage = Type.Object({
  list: Type.Array(Order),
  lastPage: Type.Boolean({ description: 'true on the last page' }),
});

export const order = {
  createOrder: route(api.createOrder, {
    auth: 'user',
    summary: "Places an order for the member's cart lines of the given products, priced by the backend",
    params: WriteForm({
      address: Id('the delivery address id'),
      storeId: Id(),
      orders: Text(100_000, {
        required: true,
        description: 'JSON text of the cart lines [{id, …}]; only the ids are read',
      }),
      all_price: Type.Optional(Type.String({ description: 'the total the consumer saw; not used' })),
      voucher_id: Type.Optional(Id()),
      sugar_voucher_id: Type.Optional(Id()),
    }),
    reply: Type.Union([CreatedOrder, Fail]),
  }),
  getUnpayOrders: route(api.getUnpayOrders, {
    auth: 'user',
    summary: "The number of the member's unpaid orders",
    params: Form({}),
    reply: Type.Object({ count: Type.Integer() }),
  }),
  getAllOrderById: route(api.getAllOrderById, {
    auth: 'user',
    summary: "One page (10 a page) of the member's orders",
    params: Form({ page: Page }),
    reply: OrderPage,
  }),
  getAllOrderByIdAndStatus: route(api.getAllOrderByIdAndStatus, {
    auth: 'user',
    summary: "One page (10 a page) of the member's orders in one status",
    params: Form({ page: Page, status: Status() }),
    reply: OrderPage,
  }),
  getOrderItems: route(api.getOrderItems, {
    auth: 'any',
    summary: "The lines of an order, for its consumer or its store's merchant",
    params: Form({ orderId: Id() }),
    reply: Type.Union([Type.Array(OrderItem), Fail]),
  }),
  changeOrderStatus: route(api.changeOrderStatus, {
    auth: 'any',
    summary: "Moves an order to another status, as far as the caller's side may",
    params: Form({ orderId: Id(), status: Status('the status to move to') }),
    reply: Type.Union([Ok(), Fail]),
  }),
  getOrderByOrderId: route(api.getOrderByOrderId, {
    auth: 'user',
    summary: "One of the member's orders, as it stands now",
    params: Form({ orderId: Id() }),
    reply: Type.Union([Order, Fail]),
  }),
  getOrderById: route(api.getOrderById, {
    auth: 'user',
    summary: "The member's five latest orders",
    params: Form({}),
    reply: Type.Object({ list: Type.Array(Order) }),
  }),
  orderSNUpdate: route(api.orderSNUpdate, {
    auth: 'user',
    summary: 'Gives an unpaid order (or top-up) a new number after a failed payment',
    params: Form({ order_sn: Text(64, { required: true }) }),
    reply: Type.Union([Ok({ sn: Type.String({ description: 'the new number' }) }), Fail]),
  }),
};
