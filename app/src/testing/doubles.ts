import type { AlertButton, Loading } from '../core/ui.service';

export interface ShownAlert {
  message: string;
  title?: string;
  /** The button texts, left to right. */
  buttons: string[];
}

export interface ShownToast {
  message: string;
  duration: number;
  position: 'top' | 'middle' | 'bottom';
  closeText?: string;
}

export interface ShownLoading {
  message: string;
  dismissed: boolean;
}

/**
 * Stands in for the UI service: records every alert, toast and loading overlay a piece of
 * the app shows, and taps alert buttons the way a person would. The methods are spies, so a
 * test can also give one its own behaviour.
 */
export class RecordingUi {
  readonly alerts: ShownAlert[] = [];
  readonly toasts: ShownToast[] = [];
  readonly loadings: ShownLoading[] = [];
  /** Alert and toast texts in the order they were shown: `alert …`, `toast …`. */
  readonly shown: string[] = [];
  private readonly handlers = new Map<ShownAlert, AlertButton[]>();

  /** `log`, when given, gets the same entries as `shown`, among the steps of other doubles. */
  constructor(private readonly log?: string[]) {}

  readonly alert = vi.fn(async (message: string, title?: string, buttons: AlertButton[] = []) => {
    const shown: ShownAlert = {
      message,
      ...(title === undefined ? {} : { title }),
      buttons: buttons.map((b) => b.text),
    };
    this.alerts.push(shown);
    this.handlers.set(shown, buttons);
    this.record(`alert ${message}`);
  });

  readonly toast = vi.fn(
    async (
      message: string,
      duration: number,
      position: ShownToast['position'] = 'bottom',
      closeText?: string,
    ) => {
      this.toasts.push({ message, duration, position, ...(closeText === undefined ? {} : { closeText }) });
      this.record(`toast ${message}`);
    },
  );

  readonly loading = vi.fn((message: string): Loading => {
    const shown: ShownLoading = { message, dismissed: false };
    this.loadings.push(shown);
    return {
      dismiss: async () => {
        shown.dismissed = true;
      },
    };
  });

  /** Taps the button with this text on the latest alert (or the one given) and runs its handler. */
  tap(text: string, alert = this.alerts[this.alerts.length - 1]): void {
    const button = alert && this.handlers.get(alert)?.find((b) => b.text === text);
    if (!button) throw new Error(`no alert button "${text}" among ${JSON.stringify(alert?.buttons ?? [])}`);
    button.handler?.();
  }

  private record(entry: string): void {
    this.shown.push(entry);
    this.log?.push(entry);
  }
}

/** A recording UI service for a test that sets up its own providers. */
export function recordingUi(): RecordingUi {
  return new RecordingUi();
}

type Url = string | readonly unknown[];

/** What a recorded move names: a path as written, a screen by its class name. */
function named(target: unknown): string {
  if (typeof target === 'string') return target;
  if (Array.isArray(target)) return target.join('/');
  // The test build names a decorated class `_Name`.
  if (typeof target === 'function') return target.name.replace(/^_/, '');
  return String(target);
}

/**
 * Stands in for both navigation services a screen may use: the router's `NavController`
 * (a path) and an `ion-nav` stack (a screen class). Each move goes into `log` as
 * `forward …`, `root …`, `back …`, `push …` or `pop`; `setRoot` of a stack logs `root …` as well.
 */
export class RecordingNav {
  constructor(readonly log: string[] = []) {}

  readonly navigateForward = vi.fn(async (url: Url, _options?: object) => this.move(`forward ${named(url)}`));
  readonly navigateRoot = vi.fn(async (url: Url, _options?: object) => this.move(`root ${named(url)}`));
  readonly navigateBack = vi.fn(async (url: Url, _options?: object) => this.move(`back ${named(url)}`));
  readonly push = vi.fn(async (component: unknown, _params?: object) =>
    this.move(`push ${named(component)}`),
  );
  readonly setRoot = vi.fn(async (component: unknown, _params?: object) =>
    this.move(`root ${named(component)}`),
  );
  readonly pop = vi.fn(async () => this.move('pop'));

  private move(step: string): boolean {
    this.log.push(step);
    return true;
  }
}

/** Stands in for the modal a screen is shown in (`IonModalToken`); logs `dismiss <role>`. */
export class RecordingModal {
  readonly dismissals: { data?: unknown; role?: string }[] = [];
  constructor(readonly log: string[] = []) {}

  readonly dismiss = vi.fn(async (data?: unknown, role?: string) => {
    this.dismissals.push({ data, role });
    this.log.push(`dismiss ${role}`);
    return true;
  });
}

export interface PresentedModal {
  component: unknown;
  props?: Record<string, unknown>;
  /** Closes the modal as a dismissal with this role would. */
  close(role?: string, data?: unknown): void;
}

/** A modal as the recording controller makes it. */
export interface MadeModal {
  /** The element's own style, which a caller may set before presenting. */
  style?: CSSStyleDeclaration;
  present: () => Promise<void>;
  onDidDismiss: () => Promise<{ role?: string; data?: unknown }>;
  onWillDismiss: () => Promise<{ role?: string; data?: unknown }>;
}

/**
 * Stands in for the modal controller behind `Modals`: every modal made is kept with the means
 * to close it; `presented` lists those put on screen, oldest first.
 */
export class RecordingModals {
  readonly presented: PresentedModal[] = [];

  readonly create = vi.fn(
    async (opts: { component: unknown; componentProps?: Record<string, unknown> }): Promise<MadeModal> => {
      let close!: PresentedModal['close'];
      const closed = new Promise<{ role?: string; data?: unknown }>(
        (resolve) => (close = (role, data) => resolve({ role, data })),
      );
      const modal: PresentedModal = {
        component: opts.component,
        props: opts.componentProps,
        close: (r, d) => close(r, d),
      };
      return {
        style: document.createElement('ion-modal').style,
        present: vi.fn(async () => void this.presented.push(modal)),
        onDidDismiss: () => closed,
        onWillDismiss: () => closed,
      };
    },
  );

  /** The `Modals` service over this controller. */
  readonly service = { get: async () => this };
}
