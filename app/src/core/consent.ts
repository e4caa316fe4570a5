import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { isNativePlatform } from '../platform/native';
import { LocalProvider, isPresent } from '../providers/local/local';

/** Whether the app runs inside the phone's shell, as a value the tests can set. */
export const NATIVE_PLATFORM = new InjectionToken<boolean>('NativePlatform', {
  providedIn: 'root',
  factory: isNativePlatform,
});

/**
 * The consent an app store in mainland China wants before an app reads any personal data: on a
 * phone's first start a dialog over the root screen asks for it, and the location runs and every
 * plug-in that reads personal data wait until it is given. On the web there is no such dialog and
 * nothing waits. The consent is kept under `consent`, which no logout removes.
 */
@Injectable({ providedIn: 'root' })
export class Consent {
  private readonly local = inject(LocalProvider);
  private readonly injector = inject(Injector);
  private granted = !inject(NATIVE_PLATFORM) || isPresent(this.local.getItem('consent'));
  private open!: () => void;
  private readonly given = new Promise<void>((resolve) => (this.open = resolve));
  private asking = false;

  constructor() {
    if (this.granted) this.open();
  }

  /** True once personal data may be read. */
  isGiven(): boolean {
    return this.granted;
  }

  /** Settles once personal data may be read; never rejects. */
  accepted(): Promise<void> {
    return this.given;
  }

  /** Runs `work` at once when the consent is given, else right after it is. */
  whenGiven(work: () => void): void {
    if (this.granted) work();
    else void this.given.then(work);
  }

  /**
   * On a phone's first start: the dialog, until the user accepts (a refusal ends in closing the
   * app or in reading again). The dialog loads apart, so that the web build never fetches it.
   */
  ask(): void {
    if (this.granted || this.asking) return;
    this.asking = true;
    import('./consent-dialog')
      .then((m) => m.askConsent(this.injector))
      .then(
        () => {
          this.local.save('consent', { acceptedAt: new Date().toISOString() });
          this.granted = true;
          this.open();
        },
        (err: unknown) => {
          // Nothing that reads personal data starts: the next start asks again.
          this.asking = false;
          console.warn('consent: dialog not shown', err);
        },
      );
  }
}
