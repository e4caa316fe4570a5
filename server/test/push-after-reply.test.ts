/*
 * Checks that the push caused by a payment goes out once, and not before the reply to that payment
 * is written or its connection is gone. The first group works over loopback: a payment goes in
 * through fetch, and its push is read from the merchant's WebSocket. The second group calls
 * AfterReply directly, with bare response objects whose finish and close events are emitted by
 * hand. The network helpers share the port and the socket list, so they work only after the
 * beforeEach hook has the app listening.
 */
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AfterReply } from '../src/routes/pay/index.js';
import { sandboxWechatPay } from '../src/sandbox/wechatpay-sandbox.js';
import type { NumberedPush } from '../src/store/push.js';
import { useTestApp } from './helpers.js';

const t = useTestApp();
let port: number;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the actual number has to be read back from
  // address() afterwards.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as AddressInfo).port;
});
afterEach(() => {
  // splice(0) empties the shared list as it hands the sockets over, so the next test starts with
  // none of them.
  for (const ws of sockets.splice(0)) ws.terminate();
});

interface Channel {
  next(): Promise<unknown>;
  /** Every message that comes within a short while. */
  drain(): Promise<unknown[]>;
}

/**
 * A message goes to the longest-waiting reader if there is one, otherwise into the queue. The
 * message listener is attached before the connection opens, so a push sent right after the upgrade
 * is kept.
 */
function open(path: string): Promise<Channel> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  sockets.push(ws);
  const queue: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const next = () =>
    queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r));
  // Drain a channel last: the next() that loses to the timer stays in the waiting list and would
  // swallow a later message.
  const drain = async () => {
    const got: unknown[] = [];
    for (;;) {
      // Parsed JSON is never undefined, so undefined can only mean that 150 ms passed without a
      // message.
      const m = await Promise.race([next(), new Promise((r) => setTimeout(() => r(undefined), 150))]);
      if (m === undefined) return got;
      got.push(m);
    }
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ next, drain }));
    // A refused upgrade fails the test here instead of leaving it to wait for an open that does
    // not come.
    ws.once('error', reject);
  });
}

/** A form POST over a real connection, as the app or a gateway sends it. */
async function post(url: string, params: Record<string, string>): Promise<unknown> {
  const r = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
  });
  // Alipay's notification is answered in text.
  const text = await r.text();
  return r.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : text;
}

/** A store whose merchant has a channel open, and a consumer with 1000.00 who places 19.90 orders. */
async function shop() {
  const f = await t.shopper({ stock: 100, balance: 100000 });
  const merchantToken = await t.login(f.merchant);
  const { ids } = await t.post('/api/getSocket', { token: merchantToken, name: 'm', ids: 'x' });
  const channel = await open(`/websocket.ws/${ids}`);
  return { ...f, channel };
}

/** Every push handed to the channels, as "push <seq>", and the pay replies written, in one line. */
function watch(paths: RegExp) {
  const log: string[] = [];
  // The real notify is taken before the spy replaces it and is still called, so the channel gets
  // its push while the log records it.
  const real = t.app.push.notify.bind(t.app.push);
  vi.spyOn(t.app.push, 'notify').mockImplementation((merchantId, push) => {
    log.push(`push ${push.seq}`);
    return real(merchantId, push);
  });
  // This listener goes on as the request arrives, before the payment's asynchronous work is done.
  // Listeners run in the order they were added, so "reply written" is logged ahead of a push
  // released by the same finish event. Call watch before paying.
  t.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (paths.test(req.url ?? '')) res.once('finish', () => log.push('reply written'));
  });
  return log;
}

/** WeChat Pay's v3 notification of the order's transaction, over a real connection: its status. */
async function wechatNotify(sn: string): Promise<unknown> {
  const { double } = sandboxWechatPay(t.app);
  // The total is in fen: 1990 is the order's 19.90. The transaction id is built from sn, so
  // notifying twice reports the same transaction.
  const n = double.notificationOf({
    appid: double.appId,
    mchid: double.mchId,
    out_trade_no: sn,
    transaction_id: `T-${sn}`,
    trade_state: 'SUCCESS',
    amount: { total: 1990, currency: 'CNY' },
  });
  const r = await fetch(`http://127.0.0.1:${port}/api/pay/notify/wechat`, {
    method: 'POST',
    headers: n.headers,
    body: n.body,
  });
  return { status: r.status, body: await r.text() };
}

