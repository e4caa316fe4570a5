/*
 * Describes the requests and replies by which a logged-in consumer lists, adds, changes and
 * removes delivery addresses. Each entry pairs a path from `addressApi` with its login rule,
 * parameters and reply. The three writes take a `WriteForm`, so a resend can carry an idempotency
 * key, while the listing takes a plain `Form`. Adding and changing share one set of fields.
 */
import { Type } from 'typebox';
import { addressApi as api } from '../paths.js';
import { Form, Id, Text, WriteForm } from './form.js';
import { Fail, Ok, route } from './route.js';

/** A delivery address of the member. */
export const Address = Type.Object({
  id: Type.Integer({ description: 'sent as `address` when an order is created' }),
  username: Type.String({ description: 'who receives the delivery' }),
  phone: Type.String({ description: 'a mainland mobile number' }),
  address: Type.String(),
  detail: Type.String({ description: 'building and house number; may be empty' }),
});

// Read generously: the backend checks the lengths itself and names the field in its own words
// ("姓名不能超过20个字"); a missing field counts as empty.
const AddressFields = {
  username: Type.Optional(Text(1000, { description: 'at most 20 characters, not empty' })),
  phone: Type.Optional(Text(1000, { description: 'a mainland mobile number: 11 digits, 13 to 19 first' })),
  address: Type.Optional(Text(1000, { description: 'at most 100 characters, not empty' })),
  detail: Type.Optional(Text(1000, { description: 'at most 100 characters' })),
};

/**
 * A change is not a patch: `id` is required but the shared fields are optional, and one left out
 * counts as empty. A request with only `id` and `phone` fits the schema, yet its name counts as
 * empty, so send all four.
 */
export const address = {
  searchAddress: route(api.searchAddress, {
    auth: 'user',
    summary: "The member's addresses, oldest first",
    params: Form({}),
    reply: Type.Array(Address),
  }),
  addAddress: route(api.addAddress, {
    auth: 'user',
    summary: 'Saves a new address (at most 50 a member)',
    params: WriteForm(AddressFields),
    reply: Type.Union([Ok({ id: Type.Integer() }), Fail]),
  }),
  modifyAddress: route(api.modifyAddress, {
    auth: 'user',
    summary: "Changes one of the member's addresses",
    params: WriteForm({ id: Id(), ...AddressFields }),
    reply: Type.Union([Ok(), Fail]),
  }),
  removeAddress: route(api.removeAddress, {
    auth: 'user',
    summary: "Removes one of the member's addresses",
    params: WriteForm({ id: Id() }),
    reply: Type.Union([Ok(), Fail]),
  }),
};
