/*
 * Declares the store paths: the merchant's own store, the city search, and the calls that keep a
 * merchant told of new orders. The last three form a sequence. getSocket answers with a channel id
 * and, where present, the VAPID key; the app subscribes with that key and sends the subscription
 * back through pushSubscribe together with the channel id; pushUnsubscribe later drops it by
 * endpoint alone.
 */
import { Type } from 'typebox';
import { storesApi as api } from '../paths.js';
import { Form, Text } from './form.js';
import { StoreRecord } from './records.js';
import { Fail, Ok, route } from './route.js';

/**
 * No entry names a method, so all take the POST default of route(). getMaps has no refusal shape:
 * a missing city comes back as an empty array, not as Fail. In getSocket both seq and vapidKey may
 * be left out, so the app must cope without replay or Web Push. For example, a channel answered
 * with seq 7 and reopened with ?after=7 first receives the pushes after number 7.
 */
export const stores = {
  getStore: route(api.getStore, {
    auth: 'business',
    summary: "The merchant's own store, with its pictures",
    params: Form({}),
    reply: Type.Union([StoreRecord, Fail]),
  }),
  getMaps: route(api.getMaps, {
    auth: 'any',
    summary: 'The stores of a city, narrowed to the province when one is given; none without a city',
    params: Form({
      city: Type.Optional(Text(50, { description: 'blanks around it are ignored' })),
      province: Type.Optional(Text(50, { description: 'blanks around it are ignored' })),
    }),
    reply: Type.Array(StoreRecord),
  }),
  getSocket: route(api.getSocket, {
    auth: 'business',
    summary: 'Opens a push channel for the merchant; its id comes from the token, not from what is sent',
    params: Form({
      name: Type.Optional(Type.String({ description: "the user record's username; not used" })),
      ids: Type.Optional(Type.String({ description: "the user record's ids; not used" })),
    }),
    reply: Ok({
      ids: Type.String({ description: 'the channel id, after /websocket.ws/' }),
      seq: Type.Optional(
        Type.Integer({
          description:
            'the number of the last push to the store so far; a channel opened again with ?after=<seq> is first sent the pushes that followed it',
        }),
      ),
      vapidKey: Type.Optional(
        Type.String({
          description:
            "the server's VAPID public key (base64url): the installed app subscribes to Web Push with it and sends the subscription to /api/pushSubscribe",
        }),
      ),
    }),
  }),
  pushSubscribe: route(api.pushSubscribe, {
    auth: 'business',
    summary:
      "Stores the installed app's Web Push subscription for one of the merchant's push channels; a new order is then pushed to it while no channel of the merchant is open",
    params: Form({
      ids: Text(128, { required: true, description: 'the channel id from /api/getSocket' }),
      endpoint: Text(1024, {
        required: true,
        description:
          "the subscription's endpoint: https on a browser push service (or a host the server allows)",
      }),
      p256dh: Text(128, { required: true, description: "the subscription's P-256 key, base64url" }),
      auth: Text(64, { required: true, description: "the subscription's auth secret, base64url" }),
    }),
    reply: Type.Union([Ok(), Fail]),
  }),
  pushUnsubscribe: route(api.pushUnsubscribe, {
    auth: 'business',
    summary:
      "Forgets the merchant's Web Push subscription at this endpoint (at logout); ok also when none was kept",
    params: Form({
      endpoint: Text(1024, { required: true, description: "the subscription's endpoint" }),
    }),
    reply: Ok(),
  }),
};
