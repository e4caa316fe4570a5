/*
 * Holds real sockets against a listening server, because the limits under test act on connections,
 * which injected requests do not have. Before each test a backend is built with short limits and
 * its port is kept in `port`, from which the clients connect; their sockets gather in `opened` and
 * are destroyed before the backend closes. Tests that need other limits close that backend and
 * open another on a new port. The last group checks how the same limits are read from settings,
 * without using the server.
 */
import net, { type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadSettings } from '../src/config.js';
import { trustedProxy } from '../src/plugins/connections.js';
import { TestSession } from './helpers.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Short limits, so that a held connection shows within the test: every time-out is far shorter
// than what the slow clients below would take.
const LIMITS = {
  headersTimeout: 300,
  requestTimeout: 600,
  keepAliveTimeout: 300,
  idleTimeout: 800,
  perAddress: 3,
};

const t = new TestSession();
let port: number;
const opened: net.Socket[] = [];

/**
 * Port 0 lets the system pick a free port, so `port` has to be read back after listening and
 * changes with each start. Limits given here replace single entries of LIMITS; the rest stay
 * short.
 */
async function start(limits: Partial<typeof LIMITS> = {}) {
  await t.open({ connections: { ...LIMITS, ...limits } });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
}

beforeEach(() => start());
afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // They go before the backend does, so that no client is still connected while the server shuts
  // down.
  for (const s of opened.splice(0)) s.destroy();
  await t.close();
});

interface Client {
  socket: net.Socket;
  /** Everything the server sent so far. */
  text(): string;
  /** Settles when the server has closed the connection. */
  closed: Promise<void>;
  isClosed(): boolean;
}

/**
 * Resolves once TCP is connected, which does not mean that the server keeps the connection: one
 * over the cap connects too and is closed afterwards. `localAddress` sets the client address that
 * the server counts by.
 */
function connect(localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    opened.push(socket);
    let text = '';
    let ended = false;
    socket.on('data', (d) => (text += d.toString()));
    // The flag is set before the promise resolves, so `isClosed()` is already true for whoever
    // awaited `closed`. It fires for a close from either side, also after the test's own
    // `destroy()`.
    const closed = new Promise<void>((r) => socket.once('close', () => ((ended = true), r())));
    // Stays for the socket's whole life: the `once` below is used up by the first error, and an
    // error event with no listener would be thrown, for instance when a write meets a connection
    // the server has cut.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, text: () => text, closed, isClosed: () => ended }));
    // Matters only before the connection stands; once the promise has resolved, rejecting it does
    // nothing.
    socket.once('error', reject);
  });
}

/** Writes the text one byte at a time, `gapMs` apart, until it is all sent or the server closes. */
async function trickle(c: Client, text: string, gapMs: number): Promise<number> {
  // The count tells the caller when the cut came: less than the text's length means the server
  // closed in mid-sending. One character is one byte here because the callers send ASCII.
  let sent = 0;
  for (const ch of text) {
    if (c.isClosed()) break;
    c.socket.write(ch);
    sent++;
    await sleep(gapMs);
  }
  return sent;
}

/**
 * Ends after a header line, without the blank line that closes the headers, so callers can add
 * headers of their own or leave them unfinished.
 */
const REQUEST =
  'POST /api/app/search HTTP/1.1\r\nHost: shop\r\nContent-Type: application/x-www-form-urlencoded\r\n';
/**
 * The length counts bytes, not characters: 25 of ASCII and 4 Chinese characters of 3 bytes each
 * make 37.
 */
const TIMEOUT_ANSWER =
  'HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\n' +
  'Content-Length: 37\r\nConnection: close\r\n\r\n{"state":"fail","msg":"请求超时"}';

/** A keep-alive request answered whole: the connection is then known to the server. */
async function answered(c: Client): Promise<void> {
  c.socket.write(`${REQUEST}Content-Length: 9\r\n\r\nkeyword=a`);
  // Polls for up to 2 s (100 times 20 ms) until the empty result list ends the text. If it never
  // comes, the match below fails and shows what did arrive.
  for (let i = 0; i < 100 && !/\r\n\r\n\[\]$/.test(c.text()); i++) await sleep(20);
  expect(c.text()).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\n\[\]$/);
}

