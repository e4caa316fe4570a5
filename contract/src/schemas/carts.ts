import { Type, type TSchema } from 'typebox';
import { cartsApi as api } from '../paths.js';
import { Form, Id, Int } from './form.js';
import { Fail, Ok, route } from './route.js';

/** Most units one cart line may hold, whatever the stock. */
const MAX_LINE_QUANTITY = 999;

/** A line of the member's cart in one store, with the product's own price and the store's stock. */
export const CartLine = Type.Object({
  id: Type.Integer({ description: 'the product id: it keys the line and opens the product' }),
  name: Type.String(),
  caption: Type.String(),
  image: Type.String(),
  price: Type.Number({ description: 'yuan, before the member discount' }),
  stock: Type.Integer({ description: 'units the store has; 0 when it has none' }),
  quantity: Type.Integer({ minimum: 1 }),
});

/** A refusal that still tells the cart something, such as the lines it holds. */
const FailWith = <F extends Record<string, TSchema>>(fields: F) =>
  Type.Object({ ...Fail.properties, ...fields });

const Quantity = Int(1, MAX_LINE_QUANTITY, 'units on the line');
const Lines = Type.Integer({ description: 'lines (not units) in the cart of that store' });

export const carts = {
  addCart: route(api.addCart, {
    auth: 'user',
    summary: 'Adds units of a product to the cart of a store, within its stock',
    params: Form({
      productId: Id(),
      storeId: Id(),
      quantity: Quantity,
      // Never used (the product's own price counts), but a garbled one is refused.
      price: Type.Optional(
        Type.String({
          maxLength: 32,
          pattern: '^\\s*(-?\\d+(\\.\\d+)?)?\\s*$',
          description: 'yuan, ignored',
        }),
      ),
    }),
    reply: Type.Union([Ok({ length: Lines }), FailWith({ length: Lines }), Fail]),
  }),
  getCartInfo: route(api.getCartInfo, {
    auth: 'user',
    summary: "The member's cart lines in a store, oldest first; that store becomes the cart store",
    params: Form({ storeId: Id() }),
    reply: Type.Array(CartLine),
  }),
  modifyCartInfo: route(api.modifyCartInfo, {
    auth: 'user',
    summary: 'Sets the count of a line of the cart store, held within its stock and never under 1',
    params: Form({ id: Id('the line id'), quantity: Quantity }),
    reply: Type.Union([Ok({ quantity: Type.Integer({ description: 'the count now held' }) }), Fail]),
  }),
  removeCartInfo: route(api.removeCartInfo, {
    auth: 'user',
    summary: 'Removes a line of the cart store',
    params: Form({ id: Id('the line id') }),
    reply: Type.Union([Ok({ length: Lines }), FailWith({ length: Lines }), Fail]),
  }),
};
