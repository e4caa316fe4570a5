/*
 * Holds the catalogue and store records as TypeBox schemas for other schemas to build on.
 */
import { Type } from 'typebox';

// The records the backend answers and the app keeps, declared once.

export const Banner = Type.Object({ path: Type.String({ description: 'picture path under the base URL' }) });

export const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.Optional(Type.String({ description: 'left out when the category has no picture' })),
});

export const Product = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  caption: Type.String(),
  image: Type.String(),
  price: Type.Number({ description: 'yuan' }),
  hits: Type.Integer(),
});

/**
 * Spreads Product's properties, so a field added there appears here too. `product_images` is
 * itself JSON text and needs a second parse.
 */
export const ProductDetails = Type.Object({
  ...Product.properties,
  product_images: Type.String({ description: 'JSON text of [{source}]' }),
});

/**
 * BD-09 is offset from the WGS-84 that GPS gives, so convert before mixing the two.
 */
export const StoreRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  mobile: Type.String(),
  email: Type.String(),
  logo: Type.String(),
  image_show: Type.Array(Type.Object({ url: Type.String() })),
  longitude: Type.Number({ description: 'BD-09' }),
  latitude: Type.Number({ description: 'BD-09' }),
});