describe('slow clients', () => {
  it.each([
    // 80 bytes of headers at one per 50 ms would take 4 s; the header time-out is 300 ms.
    ['headers sent one byte at a time', `${REQUEST}X-Pad: ${'a'.repeat(80)}\r\n`, 0],
    // The headers come at once, the body one byte at a time: the request time-out is 600 ms.
    ['a body sent one byte at a time', 'keyword=' + 'a'.repeat(80), 88],
  ])('%s: cut with a time-out answer', async (_case, slow, length) => {
    const c = await connect();
    // Length 0 marks the header case, where even the head is trickled and never completed. In the
    // body case the announced 88 is exactly the 8 + 80 bytes to come, so slowness is the only
    // thing wrong with the request.
    if (length > 0) c.socket.write(`${REQUEST}Content-Length: ${length}\r\n\r\n`);
    const sent = await trickle(c, slow, 50);
    await c.closed;
    // At 50 ms a byte, about 12 of the 88 body bytes go out in 600 ms, so a cut in time leaves
    // most of the text unsent.
    expect(sent).toBeLessThan(slow.length);
    expect(c.text()).toBe(TIMEOUT_ANSWER);
  });

  it('closes a kept-alive connection that sends no next request', async () => {
    const c = await connect();
    // One full answer comes first, as the keep-alive time-out covers the wait between requests; a
    // connection that never sent anything falls under the header time-out, as in the next test.
    await answered(c);
    // Nothing more is sent: the keep-alive time-out (300 ms) closes it, long before 5 s.
    const outcome = await Promise.race([c.closed.then(() => 'closed'), sleep(5000).then(() => 'open')]);
    expect(outcome).toBe('closed');
  });

  it('cuts a connection that never sends a byte at the header time-out', async () => {
    const c = await connect();
    const outcome = await Promise.race([c.closed.then(() => 'closed'), sleep(5000).then(() => 'open')]);
    expect(outcome).toBe('closed');
    // Even a client that sent nothing gets the 408 answer before the close, unlike one refused for
    // the cap, which gets no bytes.
    expect(c.text()).toBe(TIMEOUT_ANSWER);
  });
});

describe('connections per client address', () => {
  it('refuses the connection over the cap at once and frees a place when one closes', async () => {
    const held = [await connect(), await connect(), await connect()];
    // An answer proves that the server took the connection in; being connected alone would not.
    for (const c of held) await answered(c);
    const over = await connect();
    await over.closed;
    expect(over.text()).toBe('');
    // Another address has places of its own.
    const other = await connect('127.0.0.2');
    await answered(other);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client sees its own close at once, the server a little later. Without the wait the next
    // connection could arrive while the old place still counts as taken.
    await sleep(50);
    const next = await connect();
    await answered(next);
  });

  it('lets exactly the cap in when many connect at once', async () => {
    // The backend from `beforeEach` has to be closed here: opening another replaces it in the
    // session, and `afterEach` closes only the latest.
    await t.close();
    // Time-outs long enough that none closes while the test counts.
    await start({ headersTimeout: 5000, requestTimeout: 5000, keepAliveTimeout: 5000, idleTimeout: 5000 });
    const clients = await Promise.all(Array.from({ length: 12 }, () => connect()));
    // Gives the refusals time to reach the clients, since the refused ones connected as well. Of
    // 12 clients the cap of 3 leaves 9 closed.
    await sleep(200);
    expect(clients.filter((c) => c.isClosed())).toHaveLength(9);
    const open = clients.filter((c) => !c.isClosed());
    for (const c of open) await answered(c);
  });
});

