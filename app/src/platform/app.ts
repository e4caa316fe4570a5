import { InjectionToken } from '@angular/core';
import type { AppPlugin as CapacitorAppPlugin } from '@capacitor/app';
import { isNativePlatform, lazyPlugin, pluginMethods } from './native';

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The app itself (shaped like @capacitor/app, plus the moment the platform is ready). */
export interface AppPlugin {
  /** Resolves once the platform and the page are ready for the app's own handling. */
  ready(): Promise<void>;
  exitApp(): Promise<void>;
  /** While a listener is registered, a press of the back button does nothing but call it. */
  addListener(eventName: 'backButton', listener: () => void): Promise<ListenerHandle>;
}

/** What the browser binding needs of the window. */
export interface BrowserWindow {
  readonly document: Pick<Document, 'readyState' | 'addEventListener'>;
  readonly history: Pick<History, 'forward'>;
  addEventListener(
    type: string,
    listener: (ev: Event) => void,
    options?: boolean | AddEventListenerOptions,
  ): void;
  removeEventListener(
    type: string,
    listener: (ev: Event) => void,
    options?: boolean | EventListenerOptions,
  ): void;
  close(): void;
}

/** Resolves once the page's own document has been read. */
export function pageReady(doc: BrowserWindow['document'] | undefined = globalThis.document): Promise<void> {
  if (!doc || doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** How long a history back waits for its own undo before it is handled anyway. */
export const ECHO_WAIT_MS = 1000;

/**
 * The browser's back button: the history back and the Escape key.
 *
 * A history back has already moved the address when the page hears of it, and the router would
 * follow it with a pop of its own (under an open modal, the page beneath it). So while a listener
 * is registered the move is kept from the router and undone at once with `history.forward()`; the
 * listeners run when that undo has arrived, so that a pop they make cannot be overtaken by it. The
 * app then goes back, or not, as on a phone. Only entries the router wrote (they carry a state)
 * count: an address typed or linked in has none and is left to the router as a navigation.
 *
 * The window calls its popstate listeners in the order they were added, capturing or not, so this
 * one is added when the object is made; the app's instance is made when this module loads, before
 * the router adds its own.
 */
export class BrowserApp implements AppPlugin {
  private readonly listeners = new Set<() => void>();
  /** Set while the undo of a history back is on its way. */
  private echo?: ReturnType<typeof setTimeout>;

  constructor(private readonly win: BrowserWindow | undefined = globalThis.window) {
    win?.addEventListener('popstate', this.onPopState, true);
    win?.addEventListener('keydown', this.onKeyDown, true);
  }

  ready(): Promise<void> {
    return pageReady(this.win?.document);
  }

  /** A window the page did not open itself stays open: then nothing happens. */
  async exitApp(): Promise<void> {
    this.win?.close();
  }

  async addListener(_eventName: 'backButton', listener: () => void): Promise<ListenerHandle> {
    this.listeners.add(listener);
    return {
      remove: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  /** Stops listening to the window altogether. */
  dispose(): void {
    this.win?.removeEventListener('popstate', this.onPopState, true);
    this.win?.removeEventListener('keydown', this.onKeyDown, true);
    this.stopWaiting();
    this.listeners.clear();
  }

  private readonly onPopState = (ev: Event): void => {
    if (this.echo !== undefined) {
      ev.stopImmediatePropagation();
      this.stopWaiting();
      this.fire();
      return;
    }
    const state = (ev as PopStateEvent).state as unknown;
    if (this.listeners.size === 0 || state === null || state === undefined) return;
    ev.stopImmediatePropagation();
    // Should the undo never arrive, the press is still handled.
    this.echo = setTimeout(() => {
      this.echo = undefined;
      this.fire();
    }, ECHO_WAIT_MS);
    this.win?.history.forward();
  };

  private readonly onKeyDown = (ev: Event): void => {
    const key = ev as KeyboardEvent;
    if (this.listeners.size === 0 || key.key !== 'Escape' || key.repeat || key.defaultPrevented) return;
    // Ionic would otherwise also close the top overlay on Escape: the app's order decides instead.
    key.preventDefault();
    key.stopPropagation();
    this.fire();
  };

  private stopWaiting(): void {
    if (this.echo !== undefined) clearTimeout(this.echo);
    this.echo = undefined;
  }

  private fire(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.warn('back button: listener failed', err);
      }
    }
  }
}

type AppLoader = () => Promise<Pick<CapacitorAppPlugin, 'exitApp' | 'addListener'>>;

export class CapacitorApp implements AppPlugin {
  private readonly plugin: () => Promise<Pick<CapacitorAppPlugin, 'exitApp' | 'addListener'>>;

  constructor(
    load: AppLoader = () =>
      import('@capacitor/app').then((m) => pluginMethods(m.App, ['exitApp', 'addListener'])),
  ) {
    this.plugin = lazyPlugin(load);
  }

  /** Capacitor's bridge is in place before the app starts: the page being ready is enough. */
  ready(): Promise<void> {
    return pageReady();
  }

  async exitApp(): Promise<void> {
    await (await this.plugin()).exitApp();
  }

  async addListener(eventName: 'backButton', listener: () => void): Promise<ListenerHandle> {
    return (await this.plugin()).addListener(eventName, () => listener());
  }
}

/** Made at load, ahead of the router's popstate listener (see BrowserApp). */
const browserApp = isNativePlatform() || typeof window === 'undefined' ? undefined : new BrowserApp(window);

export const APP = new InjectionToken<AppPlugin>('App', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorApp() : (browserApp ?? new BrowserApp())),
});
