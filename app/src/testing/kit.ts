import type { EnvironmentProviders, Provider, Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Modals } from '../core/modals';
import { UiService } from '../core/ui.service';
import { provideScreens } from '../core/screen-loaders';
import { FETCH, type Fetch, HttpProvider } from '../providers/http/http';
import { LocalProvider, type StoredKey } from '../providers/local/local';
import { RecordingModal, RecordingModals, RecordingNav, RecordingUi } from './doubles';
import { FakeBackend } from './fake-backend';

/**
 * Holds every answer of the backend until the test lets it go, so that a test decides in
 * which order replies arrive.
 */
export function holdAnswers(backend: FakeBackend): {
  fetch: Fetch;
  release: (path: string, n?: number) => void;
} {
  const held: { path: string; release: () => void }[] = [];
  const fetch: Fetch = (input, init) => {
    const answer = backend.fetch(input, init);
    // A refusal held back is not yet unhandled.
    answer.catch(() => undefined);
    let released = false;
    let parked = false;
    void answer.then(
      () => {
        if (released) return;
        parked = true;
        backend.park();
      },
      () => undefined,
    );
    return new Promise((resolve, reject) => {
      held.push({
        path: new URL(input).pathname,
        release: () => {
          released = true;
          if (parked) backend.unpark();
          parked = false;
          void answer.then(resolve, reject);
        },
      });
    });
  };
  /** Lets go the n-th held answer (oldest first) to the path. */
  const release = (path: string, n = 0) => {
    const h = held.filter((x) => x.path === path)[n];
    if (!h) throw new Error(`no answer ${n} held for ${path}`);
    h.release();
  };
  return { fetch, release };
}

export interface KitOptions {
  /** Scripted before or after; a fresh one when left out. */
  backend?: FakeBackend;
  /** Every answer waits for `release(path, n)`. */
  held?: boolean;
  /** A transport over the backend's own fetch, e.g. one that delays answers. */
  fetch?: (backend: FakeBackend) => Fetch;
  /**
   * Keys saved through the local store before anything is made, in the order given; an
   * undefined value stores nothing. Values are free, so that a test can also store what
   * another program might have left.
   */
  stored?: { [K in StoredKey]?: unknown };
  /** Provide Ionic (iOS mode, no animations). */
  ionic?: boolean;
  /** Record alerts, toasts and loadings instead of showing them (default). */
  ui?: boolean;
  /** Provide the recording nav as the router's `NavController` (screens default). */
  nav?: boolean;
  /** Provide the same recording nav as the `ion-nav` stack a screen in a modal's own stack uses. */
  stack?: boolean;
  /** Provide a recording `IonModalToken`, as for a screen shown in a modal. */
  modal?: boolean;
  /** Provide a recording modal controller behind `Modals`. */
  modals?: boolean;
  /** Where the moves of the doubles named in `logged` go; a test may push its own steps into it too. */
  log?: string[];
  /** The doubles that write into `log` (default nav and modal); the UI writes what it shows. */
  logged?: ('ui' | 'nav' | 'modal')[];
  /** Come last, so they override the kit's own. */
  providers?: (Provider | EnvironmentProviders)[];
  /** Runs before anything is injected, as `TestBed.overrideComponent` must. */
  overrides?: () => void;
}

export interface Kit {
  backend: FakeBackend;
  ui: RecordingUi;
  nav: RecordingNav;
  modal: RecordingModal;
  modals: RecordingModals;
  local: LocalProvider;
  /** The moves of the logged doubles in order, with whatever the test added. */
  log: string[];
  /** Lets go a held answer; see `held`. */
  release: (path: string, n?: number) => void;
  /** The base address pictures and requests go to. */
  readonly host: string;
}