describe('connections from a trusted proxy', () => {
  // Every client behind the proxy shares its address: the cap (3 here) would hold them all to 3.
  const cases: [boolean | string[], number][] = [
    [false, 3],
    [['10.0.0.1'], 3],
    [['127.0.0.2', '::1'], 3],
    [['loopback'], 6],
    [['127.0.0.0/8'], 6],
    [['10.0.0.0/8', '127.0.0.1'], 6],
    [['127.0.0.0/255.0.0.0'], 6],
    [true, 6],
  ];
  it.each(cases)('trusting %j, of 6 connections %i are let in', async (trustProxy, open) => {
    await t.close();
    // Opened without `start`, which passes on only limits. The clients send nothing, so the longer
    // header time-out keeps it from closing any before the count.
    await t.open({ connections: { ...LIMITS, headersTimeout: 5000, requestTimeout: 5000 }, trustProxy });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
    const clients = await Promise.all(Array.from({ length: 6 }, () => connect()));
    await sleep(200);
    expect(clients.filter((c) => !c.isClosed())).toHaveLength(open);
  });

  it.each(['proxy.example', '10.0.0.0/abc'])('refuses the trusted-proxy entry %s', (entry) => {
    expect(() => trustedProxy([entry])).toThrow(`TRUST_PROXY: not an address or network: ${entry}`);
  });
});

describe('push channels and the time-outs', () => {
  it('a WebSocket stays open past every time-out and still gets pushes', async () => {
    const merchant = await t.merchant();
    const r = await t.post('/api/getSocket', { token: merchant.token, name: merchant.username });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket.ws/${r.ids}`);
    const messages: string[] = [];
    ws.on('message', (d) => messages.push(String(d)));
    // An error before the opening rejects, so a refused upgrade fails the test at once.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let closed = false;
    ws.once('close', () => (closed = true));
    // Three times the longest time-out (800 ms), with nothing sent either way.
    await sleep(2400);
    expect(closed).toBe(false);
    t.app.push.notify(merchant.id, { seq: 1, text: '{"type":"order","seq":1}' });
    for (let i = 0; i < 50 && messages.length === 0; i++) await sleep(20);
    expect(messages).toEqual(['{"type":"order","seq":1}']);
    // This socket is not in `opened`, so the test has to end it itself.
    ws.terminate();
  });
});

describe('the settings', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'connections-'));
  it.each([
    [
      {},
      {
        headersTimeout: 10000,
        requestTimeout: 30000,
        keepAliveTimeout: 10000,
        idleTimeout: 60000,
        perAddress: 100,
        perPushChannel: 4,
      },
    ],
    [
      {
        HEADERS_TIMEOUT_MS: '2000',
        REQUEST_TIMEOUT_MS: '0',
        KEEP_ALIVE_TIMEOUT_MS: '1',
        IDLE_TIMEOUT_MS: '0',
        CONNECTIONS_PER_ADDRESS: '0',
        PUSH_SOCKETS_PER_CHANNEL: '0',
      },
      {
        headersTimeout: 2000,
        requestTimeout: 0,
        keepAliveTimeout: 1,
        idleTimeout: 0,
        perAddress: 0,
        perPushChannel: 0,
      },
    ],
  ])('%j', (env, limits) => {
    // Values come in as strings and leave as numbers. Zero is accepted for the request and idle
    // time-outs and for both caps, while keep-alive starts at 1.
    expect(loadSettings({ ...env, DATA_DIR: dataDir, SERVER_SECRET: 's' }).connections).toEqual(limits);
  });

  it.each([
    ['HEADERS_TIMEOUT_MS', '-1', 'HEADERS_TIMEOUT_MS is not a whole number of at least 0: -1'],
    ['REQUEST_TIMEOUT_MS', '1.5', 'REQUEST_TIMEOUT_MS is not a whole number of at least 0: 1.5'],
    ['KEEP_ALIVE_TIMEOUT_MS', '0', 'KEEP_ALIVE_TIMEOUT_MS is not a whole number of at least 1: 0'],
    ['CONNECTIONS_PER_ADDRESS', 'many', 'CONNECTIONS_PER_ADDRESS is not a whole number of at least 0: many'],
    ['PUSH_SOCKETS_PER_CHANNEL', '-4', 'PUSH_SOCKETS_PER_CHANNEL is not a whole number of at least 0: -4'],
  ])('%s=%s is refused', (name, value, message) => {
    expect(() => loadSettings({ [name]: value, DATA_DIR: dataDir, SERVER_SECRET: 's' })).toThrow(message);
  });
});
