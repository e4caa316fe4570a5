import type { Endpoint } from '../endpoint.js';

export const storesApi = {
  getStore: { path: '/api/app/getStore', reply: 'record' },
  getMaps: { path: '/api/app/getMaps', reply: 'list' },
  getSocket: { path: '/api/getSocket', reply: 'record' },
  pushSubscribe: { path: '/api/pushSubscribe', reply: 'record' },
  pushUnsubscribe: { path: '/api/pushUnsubscribe', reply: 'record' },
} as const satisfies Record<string, Endpoint>;

/** The push channel: WebSocket at the socket base address, this prefix, then the channel id. */
export const PUSH_CHANNEL = '/websocket.ws/';
