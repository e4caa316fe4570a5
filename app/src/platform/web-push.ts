import { EnvironmentInjector, InjectionToken, createEnvironmentInjector, inject } from '@angular/core';
import { NEVER } from 'rxjs';

/** A Web Push subscription as the backend stores it: the endpoint and the browser's keys, base64url. */
export interface PushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The app's worker, which update.ts registers (named here again: importing it would tie this file to the first load). */
const WORKER_SCRIPT = 'shell-worker.js';

/** The browser's push subscription of the installed app. */
export interface WebPush {
  /** Subscribes with the server's VAPID key; none where the browser has no push. */
  subscribe(vapidKey: string): Promise<PushKeys | undefined>;
  /** Drops the subscription in the browser; answers its endpoint, none when there was none. */
  unsubscribe(): Promise<string | undefined>;
}

/** What the binding needs of the page: the worker container and whether the browser can push. */
export interface PushPage {
  readonly navigator: { readonly serviceWorker?: ServiceWorkerContainer };
  readonly PushManager?: unknown;
}

/**
 * Subscribes through Angular's SwPush once the shell worker (update.ts) is active, so the push
 * lands in the worker that shows it; @angular/service-worker is loaded only here.
 */
export class BrowserWebPush implements WebPush {
  constructor(
    private readonly parent: EnvironmentInjector,
    private readonly page: PushPage | undefined = globalThis as unknown as PushPage,
  ) {}

  private container(): ServiceWorkerContainer | undefined {
    const page = this.page;
    if (!page?.PushManager) return undefined;
    return page.navigator.serviceWorker;
  }

  async subscribe(vapidKey: string): Promise<PushKeys | undefined> {
    const container = this.container();
    if (!container) return undefined;
    await container.ready;
    const { provideServiceWorker, SwPush } = await import('@angular/service-worker');
    // The worker is registered by update.ts; this client only talks to it.
    const injector = createEnvironmentInjector(
      [provideServiceWorker(WORKER_SCRIPT, { registrationStrategy: () => NEVER })],
      this.parent,
    );
    try {
      const sub = (await injector.get(SwPush).requestSubscription({ serverPublicKey: vapidKey })).toJSON();
      const { endpoint } = sub;
      const { p256dh, auth } = sub.keys ?? {};
      return endpoint && p256dh && auth ? { endpoint, p256dh, auth } : undefined;
    } finally {
      injector.destroy();
    }
  }

  async unsubscribe(): Promise<string | undefined> {
    const registration = await this.container()?.getRegistration();
    const sub = await registration?.pushManager.getSubscription();
    if (!sub) return undefined;
    await sub.unsubscribe();
    return sub.endpoint;
  }
}

export const WEB_PUSH = new InjectionToken<WebPush>('WebPush', {
  providedIn: 'root',
  factory: () => new BrowserWebPush(inject(EnvironmentInjector)),
});
