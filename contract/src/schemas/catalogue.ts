/*
 * Describes the public reads of the shop: banners, categories, products and search. No call here
 * needs a login. All but getProductDetails answer a bare list, so an empty array is what their
 * schema leaves for finding nothing; the single product has Fail as its alternative.
 */
import { Type } from 'typebox';
import { catalogueApi as api } from '../paths.js';
import { Form, Id, Int, Text } from './form.js';
import { Banner, Category, Product, ProductDetails } from './records.js';
import { Fail, route } from './route.js';

/**
 * `categoryId` is text rather than an Id because the word "null" asks for the top level. `pageNum`
 * may be left out, but a 0 is under its minimum. `keyword` must be present, though it may be
 * empty.
 */
export const catalogue = {
  getBanner: route(api.getBanner, {
    auth: 'none',
    summary: 'The carousel pictures of the home page',
    params: Form({}),
    reply: Type.Array(Banner),
  }),
  getProCategory: route(api.getProCategory, {
    auth: 'none',
    summary: 'The top-level categories ("null") or the direct subcategories of one',
    params: Form({ categoryId: Text(32, { required: true, description: '"null" or a category id' }) }),
    reply: Type.Array(Category),
  }),
  getDetails: route(api.getDetails, {
    auth: 'none',
    summary: 'The products filed directly under a category',
    params: Form({ productCategoryId: Id() }),
    reply: Type.Array(Product),
  }),
  getHotProduct: route(api.getHotProduct, {
    auth: 'none',
    summary: 'One page (from 1, 5 a page) of the most popular products',
    params: Form({ pageNum: Type.Optional(Int(1, 100_000)) }),
    reply: Type.Array(Product),
  }),
  getProductDetails: route(api.getProductDetails, {
    auth: 'none',
    summary: 'A product with its pictures',
    params: Form({ productId: Id() }),
    reply: Type.Union([ProductDetails, Fail]),
  }),
  search: route(api.search, {
    auth: 'none',
    summary: 'Products whose name or caption holds the keyword (at most 50)',
    params: Form({ keyword: Text(50) }),
    reply: Type.Array(Product),
  }),
};
