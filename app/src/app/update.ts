import { type EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import type { UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { UiService } from '../core/ui.service';
import { whenIdle } from './idle';

/** The app's worker: Angular's, behind a listener that keeps the backend away from it. */
const WORKER_SCRIPT = 'shell-worker.js';
/** How long after the page's load the worker waits before it registers, and then for an idle moment. */
const REGISTER_DELAY_MS = 5000;
const REGISTER_IDLE_TIMEOUT_MS = 5000;

/**
 * When the service worker registers: after the page's load, a pause and an idle moment, so that
 * its download of the shell never competes with the first screen's own requests.
 */
export function afterFirstScreen(win: Window, delayMs = REGISTER_DELAY_MS): Observable<void> {
  return new Observable<void>((subscriber) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => {
      timer = setTimeout(
        () =>
          whenIdle(
            win,
            () => {
              subscriber.next();
              subscriber.complete();
            },
            REGISTER_IDLE_TIMEOUT_MS,
          ),
        delayMs,
      );
    };
    if (win.document.readyState === 'complete') wait();
    else win.addEventListener('load', wait, { once: true });
    return () => {
      win.removeEventListener('load', wait);
      clearTimeout(timer);
    };
  });
}

/** What the worker tells its pages about versions. */
type WorkerMessage = Partial<VersionEvent | UnrecoverableStateEvent>;

export interface UpdateActions {
  ui: Pick<UiService, 'alert'>;
  /** Moves this page onto the ready version. */
  activate: () => Promise<unknown>;
  reload: () => void;
}

/**
 * Offers a new version once the worker has it ready: taken now, the page reloads on it; put off,
 * the next start opens it. One alert however many versions arrive in a run. A page whose cached
 * files the worker can no longer serve reloads.
 */
export function watchWorker(container: EventTarget, { ui, activate, reload }: UpdateActions): void {
  let offered = false;
  const update = async () => {
    try {
      await activate();
    } catch (err) {
      console.warn('update: not activated', err);
    }
    reload();
  };
  container.addEventListener('message', (event) => {
    const message = (event as MessageEvent<WorkerMessage | null>).data;
    if (message?.type === 'VERSION_READY' && !offered) {
      offered = true;
      ui.alert('新版本已准备好,重新打开即可使用。', '发现新版本', [
        { text: '稍后' },
        { text: '立即更新', handler: () => void update() },
      ]).catch((err: unknown) => console.warn('update: not offered', err));
    } else if (message?.type === 'UNRECOVERABLE_STATE') {
      console.warn('update: unrecoverable, reloading', message.reason);
      reload();
    }
  });
}

/** Angular's client of the worker, loaded only when a version is taken. */
async function activateLatest(parent: EnvironmentInjector): Promise<boolean> {
  const { provideServiceWorker, SwUpdate } = await import('@angular/service-worker');
  const injector = createEnvironmentInjector([provideServiceWorker(WORKER_SCRIPT)], parent);
  try {
    return await injector.get(SwUpdate).activateUpdate();
  } finally {
    injector.destroy();
  }
}

/**
 * Listens to the worker from the start (a version may come ready early in a run) and registers
 * it once the first screen is done: none of its downloads are needed to draw that screen.
 */
export function startShellWorker(parent: EnvironmentInjector, win: Window): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  // On the first start the page comes under the worker only once it is active; it then sets up.
  container.addEventListener('controllerchange', () =>
    container.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  watchWorker(container, {
    ui: parent.get(UiService),
    activate: () => activateLatest(parent),
    reload: () => win.location.reload(),
  });
  afterFirstScreen(win).subscribe(() =>
    container
      .register(WORKER_SCRIPT)
      .catch((err: unknown) => console.warn('service worker: not registered', err)),
  );
}