/**
 * One signature for the three ways to pay lets a single table drive them; only the balance payment
 * uses the token.
 */
type Pay = (token: string, sn: string) => Promise<unknown>;
const balance: Pay = (token, sn) => post('/api/app/balance/expense', { token, sn, balance: '19.90' });
const alipayForm = (sn: string) => {
  // The signed body is split back into fields because post encodes the form itself.
  const signed = t.app.sandboxAlipay?.notification({ sn, amount: '19.90', tradeNo: `T-${sn}` });
  return Object.fromEntries(new URLSearchParams(signed?.body));
};
const alipay: Pay = (_token, sn) => post('/api/pay/notify/alipay', alipayForm(sn));
const wechat: Pay = (_token, sn) => wechatNotify(sn);
const payBalance = (token: string, sn: string): [string, Record<string, string>] => [
  '/api/app/balance/expense',
  { token, sn, balance: '19.90' },
];

const orderMessage = (o: { id: number; sn: string }, seq: number) => ({
  type: 'order',
  id: o.id,
  sn: o.sn,
  seq,
});

describe('the push of a payment', () => {
  // Columns: label, way to pay, reply to the first payment, reply to the second. A repeated
  // balance payment is refused, while a repeated gateway notification gets the same
  // acknowledgement, since gateways resend until they are acknowledged.
  it.each<[string, Pay, unknown, unknown]>([
    ['by balance', balance, { state: 'ok' }, { state: 'fail', msg: '订单不存在或不是待支付状态' }],
    ['through an Alipay notification', alipay, 'success', 'success'],
    ['through a WeChat Pay notification', wechat, { status: 204, body: '' }, { status: 204, body: '' }],
  ])(
    'paid %s is sent once, after the reply is written; paying again sends none',
    async (_l, pay, paid, again) => {
      const s = await shop();
      const o = await s.place(1);
      const log = watch(/^\/api\/(app\/balance\/expense|pay\/notify\/)/);
      expect(await pay(s.token, o.sn)).toEqual(paid);
      expect(await s.channel.next()).toEqual(orderMessage(o, 1));
      expect(await pay(s.token, o.sn)).toEqual(again);
      expect(await s.channel.drain()).toEqual([]);
      // Two replies but one push: the second payment adds only its own "reply written". The drain
      // before it gave a stray push time to show up.
      expect(log).toEqual(['reply written', 'push 1', 'reply written']);
    },
  );

  it('does not wait for an earlier payment whose reply is still being written, and keeps their order', async () => {
    const s = await shop();
    const first = await s.place(1);
    const second = await s.place(1);
    let release: (() => void) | undefined;
    const held = new Promise<void>((heldUp) => {
      t.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
        // release also marks that a reply is already held, so the second payment's reply passes
        // through untouched.
        if (!req.url?.startsWith('/api/app/balance/expense') || release) return;
        const end = res.end.bind(res) as (...a: unknown[]) => ServerResponse;
        // Ending the reply is put off, not dropped: the arguments are kept for release, and finish
        // cannot fire until the real end runs.
        res.end = ((...args: unknown[]) => {
          release = () => end(...args);
          heldUp();
          return res;
        }) as typeof res.end;
      });
    });
    // Not awaited here, because this reply cannot arrive before release is called.
    const firstReply = post(...payBalance(s.token, first.sn));
    // Once the reply is held, the first payment has been handled, which gives it number 1 before
    // the second is paid.
    await held;
    expect(await post(...payBalance(s.token, second.sn))).toEqual({ state: 'ok' });
    // A channel takes no push numbered below one it has had: the first goes out with the second.
    expect(await s.channel.next()).toEqual(orderMessage(first, 1));
    expect(await s.channel.next()).toEqual(orderMessage(second, 2));
    release?.();
    expect(await firstReply).toEqual({ state: 'ok' });
    // The first reply finishes only now, and its push, already sent along with the second, must
    // not go out again.
    expect(await s.channel.drain()).toEqual([]);
  });

  // Each cut is set up as the request arrives and destroys the socket later: once the body has
  // been read, or at the moment the handler ends its reply.
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['before the payment has committed', (req) => req.once('end', () => req.socket.destroy())],
    [
      'as the reply is written',
      (req, res) => {
        const end = res.end.bind(res) as (...a: unknown[]) => ServerResponse;
        res.end = ((...args: unknown[]) => {
          req.socket.destroy();
          return end(...args);
        }) as typeof res.end;
      },
    ],
  ])('is sent once when the connection closes %s', async (_l, cut) => {
    const s = await shop();
    const o = await s.place(1);
    t.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (req.url?.startsWith('/api/app/balance/expense')) cut(req, res);
    });
    // The payer sees a failed request, yet the payment goes through, so the merchant still has to
    // be told.
    await expect(post(...payBalance(s.token, o.sn))).rejects.toThrow('fetch failed');
    expect(await s.channel.next()).toEqual(orderMessage(o, 1));
    expect(await s.channel.drain()).toEqual([]);
  });
});

