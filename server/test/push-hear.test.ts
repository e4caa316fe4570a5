/*
 * Runs a PushHub on a bare HTTP server and checks which pushes a merchant's WebSocket receives, in
 * what order and how often. Two functions stand in for the database: one maps the channel id to
 * merchant 1, the other returns kept pushes above a given number. The tests steer the second
 * through the shared committed and away variables, and backlogReads notes where each read started.
 * Set both before opening a channel with ?after, which sets off a read.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { PushHub } from '../src/plugins/app/push.js';
import type { NumberedPush } from '../src/store/push.js';

// Pushes heard from other instances may come late, out of order or not at all.

const kept = (seq: number): NumberedPush => ({ seq, text: JSON.stringify({ type: 'order', seq }) });
const KEPT = [1, 2, 3, 4, 5].map(kept);

let hub: PushHub;
let server: Server;
let backlogReads: number[];
/** The database is away: every read of the kept pushes fails. */
let away: boolean;
/** Pushes numbered up to this have committed: the kept ones go no further. */
let committed: number;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // committed is not reset here, so a test that leads to a read has to set it.
  backlogReads = [];
  away = false;
  hub = new PushHub(
    async (ids) => (ids === 'ch' ? 1 : undefined),
    async (_merchantId, after) => {
      // Noted before the failure below, so reads that fail are counted too.
      backlogReads.push(after);
      if (away) throw new Error('Connection terminated unexpectedly');
      // With after 1 and committed 3, this gives pushes 2 and 3.
      const pushes = KEPT.filter((p) => p.seq > after && p.seq <= committed);
      return { last: 5, pushes };
    },
  );
  server = createServer();
  server.on('upgrade', (req, socket, head) => void hub.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
});

afterEach(async () => {
  // Sockets go first, because server.close calls back only once its connections have ended.
  for (const ws of sockets.splice(0)) ws.terminate();
  hub.close();
  await new Promise((r) => server.close(r));
});

async function channel(query = ''): Promise<{ got: number[]; settle(): Promise<number[]> }> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${(server.address() as AddressInfo).port}/websocket.ws/ch${query}`,
  );
  sockets.push(ws);
  const got: number[] = [];
  // Attached before the open event, so that kept pushes sent straight after the upgrade are not
  // missed.
  ws.on('message', (data) => got.push((JSON.parse(String(data)) as { seq: number }).seq));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The server lists the connection once the upgrade is done; wait until it is online.
  while (!hub.isOnline(1)) await new Promise((r) => setTimeout(r, 5));
  const settle = async () => {
    // Starting at -1 forces at least one 100 ms wait, even when nothing has arrived.
    let seen = -1;
    while (seen !== got.length) {
      seen = got.length;
      await new Promise((r) => setTimeout(r, 100));
    }
    return got;
  };
  return { got, settle };
}

describe('a push heard', () => {
  // In the second row the channel has had 1 and hears 3: the gap causes a read after 1, which
  // brings 2 and 3. A late 2 is then below the last number sent and is dropped. In the last row
  // there is no earlier number to measure a gap from, so 3 goes out directly.
  it.each<[string, number[], number[], number[], number[]]>([
    // label, sent before, heard, the channel's pushes after, backlog reads
    ['next in line is sent as it is', [1], [2], [1, 2], []],
    ['after a lost one brings the lost one first', [1], [3], [1, 2, 3], [1]],
    ['after several lost brings them all', [1], [4], [1, 2, 3, 4], [1]],
    ['late, after a later one, is not sent twice', [1], [3, 2], [1, 2, 3], [1]],
    ['that the channel has had is not sent again', [1, 2], [2, 1], [1, 2], []],
    ['on a channel that has had nothing reads nothing back', [], [3], [3], []],
  ])('%s', async (_l, before, heard, expected, reads) => {
    committed = Math.max(...before, ...heard);
    const c = await channel();
    for (const seq of before) hub.notify(1, kept(seq));
    for (const seq of heard) hub.hear(1, kept(seq));
    expect(await c.settle()).toEqual(expected);
    expect(backlogReads).toEqual(reads);
  });

  it('that a channel opened with a number before any push hears first brings the one before it', async () => {
    // A store's first push paid on another instance may be heard after its second, paid here.
    committed = 0;
    const c = await channel('?after=0');
    // The opening read must be over before committed rises, or it would return both pushes itself
    // and hearing them would prove nothing.
    await vi.waitFor(() => expect(backlogReads).toEqual([0]));
    committed = 2;
    hub.hear(1, kept(2));
    hub.hear(1, kept(1));
    expect(await c.settle()).toEqual([1, 2]);
    // The second read also starts from 0, because hearing 2 first reveals the gap; the late 1
    // causes neither a third read nor a second send.
    expect(backlogReads).toEqual([0, 0]);
  });

  it('for a merchant with no channel here is dropped', async () => {
    hub.hear(2, kept(3));
    expect(backlogReads).toEqual([]);
    expect(hub.isOnline(2)).toBe(false);
  });
});

describe('with the database away', () => {
  const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  it('a channel opened with a number is sent what followed it once the database answers, live pushes after', async () => {
    const warn = quiet();
    away = true;
    committed = 4;
    const c = await channel('?after=2');
    // Push 5 arrives live while 3 and 4 are still unread. It has to wait, since sending it first
    // would put it ahead of them.
    hub.notify(1, kept(5));
    await vi.waitFor(() => expect(backlogReads.length).toBeGreaterThan(0));
    expect(c.got).toEqual([]);
    committed = 5;
    away = false;
    // Allows more than vi.waitFor's default second, leaving the hub time to read again after its
    // failure.
    await vi.waitFor(() => expect(c.got).toEqual([3, 4, 5]), { timeout: 3000 });
    expect(await c.settle()).toEqual([3, 4, 5]);
    warn.mockRestore();
  });

  // Two ways to learn of the loss: catchUp names no push, while hearing 4 shows a gap after 2.
  it.each<[string, () => void]>([
    ['the channels here are caught up', () => hub.catchUp()],
    ['a push heard after a gap brings the lost ones once the database answers', () => hub.hear(1, kept(4))],
  ])('when the hearing connection comes back, %s', async (_l, lost) => {
    const warn = quiet();
    committed = 2;
    const c = await channel('?after=0');
    await vi.waitFor(() => expect(c.got).toEqual([1, 2]));
    // 3 and 4 commit on another instance while this one hears nothing.
    committed = 4;
    away = true;
    lost();
    // The failed read started from 2, the last push the channel has had. Only after it is noted
    // does the database answer again.
    await vi.waitFor(() => expect(backlogReads).toEqual([0, 2]));
    away = false;
    await vi.waitFor(() => expect(c.got).toEqual([1, 2, 3, 4]), { timeout: 3000 });
    expect(await c.settle()).toEqual([1, 2, 3, 4]);
    warn.mockRestore();
  });
});
