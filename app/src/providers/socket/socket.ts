import { Injectable, InjectionToken, type OnDestroy, inject, signal } from '@angular/core';
import { FOREGROUND } from '../../platform/foreground';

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

const CONNECTING = 0;
/** More pushes than a desk would alert for in a row; the order list shows them all anyway. */
const MAX_HELD = 100;
const OPEN = 1;

/** The number the backend gives each push to a store (`seq`), if the text carries one. */
function seqOf(text: string): number | undefined {
  try {
    const seq: unknown = (JSON.parse(text) as { seq?: unknown } | null)?.seq;
    return Number.isSafeInteger(seq) && (seq as number) >= 0 ? (seq as number) : undefined;
  } catch {
    return undefined;
  }
}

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
 *
 * The backend numbers its pushes. Every connection after the first says the number of the last
 * push handed to the handler (`?after=`), and the backend sends what followed it first: so a
 * push made while the channel was down (a locked screen, a changed network) still arrives, once.
 * A numbered push that comes while no handler is set is held and handed to the handler once one
 * is set; anything else that comes then is dropped.
 */
@Injectable({ providedIn: 'root' })
export class SocketProvider implements OnDestroy {
  private readonly Socket = inject(WEB_SOCKET);
  private readonly backoff = inject(SOCKET_BACKOFF);

  /** The current connection; none before the first `createObservableSocket`. */
  private ws?: PushSocket;
  private address?: string;
  private handler?: MessageHandler;
  /** The number of the last push received (or the backend's last at registration). */
  private seen?: number;
  /** Numbered pushes that came while no handler was set, oldest first. */
  private held: string[] = [];
  private readonly stopListening: () => void;
  /** Attempts since the last healthy connection; picks the next pause. */
  private attempts = 0;
  private retry?: ReturnType<typeof setTimeout>;
  private readonly open = signal(false);

  /** True while the current connection is open. */
  readonly connected = this.open.asReadonly();

  constructor() {
    this.stopListening = inject(FOREGROUND).onReturn(() => this.resume());
  }

  /**
   * Opens the channel to the address; an earlier connection is closed, so one is held. `seen` is
   * the backend's last push number at registration: pushes after it are asked for.
   */
  createObservableSocket(address: string, seen?: number): void {
    this.stop();
    this.address = address;
    this.seen = seen;
    this.held = [];
    this.attempts = 0;
    this.connect();
  }

  /**
   * Back in the foreground or online: the connection may have died unnoticed, so a new one is
   * opened at once (one still connecting is left to finish); it brings what was missed.
   */
  resume(): void {
    if (this.address === undefined || this.ws?.readyState === CONNECTING) return;
    this.reopen();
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

  /**
   * The handler gets every later text message, also on connections opened after this call, and
   * first the numbered ones held for want of a handler.
   */
  setMessageHandler(handler: MessageHandler | undefined): void {
    this.handler = handler;
    if (!handler) return;
    const held = this.held;
    this.held = [];
    for (const text of held) this.deliver(handler, text);
  }

  /** Unsets the handler only while it is still this one: one set since stays. */
  unsetMessageHandler(handler: MessageHandler): void {
    if (this.handler === handler) this.handler = undefined;
  }

  ngOnDestroy(): void {
    this.stopListening();
    this.stop();
    this.address = undefined;
  }

  private reopen(): void {
    this.stop();
    this.attempts = 0;
    this.connect();
  }

  private connect(): void {
    const base = this.address;
    if (base === undefined) return;
    const address = this.seen === undefined ? base : `${base}?after=${this.seen}`;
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
      const seq = seqOf(ev.data);
      if (seq !== undefined) this.seen = seq;
      const handler = this.handler;
      if (handler) this.deliver(handler, ev.data);
      else if (seq !== undefined && this.held.length < MAX_HELD) this.held.push(ev.data);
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

  private deliver(handler: MessageHandler, text: string): void {
    try {
      handler(text);
    } catch (err) {
      // A faulty handler must not take the channel down with it.
      console.warn('push: message handler failed', err);
    }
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
