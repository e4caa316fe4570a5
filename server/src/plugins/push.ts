import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

const PATH = /^\/websocket\.ws\/([A-Za-z0-9_-]{1,128})$/;

/**
 * The order push channel: merchants hold WebSockets at /websocket.ws/<ids>, where ids
 * is a channel id that /api/getSocket issued and bound to that merchant.
 */
export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly byMerchant = new Map<number, Set<WebSocket>>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly resolveChannel: (ids: string) => Promise<number | undefined>,
    heartbeatMs = 30_000,
  ) {
    // Connections that stop answering pings are dropped, so "online" stays true to fact.
    this.heartbeat = setInterval(() => this.sweep(), heartbeatMs);
    this.heartbeat.unref();
  }

  /** Handles an HTTP upgrade; refuses paths and channel ids it does not know. */
  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // Nobody listens on an upgrading socket until ws takes it: a client reset would crash the process.
    const onError = () => socket.destroy();
    socket.on('error', onError);
    let merchantId: number | undefined;
    try {
      // new URL throws on targets such as "http://[".
      const m = PATH.exec(new URL(req.url ?? '/', 'http://x').pathname);
      merchantId = m ? await this.resolveChannel(m[1] as string) : undefined;
    } catch {
      merchantId = undefined;
    }
    if (merchantId === undefined) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.removeListener('error', onError);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.add(merchantId, ws));
  }

  private add(merchantId: number, ws: WebSocket): void {
    let set = this.byMerchant.get(merchantId);
    if (!set) this.byMerchant.set(merchantId, (set = new Set()));
    set.add(ws);
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      set.delete(ws);
      if (set.size === 0 && this.byMerchant.get(merchantId) === set) this.byMerchant.delete(merchantId);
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

  isOnline(merchantId: number): boolean {
    for (const ws of this.byMerchant.get(merchantId) ?? []) if (ws.readyState === WebSocket.OPEN) return true;
    return false;
  }

  /** Sends one text message on every open channel of the merchant; answers how many got it. */
  notify(merchantId: number, message: unknown): number {
    const text = JSON.stringify(message);
    let sent = 0;
    for (const ws of this.byMerchant.get(merchantId) ?? []) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      ws.send(text);
      sent++;
    }
    return sent;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.byMerchant.values()) for (const ws of set) ws.terminate();
    this.byMerchant.clear();
    this.wss.close();
  }
}
