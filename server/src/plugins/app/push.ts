import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { WebSocket, WebSocketServer } from 'ws';
import { channelMerchant, pushesAfter, type NumberedPush } from '../../store/push.js';
import type { OriginCheck } from '../external/cors.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
  }
}

const PATH = /^\/websocket\.ws\/([A-Za-z0-9_-]{1,128})$/;
const AFTER = /^\d{1,15}$/;
/** The close code of a socket that a newer one on the same channel replaced. */
export const REPLACED = 4001;

/** What one connection has been sent; pushes that come while its backlog is sent wait in `held`. */
interface Peer {
  lastSent: number;
  /** Opened with `?after=`: it counts on the numbers, so missed pushes are sent to it. */
  numbered: boolean;
  held?: NumberedPush[];
}

/**
 * The order push channel: merchants hold WebSockets at /websocket.ws/<ids>, where ids
 * is a channel id that /api/getSocket issued and bound to that merchant. A channel opened
 * with `?after=<seq>` is first sent the kept pushes numbered after it, in order, and
 * never a push twice.
 */
export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly byMerchant = new Map<number, Set<WebSocket>>();
  /** The open sockets of each channel id, oldest first. */
  private readonly byChannel = new Map<string, Set<WebSocket>>();
  /** Open sockets on one channel id (0: no cap); the app holds one, and one more while it reconnects. */
  socketsPerChannel = 4;
  /** Whose pages may open a channel (a browser lets any page open a WebSocket anywhere); the app sets it. */
  allowsOrigin: OriginCheck = () => true;
  private readonly peers = new WeakMap<WebSocket, Peer>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;
  /** Merchants whose missed pushes are being read, with the pushes heard meanwhile. */
  private readonly catchingUp = new Map<number, NumberedPush[]>();

  constructor(
    private readonly resolveChannel: (ids: string) => Promise<number | undefined>,
    private readonly backlog: (
      merchantId: number,
      after: number,
    ) => Promise<{ last: number; pushes: NumberedPush[] }> = async (_m, after) => ({
      last: after,
      pushes: [],
    }),
    heartbeatMs = 30_000,
  ) {
    // Connections that stop answering pings are dropped, so "online" stays true to fact.
    this.heartbeat = setInterval(() => this.sweep(), heartbeatMs);
    this.heartbeat.unref();
  }

  /** Handles an HTTP upgrade; refuses foreign origins, and paths and channel ids it does not know. */
  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // Nobody listens on an upgrading socket until ws takes it: a client reset would crash the process.
    const onError = () => socket.destroy();
    socket.on('error', onError);
    // Before the channel is looked up, so a foreign page learns nothing of which ids exist.
    if (!this.allowsOrigin(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let merchantId: number | undefined;
    let after: number | undefined;
    let ids = '';
    try {
      // new URL throws on targets such as "http://[".
      const url = new URL(req.url ?? '/', 'http://x');
      const m = PATH.exec(url.pathname);
      ids = m?.[1] ?? '';
      merchantId = m ? await this.resolveChannel(ids) : undefined;
      // A number that is not one asks for nothing: the channel opens all the same.
      const seen = url.searchParams.get('after');
      if (seen !== null && AFTER.test(seen)) after = Number(seen);
    } catch {
      merchantId = undefined;
    }
    if (merchantId === undefined) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.removeListener('error', onError);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.add(merchantId, ids, ws, after));
  }

  private add(merchantId: number, ids: string, ws: WebSocket, after: number | undefined): void {
    // Over the cap the oldest goes, not the new one: an app that reconnects over a connection
    // that died unnoticed must get through. A closing socket is sent nothing.
    let channel = this.byChannel.get(ids);
    if (!channel) this.byChannel.set(ids, (channel = new Set()));
    for (const old of channel) {
      if (this.socketsPerChannel <= 0 || channel.size < this.socketsPerChannel) break;
      channel.delete(old);
      old.close(REPLACED, 'replaced by a newer connection');
    }
    channel.add(ws);
    let set = this.byMerchant.get(merchantId);
    if (!set) {
      this.byMerchant.set(merchantId, (set = new Set()));
      this.onPresence?.(merchantId, true);
    }
    set.add(ws);
    const peer: Peer = { lastSent: after ?? 0, numbered: after !== undefined };
    this.peers.set(ws, peer);
    if (after !== undefined) void this.replay(merchantId, ws, peer, after);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      channel.delete(ws);
      if (channel.size === 0 && this.byChannel.get(ids) === channel) this.byChannel.delete(ids);
      set.delete(ws);
      if (set.size === 0 && this.byMerchant.get(merchantId) === set) {
        this.byMerchant.delete(merchantId);
        this.onPresence?.(merchantId, false);
      }
    });
  }

  private sweep(): void {
    for (const set of this.byMerchant.values()) {
      for (const ws of set) {
        if (!this.alive.has(ws)) {
          ws.terminate();
          continue;
        }
        this.alive.delete(ws);
        ws.ping();
      }
    }
  }

  /** Told when a merchant's first channel here opens and when the last one closes. */
  onPresence?: (merchantId: number, online: boolean) => void;

  /** The channel ids with a socket open here. */
  channelIds(): string[] {
    return [...this.byChannel.keys()];
  }

  /** The merchants with a channel listed here. */
  merchants(): number[] {
    return [...this.byMerchant.keys()];
  }

  isOnline(merchantId: number): boolean {
    for (const ws of this.byMerchant.get(merchantId) ?? []) if (ws.readyState === WebSocket.OPEN) return true;
    return false;
  }

  /**
   * Sends the backlog before anything live. The connection is listed first, so a push that
   * commits while the backlog is read is held rather than lost, and sent after it unless the
   * backlog already had it.
   */
  private async replay(merchantId: number, ws: WebSocket, peer: Peer, after: number): Promise<void> {
    peer.held ??= [];
    try {
      const { last, pushes } = await this.backlog(merchantId, after);
      for (const push of pushes) this.send(ws, peer, push);
      // A number from before the data was reset (or from another server) would silence the
      // channel: it counts from the store's real last number instead.
      if (peer.lastSent > last) peer.lastSent = last;
    } catch (err) {
      console.warn('push: backlog not read', err);
      // The database is away (no push can commit meanwhile): read again in a while, the live
      // pushes held till then.
      if (!this.closed && ws.readyState === WebSocket.OPEN) {
        setTimeout(() => void this.replay(merchantId, ws, peer, after), 1000).unref();
        return;
      }
    }
    const held = peer.held;
    peer.held = undefined;
    for (const push of held) this.send(ws, peer, push);
  }

  private send(ws: WebSocket, peer: Peer, push: NumberedPush): boolean {
    if (ws.readyState !== WebSocket.OPEN || push.seq <= peer.lastSent) return false;
    ws.send(push.text);
    peer.lastSent = push.seq;
    return true;
  }

  /** Sends the push on every open channel of the merchant; answers how many got it now. */
  notify(merchantId: number, push: NumberedPush): number {
    let sent = 0;
    for (const ws of this.byMerchant.get(merchantId) ?? []) {
      const peer = this.peers.get(ws);
      if (!peer) continue;
      if (peer.held) peer.held.push(push);
      else if (this.send(ws, peer, push)) sent++;
    }
    return sent;
  }

  /**
   * Sends a push that may come out of order or after a gap (from another instance, over NOTIFY):
   * a channel that counts from a number but misses the ones just before this is first sent
   * them from the kept pushes, so a late or lost push is not skipped. Pushes that come while
   * that is read wait, and go out after it.
   */
  hear(merchantId: number, push: NumberedPush): void {
    const waiting = this.catchingUp.get(merchantId);
    if (waiting) {
      waiting.push(push);
      return;
    }
    const from = this.behind(merchantId, push.seq);
    if (from === undefined) {
      this.notify(merchantId, push);
      return;
    }
    this.fill(merchantId, from, [push]);
  }

  /**
   * Sends every channel here what it may have missed: for when pushes from other instances may
   * have gone unheard (the connection that hears them was lost and opened again). A push that is
   * already being caught up for is left to that.
   */
  catchUp(): void {
    for (const [merchantId, set] of this.byMerchant) {
      if (this.catchingUp.has(merchantId)) continue;
      let from: number | undefined;
      for (const ws of set) {
        const peer = this.peers.get(ws);
        if (!peer || peer.held || (!peer.numbered && peer.lastSent === 0)) continue;
        from = Math.min(from ?? peer.lastSent, peer.lastSent);
      }
      if (from !== undefined) this.fill(merchantId, from, []);
    }
  }

  /**
   * Sends the kept pushes after `from`, then `queue` and whatever is heard meanwhile, in order.
   * While the kept ones cannot be read (the database is away) it tries again, holding the rest:
   * sent past the gap, they would hide it.
   */
  private fill(merchantId: number, from: number, queue: NumberedPush[]): void {
    this.catchingUp.set(merchantId, queue);
    const done = (pushes: NumberedPush[]) => {
      this.catchingUp.delete(merchantId);
      for (const p of pushes) this.notify(merchantId, p);
      queue.sort((a, b) => a.seq - b.seq);
      for (const p of queue) this.notify(merchantId, p);
    };
    const attempt = () =>
      void this.backlog(merchantId, from).then(
        ({ pushes }) => done(pushes),
        (err: unknown) => {
          console.warn('push: backlog not read', err instanceof Error ? err.message : err);
          if (this.closed || !this.byMerchant.has(merchantId)) done([]);
          else setTimeout(attempt, 1000).unref();
        },
      );
    attempt();
  }

  /** The lowest number a channel of the merchant has had, when some channel misses pushes before `seq`. */
  private behind(merchantId: number, seq: number): number | undefined {
    let from: number | undefined;
    for (const ws of this.byMerchant.get(merchantId) ?? []) {
      const peer = this.peers.get(ws);
      // A channel opened with a number counts from it, 0 included (a store's first push may be
      // heard after its second); one opened without has no place to count from until its first.
      if (!peer || peer.held || (!peer.numbered && peer.lastSent === 0) || peer.lastSent >= seq - 1) continue;
      from = Math.min(from ?? peer.lastSent, peer.lastSent);
    }
    return from;
  }

  private closed = false;

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const set of this.byMerchant.values()) for (const ws of set) ws.terminate();
    this.byMerchant.clear();
    this.byChannel.clear();
    this.wss.close();
  }
}

/** The push hub on this server's upgrade requests; needs `db` and `now`. */
export default fp(
  async function pushChannels(
    app: FastifyInstance,
    opts: { socketsPerChannel: number; allowsOrigin: OriginCheck },
  ) {
    const push = new PushHub(
      (ids) => channelMerchant(app.db, ids, app.now()),
      (merchantId, after) => pushesAfter(app.db, merchantId, after),
    );
    push.socketsPerChannel = opts.socketsPerChannel;
    push.allowsOrigin = opts.allowsOrigin;
    app.decorate('push', push);
    app.server.on('upgrade', (req, socket, head) => void push.handleUpgrade(req, socket, head));
    app.addHook('onClose', async () => push.close());
  },
  { name: 'push-channels', decorators: { fastify: ['db', 'now'] } },
);
