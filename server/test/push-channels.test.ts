/*
 * Checks two limits on merchants' push channels: how many sockets one channel holds at once, and
 * how long an unused channel stays in the database. Real WebSockets connect to the app on a local
 * port, and a shared list of them is ended after each test. The age of a channel follows the
 * test's own clock, which is moved by hours and days, while socket closings take real time and are
 * waited for with short sleeps.
 */
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.js';
import { purgeChannels } from '../src/store/push.js';
import { TEST_NOW, TEST_SCRYPT, TEST_SECRET, useTestApp } from './helpers.js';

const t = useTestApp();
let base: string;
const sockets: WebSocket[] = [];

/**
 * Kept apart from `beforeEach` because a test that reopens the app must listen again and gets a
 * new port, and so a new `base`.
 */
async function listen() {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}
beforeEach(listen);
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
});

interface Opened {
  ws: WebSocket;
  /** The close code once the server closed it. */
  closedWith(): number | undefined;
}

/** Opens a socket on the channel; answers it, or the HTTP status that refused the upgrade. */
function open(ids: string): Promise<Opened | number> {
  const ws = new WebSocket(`${base}/websocket.ws/${ids}`);
  sockets.push(ws);
  let code: number | undefined;
  // Recorded from the start, so a close is noted even if it comes right after the handshake.
  ws.on('close', (c) => (code = c));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closedWith: () => code }));
    // With this listener in place, ws leaves a refused upgrade to it instead of raising an error,
    // so the caller receives a status such as 404.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

async function opened(ids: string): Promise<Opened> {
  const o = await open(ids);
  if (typeof o === 'number') throw new Error(`channel refused with HTTP ${o}`);
  return o;
}

/**
 * Asking twice with one merchant's token gives two separate channels.
 */
async function channel(token: string): Promise<string> {
  const r = await t.post('/api/getSocket', { token });
  if (typeof r.ids !== 'string') throw new Error(`getSocket: ${JSON.stringify(r)}`);
  return r.ids;
}

const PUSH = { seq: 1, text: '{"type":"order","seq":1}' };

describe('sockets per channel', () => {
  it('a fifth socket on one channel closes the oldest; another channel counts apart', async () => {
    const m = await t.merchant();
    const ids = await channel(m.token);
    const held: Opened[] = [];
    // Opened one after another, so the first in the list is surely the oldest.
    for (let i = 0; i < 5; i++) held.push(await opened(ids));
    // Polls for up to a second (50 × 20 ms) and then goes on, so a missing close fails in the
    // check below.
    for (let i = 0; i < 50 && held[0]!.closedWith() === undefined; i++) await sleep(20);
    expect(held.map((o) => o.closedWith())).toEqual([4001, undefined, undefined, undefined, undefined]);
    // Every open socket of the merchant is sent the push: the four left on this channel and the
    // one on the merchant's other channel.
    await opened(await channel(m.token));
    expect(t.app.push.notify(m.id, PUSH)).toBe(5);
  });

  // Without a setting the cap is 4, so six of ten are closed; a cap of 2 closes eight, and 0 means
  // no cap.
  it.each([
    [undefined, 4],
    [2, 2],
    [0, 10],
  ])('with the cap at %s, of ten opened at once exactly %i stay open', async (cap, open) => {
    if (cap !== undefined) {
      // The cap is given when the app is opened, so the one already listening has to be replaced.
      await t.close();
      await t.open({ connections: { perPushChannel: cap } });
      await listen();
    }
    const m = await t.merchant();
    const ids = await channel(m.token);
    const all = await Promise.all(Array.from({ length: 10 }, () => opened(ids)));
    const replaced = () => all.filter((o) => o.closedWith() === 4001).length;
    for (let i = 0; i < 100 && replaced() < 10 - open; i++) await sleep(20);
    // Time for one more close to show, had the cap let too few stay.
    await sleep(100);
    expect(replaced()).toBe(10 - open);
    expect(all.filter((o) => o.ws.readyState === WebSocket.OPEN)).toHaveLength(open);
    expect(t.app.push.notify(m.id, PUSH)).toBe(open);
  });
});