/** Configures the test module with the fake backend and recording doubles, and stores the keys. */
export function setUpKit(opts: KitOptions = {}): Kit {
  const backend = opts.backend ?? new FakeBackend();
  const held = holdAnswers(backend);
  const fetch = opts.held ? held.fetch : opts.fetch ? opts.fetch(backend) : backend.fetch;
  const log = opts.log ?? [];
  const logged = opts.logged ?? ['nav', 'modal'];
  const into = (double: 'ui' | 'nav' | 'modal') => (logged.includes(double) ? log : undefined);
  const ui = new RecordingUi(into('ui'));
  const nav = new RecordingNav(into('nav'));
  const modal = new RecordingModal(into('modal'));
  const modals = new RecordingModals();
  TestBed.configureTestingModule({
    providers: [
      ...(opts.ionic ? [provideIonicAngular({ mode: 'ios', animated: false })] : []),
      { provide: FETCH, useValue: fetch },
      // The screens that screens push, as the app's root provides them.
      provideScreens(),
      ...(opts.ui === false ? [] : [{ provide: UiService, useValue: ui }]),
      ...(opts.nav ? [{ provide: NavController, useValue: nav }] : []),
      ...(opts.stack ? [{ provide: IonNav, useValue: nav }] : []),
      ...(opts.modal ? [{ provide: IonModalToken, useValue: modal }] : []),
      ...(opts.modals ? [{ provide: Modals, useValue: modals.service }] : []),
      ...(opts.providers ?? []),
    ],
  });
  opts.overrides?.();
  const local = TestBed.inject(LocalProvider);
  for (const [key, value] of Object.entries(opts.stored ?? {}))
    if (value !== undefined) local.save(key, value);
  return {
    backend,
    ui,
    nav,
    modal,
    modals,
    local,
    log,
    release: held.release,
    get host() {
      return TestBed.inject(HttpProvider).getHost();
    },
  };
}

export interface ScreenOptions extends KitOptions {
  /** Set on the component before its first change detection. */
  inputs?: Record<string, unknown>;
  /** Run the first change detection (default). */
  detect?: boolean;
}

export interface Screen<C> extends Kit {
  fixture: ComponentFixture<C>;
  page: C;
  el: HTMLElement;
  q<E extends HTMLElement = HTMLElement>(selector: string): E | null;
  qa<E extends HTMLElement = HTMLElement>(selector: string): E[];
  /** Clicks the first element the selector finds; fails when there is none. */
  tap(selector: string): void;
  /** Lets the fake backend answer (it answers on a later timer) and the view follow. */
  settle(ms?: number): Promise<void>;
}

/**
 * Opens a screen as a test sees it: Ionic, the fake backend, recording UI and navigation
 * (`NavController` unless `nav: false`), the stored keys, the inputs and a first change detection.
 */
export function openScreen<C>(component: Type<C>, opts: ScreenOptions = {}): Screen<C> {
  const kit = setUpKit({ ionic: true, nav: true, ...opts });
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(opts.inputs ?? {})) fixture.componentRef.setInput(name, value);
  if (opts.detect !== false) fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const q = <E extends HTMLElement = HTMLElement>(selector: string) => el.querySelector<E>(selector);
  const qa = <E extends HTMLElement = HTMLElement>(selector: string) => [...el.querySelectorAll<E>(selector)];
  return Object.assign(kit, {
    fixture,
    page: fixture.componentInstance,
    el,
    q,
    qa,
    tap: (selector: string) => {
      const target = q(selector);
      if (!target) throw new Error(`nothing to tap at ${selector}`);
      target.click();
    },
    settle: async (ms = 10) => {
      if (vi.isFakeTimers()) {
        await vi.advanceTimersByTimeAsync(ms);
        await fixture.whenStable();
        return;
      }
      // On a busy machine a chain of answers (a removal, then the reload it asks for) can
      // outlast one short wait: wait on while the backend still has answers out.
      for (let round = 0; round < 50; round++) {
        await new Promise((r) => setTimeout(r, ms));
        await fixture.whenStable();
        if (!kit.backend.busy) break;
      }
    },
  });
}