describe('pushes held until their replies are written', () => {
  const push = (seq: number): NumberedPush => ({ seq, text: String(seq) });
  // With no connection behind it, such a response finishes or closes only when the test emits the
  // event.
  const response = () => new ServerResponse(new IncomingMessage(new Socket()));

  // In the second row, finishing reply 3 sends 1, 2 and 3 together, because a channel takes no
  // number below one it has had; replies 1 and 2 then have nothing left to send. The last row
  // shows that the order comes from the numbers, not from the order of the add calls.
  it.each<[string, number[], number[], number[][]]>([
    // label, pushes in the order they are held, replies in the order they finish, what each finish sends
    ['replies done in order', [1, 2, 3], [1, 2, 3], [[1], [2], [3]]],
    ['the last reply done first', [1, 2, 3], [3, 1, 2], [[1, 2, 3], [], []]],
    ['the middle reply done first', [1, 2, 3], [2, 3, 1], [[1, 2], [3], []]],
    ['held out of their order', [2, 1], [2, 1], [[1, 2], []]],
  ])('%s: sent by number, each once', (_l, held, finished, sends) => {
    const sent: number[] = [];
    const later = new AfterReply((_m, p) => sent.push(p.seq));
    const replies = new Map(held.map((seq) => [seq, response()]));
    for (const seq of held) later.add(replies.get(seq)!, 7, push(seq));
    expect(sent).toEqual([]);
    const got = finished.map((seq) => {
      const before = sent.length;
      // Both events are emitted, as for a reply that completes and whose connection then closes;
      // the second must not send anything again.
      replies.get(seq)!.emit('finish');
      replies.get(seq)!.emit('close');
      // Only what this one reply released, to compare with its entry in the sends column.
      return sent.slice(before);
    });
    expect(got).toEqual(sends);
  });

  it('a merchant’s pushes do not wait for another’s', () => {
    const sent: string[] = [];
    const later = new AfterReply((m, p) => sent.push(`${m}:${p.seq}`));
    const slow = response();
    const quick = response();
    later.add(slow, 1, push(4));
    later.add(quick, 2, push(9));
    quick.emit('finish');
    expect(sent).toEqual(['2:9']);
    // A close without a finish, as when the connection drops before the reply is out, releases the
    // push too.
    slow.emit('close');
    expect(sent).toEqual(['2:9', '1:4']);
  });

  it('a push that fails to go out neither ends the process nor stops the ones after it', () => {
    const sent: number[] = [];
    const later = new AfterReply((_m, p) => {
      if (p.seq === 1) throw new Error('socket gone');
      sent.push(p.seq);
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Restores console.warn even if an expectation below fails.
    onTestFinished(() => warn.mockRestore());
    const first = response();
    const second = response();
    later.add(first, 1, push(1));
    later.add(second, 1, push(2));
    // Finishing the second reply releases push 1 first, and its sender throws. An error escaping
    // the listener would come out of emit; instead it ends as one warning and push 2 still goes
    // out.
    expect(() => second.emit('finish')).not.toThrow();
    expect(sent).toEqual([2]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('sends at once when the connection has already closed', () => {
    const sent: number[] = [];
    const later = new AfterReply((_m, p) => sent.push(p.seq));
    const gone = response();
    gone.destroy();
    // The response is gone before add is called, so waiting for a later event could hold the push
    // for good; it has to be sent by the time add returns.
    later.add(gone, 1, push(3));
    expect(sent).toEqual([3]);
  });
});
