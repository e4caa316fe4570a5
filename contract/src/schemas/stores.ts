/*
 * Declares the request and reply contract of three store routes: a merchant reads its own store, a
 * caller lists a city's stores, and a merchant opens a push channel.
 */
import { Type } from 'typebox';
import { storesApi as api } from '../paths.js';
import { Form, Text } from './form.js';
import { StoreRecord } from './records.js';
import { Fail, Ok, route } from './route.js';

/**
 * Of these replies just getStore's includes Fail. getMaps replies with a bare array, so a request
 * without a city gets an empty list rather than a refusal. In getSocket, seq is a resume point:
 * after a reply with seq 7, opening the channel again with ?after=7 first brings the pushes that
 * followed number 7.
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
    }),
  }),
};
