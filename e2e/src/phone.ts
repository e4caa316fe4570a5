import type { BrowserContext, Page } from 'playwright-core';

/** What the page asked of the phone's services, in order, with the wall-clock time of each call. */
export interface PhoneRecord {
  /** Every `navigator.vibrate` pattern. */
  vibrations: { pattern: number | number[]; at: number }[];
  /** The source of every audio or video element played. */
  sounds: { src: string; at: number }[];
  /** What the app's notification binding scheduled (its own read-only record). */
  notifications: { id: number; title: string; body: string; vibrate?: boolean }[];
  /** Notifications the browser was asked to put up. */
  shown: { title: string; body: string; tag: string }[];
  /** WebSocket connections that opened, and every one the page tried. */
  sockets: number;
  socketsTried: string[];
}

interface Recording {
  vibrations: PhoneRecord['vibrations'];
  sounds: PhoneRecord['sounds'];
  shown: PhoneRecord['shown'];
  sockets: number;
  socketsTried: string[];
}

type Recorded = Window & { __phone?: Recording; __shopNotifications?: PhoneRecord['notifications'] };

/** Runs in the page before its own scripts; must not close over anything. */
function recordServices(): void {
  const w = window as Recorded;
  if (w.__phone) return;
  const rec: Recording = { vibrations: [], sounds: [], shown: [], sockets: 0, socketsTried: [] };
  w.__phone = rec;

  const vibrate = Navigator.prototype.vibrate as ((pattern: number | number[]) => boolean) | undefined;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    writable: true,
    value: function (this: Navigator, pattern: number | number[]): boolean {
      rec.vibrations.push({ pattern: Array.isArray(pattern) ? [...pattern] : pattern, at: Date.now() });
      try {
        // Without a tap on the page Chromium refuses and says so; the call is what counts here.
        vibrate?.call(this, pattern);
      } catch {
        /* the record is kept either way */
      }
      return true;
    },
  });

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement): Promise<void> {
    rec.sounds.push({ src: this.currentSrc || this.src, at: Date.now() });
    return play.call(this);
  };

  // Granted, so the binding never puts up a prompt that would wait for a person.
  class GrantedNotification {
    static readonly permission: NotificationPermission = 'granted';
    static requestPermission(): Promise<NotificationPermission> {
      return Promise.resolve('granted');
    }
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      rec.shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
    }
    close(): void {}
  }
  Object.defineProperty(window, 'Notification', {
    configurable: true,
    writable: true,
    value: GrantedNotification,
  });

  const Native = window.WebSocket;
  class CountedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      rec.socketsTried.push(String(url));
      this.addEventListener('open', () => rec.sockets++);
    }
  }
  Object.defineProperty(window, 'WebSocket', { configurable: true, writable: true, value: CountedWebSocket });
}

/** Records the phone services of every page of the context from its first script on. */
export async function recordPhone(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordServices);
}

/** What the page has asked of the phone so far. */
export function phoneRecord(page: Page): Promise<PhoneRecord> {
  return page.evaluate(() => {
    const w = window as Recorded;
    const rec = w.__phone;
    if (!rec) throw new Error('the phone services are not recorded: recordPhone(context) first');
    return {
      vibrations: rec.vibrations,
      sounds: rec.sounds,
      notifications: (w.__shopNotifications ?? []).map((n) => ({ ...n })),
      shown: rec.shown,
      sockets: rec.sockets,
      socketsTried: rec.socketsTried,
    };
  });
}
