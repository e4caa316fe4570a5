import { Injectable, inject } from '@angular/core';
import { NATIVE_AUDIO } from '../platform/audio';
import { LOCAL_NOTIFICATIONS } from '../platform/notifications';
import { PUSH_CHANNEL, storesApi } from '@shop/contract';
import type { StoreRecord } from '@shop/contract';
import { injectApi } from '../providers/http/api';
import { HttpProvider } from '../providers/http/http';
import { LocalProvider } from '../providers/local/local';
import { SocketProvider } from '../providers/socket/socket';
import { MerchantWebPush } from './web-push';

export const ALERT_SOUND = { assetId: 'sound', assetPath: 'assets/sound/2.mp3' } as const;

/** The own store in the answer; a refusal (`state` "fail") is none. */
function isStore(answer: StoreRecord | { state: 'fail' }): answer is StoreRecord {
  if ('state' in answer) return false;
  const id: unknown = answer.id;
  return id !== undefined && id !== null && id !== '';
}

function channelId(answer: { ids?: unknown }): string | undefined {
  const { ids } = answer;
  if (typeof ids === 'number' && Number.isFinite(ids)) return String(ids);
  return typeof ids === 'string' && ids.trim() !== '' ? ids : undefined;
}

/**
 * What a merchant's tab shell starts: the alert sound, the order push channel, the own store, and
 * the alerts' channel and permission. The steps go out together and none waits for another;
 * failures are only logged.
 */
@Injectable({ providedIn: 'root' })
export class MerchantStart {
  private readonly local = inject(LocalProvider);
  private readonly http = inject(HttpProvider);
  private readonly stores = injectApi(storesApi);
  private readonly socket = inject(SocketProvider);
  private readonly audio = inject(NATIVE_AUDIO);
  private readonly webPush = inject(MerchantWebPush);
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);

  /**
   * `afterLocation` is the end of a location run started beside this one: that run also writes
   * `store` (the nearest store), and a merchant's screens read `store` as the own store, so the
   * own store is written again once the run has ended and is always the last write.
   */
  start(afterLocation?: Promise<unknown>): void {
    this.preloadSound();
    this.register();
    this.ownStore(afterLocation);
    // The desk's alerts: on a phone their channel, and the permission asked.
    void this.notifications.prepareAlerts();
  }

  private preloadSound(): void {
    try {
      this.audio.preload({ ...ALERT_SOUND }).catch(() => undefined);
    } catch {
      // The outcome is not looked at.
    }
  }

  private register(): void {
    const user = this.local.getItem('user');
    this.stores.getSocket({ name: user?.username, ids: user?.ids }).then(
      (answer) => {
        const ids = channelId(answer);
        if (ids === undefined) {
          console.warn('push: registration answered no channel', answer);
          return;
        }
        try {
          this.socket.createObservableSocket(
            `${this.http.getSocketHost()}${PUSH_CHANNEL}${ids}`,
            Number.isSafeInteger(answer.seq) ? answer.seq : undefined,
          );
        } catch (err) {
          console.warn('push: channel not opened', err);
        }
        this.webPush.subscribe(answer.vapidKey, ids);
      },
      (err: unknown) => console.warn('push: registration failed', err),
    );
  }

  private ownStore(afterLocation?: Promise<unknown>): void {
    const ended = afterLocation?.then(
      () => undefined,
      () => undefined,
    );
    let located = ended === undefined;
    void ended?.then(() => (located = true));
    this.stores.getStore().then(
      (answer) => {
        if (!isStore(answer)) {
          console.warn('own store: none in the answer', answer);
          return;
        }
        this.local.save('store', answer);
        if (!located) void ended?.then(() => this.local.save('store', answer));
      },
      (err: unknown) => console.warn('own store: request failed', err),
    );
  }
}
