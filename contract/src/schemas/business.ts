import { Type } from 'typebox';
import { businessApi as api } from '../paths.js';
import { Form, Id, Int } from './form.js';
import { Order } from './order.js';
import { Fail, Ok, route } from './route.js';

/** One article of the store and how many are in stock. */
export const StockLine = Type.Object({
  id: Type.Integer({ description: 'sent back as id when its quantity is saved' }),
  product_id: Type.Integer(),
  name: Type.String(),
  image: Type.String({ description: 'picture path under the base URL' }),
  quantity: Type.Integer(),
});

/** The paid sales of one month. */
export const FinanceEntry = Type.Object({
  time: Type.String({ description: 'the month, "YYYY-MM"' }),
  money: Type.Number({ description: 'yuan' }),
});

// getStoreOrder and searchStock are the merchant's hot reads: their replies stay plain, without
// alternatives, so the serializer writes them straight.
export const business = {
  getStoreOrder: route(api.getStoreOrder, {
    auth: 'business',
    summary: "One page (from 1, 10 a page) of the merchant's store orders, newest first",
    // Another merchant's id is refused with {state:"fail",msg} outside this reply.
    params: Form({ businessId: Id("the merchant's own member id"), page: Int(1, 100_000) }),
    // The desk's cards are the orders as the consumer's order list answers them.
    reply: Type.Object({
      list: Type.Array(Order),
      lastPage: Type.Boolean({ description: 'true on the last page' }),
    }),
  }),
  searchStock: route(api.searchStock, {
    auth: 'business',
    summary: "Every stock line of the merchant's store, by product",
    params: Form({}),
    reply: Type.Array(StockLine),
  }),
  modifyStock: route(api.modifyStock, {
    auth: 'business',
    summary: "Sets the quantity of a stock line of the merchant's store",
    // oldQuantity is the quantity the merchant read; a line that changed since (an order paid
    // meanwhile) is refused rather than overwritten.
    params: Form({
      id: Id('the stock line'),
      quantity: Int(0, 99_999),
      oldQuantity: Type.Optional(
        Int(0, Number.MAX_SAFE_INTEGER, 'the quantity as last read; refused when it changed'),
      ),
    }),
    reply: Type.Union([Ok(), Fail]),
  }),
  showFinance: route(api.showFinance, {
    auth: 'business',
    summary: "The paid sales of the merchant's store in each of the last six months, oldest first",
    params: Form({ storeId: Id("the merchant's own store") }),
    reply: Type.Union([Type.Array(FinanceEntry), Fail]),
  }),
};