describe('unused channels', () => {
  const HOUR = 3600_000;
  const DAY = 24 * HOUR;
  // How long ago each channel was issued, whether it was opened then, and whether it is still open.
  const cases = [
    { name: 'issued 25 h ago, never opened', ago: 25 * HOUR, opened: false, open: false, kept: false },
    { name: 'issued 23 h ago, never opened', ago: 23 * HOUR, opened: false, open: false, kept: true },
    { name: 'opened 8 days ago and closed', ago: 8 * DAY, opened: true, open: false, kept: false },
    { name: 'opened 6 days ago and closed', ago: 6 * DAY, opened: true, open: false, kept: true },
    { name: 'opened 8 days ago and open since', ago: 8 * DAY, opened: true, open: true, kept: true },
  ];

  /** Issues (and opens) each case's channel at its time; answers the ids and the sockets left open. */
  async function issued(token: string) {
    // Ten days on, even a channel issued eight days ago falls after `TEST_NOW`.
    const now = TEST_NOW + 10 * DAY;
    const ids: string[] = [];
    for (const c of cases) {
      // The clock is set before the channel is requested and opened, so both are stamped with the
      // case's own time.
      t.clock.now = now - c.ago;
      const id = await channel(token);
      ids.push(id);
      if (!c.opened) continue;
      const o = await opened(id);
      if (!c.open) {
        o.ws.close();
        await new Promise((r) => o.ws.once('close', r));
      }
    }
    t.clock.now = now;
    // The hub has seen every close.
    await sleep(50);
    return ids;
  }

  it.each(cases.map((c, i) => [c.name, c.kept, i] as const))('%s: kept %s', async (_name, kept, i) => {
    const m = await t.merchant();
    const ids = await issued(m.token);
    // Two go: the one never opened after 25 hours and the one closed for 8 days. The fifth is as
    // old as the latter, but is spared because its socket is still open.
    expect(await purgeChannels(t.db, t.clock.now, t.app.push.channelIds())).toBe(2);
    const left = await t.db.selectFrom('push_channels').select('ids').execute();
    expect(left.map((r) => r.ids).includes(ids[i]!)).toBe(kept);
    const o = await open(ids[i]!);
    expect(typeof o === 'number' ? o : 'open').toBe(kept ? 'open' : 404);
  });

  it('the open channel is marked used, so it outlives a later purge a week on', async () => {
    const m = await t.merchant();
    const ids = await issued(m.token);
    await purgeChannels(t.db, t.clock.now, t.app.push.channelIds());
    t.clock.now += 6 * DAY;
    // Closed now: it counts from the last purge that saw it open.
    for (const ws of sockets) ws.close();
    await sleep(50);
    // Six days later the never opened channel is 6 days 23 hours old and the one last used 6 days
    // ago is at 12 days, so both go.
    expect(await purgeChannels(t.db, t.clock.now, t.app.push.channelIds())).toBe(2);
    const left = await t.db.selectFrom('push_channels').select('ids').execute();
    expect(left.map((r) => r.ids)).toEqual([ids[4]]);
  });

  it('a server that starts purges them at once', async () => {
    const m = await t.merchant();
    const ids = await issued(m.token);
    // Closed without a purge having seen it open, the fifth channel still counts from its opening
    // 8 days ago and is purged too.
    for (const ws of sockets) ws.close();
    await sleep(50);
    const other = await buildApp({
      db: t.db,
      secret: TEST_SECRET,
      scryptCost: TEST_SCRYPT,
      now: () => t.clock.now,
    });
    await other.ready();
    await other.close();
    const left = await t.db.selectFrom('push_channels').select('ids').execute();
    // Sorted on both sides because the query asks for no order.
    expect(left.map((r) => r.ids).sort()).toEqual([ids[1], ids[3]].sort());
  });
});
