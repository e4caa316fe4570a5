import { InjectionToken } from '@angular/core';
import type { AppPlugin as CapacitorAppPlugin } from '@capacitor/app';
import { isNativePlatform, lazyPlugin, pluginMethods } from './native';

/**
 * The moments a phone's connections are likely to have died under the app: it comes back to the
 * foreground (the screen was locked, another app was in front) or the network comes back.
 */
export interface Foreground {
  /** Calls the listener at each such moment; the answer stops it. */
  onReturn(listener: () => void): () => void;
}

/** What the browser binding needs of the window. */
export interface ForegroundWindow {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/** A page shown again (`visibilitychange` to visible) or a browser back online. */
export class BrowserForeground implements Foreground {
  constructor(private readonly win: ForegroundWindow | undefined = globalThis.window) {}

  onReturn(listener: () => void): () => void {
    const win = this.win;
    if (!win) return () => undefined;
    const onVisibility = () => {
      if (win.document.visibilityState === 'visible') listener();
    };
    win.document.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('online', listener);
    return () => {
      win.document.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('online', listener);
    };
  }
}

type ResumeLoader = () => Promise<Pick<CapacitorAppPlugin, 'addListener'>>;

/** On a phone: Capacitor's `resume`, and the web view's own `online`. */
export class CapacitorForeground implements Foreground {
  private readonly plugin: ResumeLoader;

  constructor(
    load: ResumeLoader = () => import('@capacitor/app').then((m) => pluginMethods(m.App, ['addListener'])),
    private readonly win:
      Pick<ForegroundWindow, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window,
  ) {
    this.plugin = lazyPlugin(load);
  }

  onReturn(listener: () => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    this.plugin()
      .then((app) => app.addListener('resume', () => listener()))
      .then(
        (handle) => {
          if (stopped) void handle.remove();
          else remove = () => handle.remove();
        },
        (err: unknown) => console.warn('foreground: resume not heard', err),
      );
    this.win?.addEventListener('online', listener);
    return () => {
      stopped = true;
      void remove?.();
      this.win?.removeEventListener('online', listener);
    };
  }
}

export const FOREGROUND = new InjectionToken<Foreground>('Foreground', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorForeground() : new BrowserForeground()),
});
