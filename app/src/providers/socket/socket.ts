import { Injectable, InjectionToken, type OnDestroy, inject, signal } from '@angular/core';

/** The part of a WebSocket the channel uses; tests hand in a fake with the same shape. */
export interface PushSocket {
  readonly readyState: number;
  onopen: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type PushSocketConstructor = new (url: string) => PushSocket;

export const WEB_SOCKET = new InjectionToken<PushSocketConstructor>('WebSocket', {
  providedIn: 'root',
  factory: () => globalThis.WebSocket,
});

export type MessageHandler = (text: string) => void;

/** How reconnection backs off; a test may shorten it. */
export interface Backoff {
  /** Ceiling of the second attempt; it doubles with each further attempt. */
  baseMs: number;
  capMs: number;
  /** A connection open this long (or one that got a message) counts as healthy again. */
  stableMs: number;
}

export const SOCKET_BACKOFF = new InjectionToken<Backoff>('SocketBackoff', {
  providedIn: 'root',
  factory: () => ({ baseMs: 500, capMs: 30_000, stableMs: 10_000 }),
});

const OPEN = 1;

/**
 * Pause before reconnection attempt `n` (0 for the first after a healthy connection was lost).
 * The first goes at once, so a dropped channel is back before the next order; later ones draw
 * uniformly up to an exponentially growing ceiling, so phones that all lost the same server
 * do not come back in step. The floor of `baseMs` keeps a refusing server from being hammered
 * even when the draw is near zero.
 */
function reconnectDelay(n: number, b: Backoff, random: () => number = Math.random): number {
  if (n <= 0) return 0;
  const ceiling = Math.min(b.capMs, b.baseMs * 2 ** n);
  return Math.max(Math.min(b.baseMs, ceiling), Math.floor(random() * ceiling));
}

/**
 * The order push channel: one WebSocket to the address it was given, opened again whenever
 * it is lost, for as long as the app runs. Messages go to the one handler set, if any.
 */
@Injectable({ providedIn: 'root' })
export class SocketProvider implements OnDestroy {
  private readonly Socket = inject(WEB_SOCKET);
  private readonly backoff = inject(SOCKET_BACKOFF);

  /** The current connection; none before the first `createObservableSocket`. */
  private ws?: PushSocket;
  private address?: string;
  private handler?: MessageHandler;
  /** Attempts since the last healthy connection; picks the next pause. */
  private attempts = 0;
  private retry?: ReturnType<typeof setTimeout>;
  private readonly open = signal(false);

  /** True while the current connection is open. */
  readonly connected = this.open.asReadonly();

  /** Opens the channel to the address; an earlier connection is closed, so one is held. */
  createObservableSocket(address: string): void {
    this.stop();
    this.address = address;
    this.attempts = 0;
    this.connect();
  }

  /** Sends over the current connection; while there is no open one the text is dropped. */
  sendMessage(text: string): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) {
      console.warn('push: not connected, message dropped');
      return;
    }
    try {
      ws.send(text);
    } catch (err) {
      console.warn('push: send failed', err);
    }
  }

  /** The handler gets every later text message, also on connections opened after this call. */
  setMessageHandler(handler: MessageHandler | undefined): void {
    this.handler = handler;
  }

  ngOnDestroy(): void {
    this.stop();
    this.address = undefined;
  }

  private connect(): void {
    const address = this.address;
    if (address === undefined) return;
    let ws: PushSocket;
    try {
      ws = new this.Socket(address);
    } catch (err) {
      // A malformed or forbidden address stays so: trying it again would only spin.
      console.warn('push: cannot open', address, err);
      this.ws = undefined;
      return;
    }
    this.ws = ws;
    let openedAt: number | undefined;
    let lost = false;

    ws.onopen = () => {
      if (this.ws !== ws) return;
      openedAt = Date.now();
      this.open.set(true);
      console.info('push: connected', address);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.attempts = 0;
      if (typeof ev.data !== 'string') return;
      console.info('push: message', ev.data);
      const handler = this.handler;
      if (!handler) return;
      try {
        handler(ev.data);
      } catch (err) {
        // A faulty handler must not take the channel down with it.
        console.warn('push: message handler failed', err);
      }
    };
    // A browser reports an error and then the close of the same socket: react to the first only.
    const onLost = (what: string) => {
      if (this.ws !== ws || lost) return;
      lost = true;
      this.open.set(false);
      if (openedAt !== undefined && Date.now() - openedAt >= this.backoff.stableMs) this.attempts = 0;
      console.warn(`push: connection ${what}`, address);
      detach(ws);
      closeQuietly(ws);
      this.scheduleReconnect();
    };
    ws.onerror = () => onLost('error');
    ws.onclose = (ev) => onLost(`closed (${ev.code})`);
  }

  private scheduleReconnect(): void {
    const delay = reconnectDelay(this.attempts, this.backoff);
    this.attempts++;
    if (delay === 0) {
      this.connect();
      return;
    }
    console.info(`push: reconnecting in ${delay} ms`);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect();
    }, delay);
  }

  /** Drops the current connection and any pending attempt without reconnecting. */
  private stop(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
    const ws = this.ws;
    this.ws = undefined;
    this.open.set(false);
    if (ws) {
      detach(ws);
      closeQuietly(ws);
    }
  }
}

function detach(ws: PushSocket): void {
  ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
}

function closeQuietly(ws: PushSocket): void {
  try {
    ws.close();
  } catch {
    // Already closing or closed.
  }
}
