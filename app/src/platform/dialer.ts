import { DOCUMENT, InjectionToken, inject } from '@angular/core';

/** Opens the phone's dialer with a number; the user still decides whether to call. */
export interface Dialer {
  call(number: string): void;
}

/**
 * A `tel:` link, which the web view hands to the phone's dialer; the same serves the browser
 * and the Capacitor shell, so there is no plugin. Separators are dropped: some dialers stop
 * at a space or a hyphen.
 */
export class TelLinkDialer implements Dialer {
  constructor(private readonly doc: Document) {}

  call(number: string): void {
    const digits = String(number ?? '').replace(/[\s\-().]/g, '');
    if (!/^\+?[0-9*#,;]+$/.test(digits)) {
      console.warn('dialer: not a phone number', number);
      return;
    }
    const a = this.doc.createElement('a');
    // "#" would start a fragment in the URI.
    a.href = `tel:${digits.replace(/#/g, '%23')}`;
    a.click();
  }
}

export const DIALER = new InjectionToken<Dialer>('Dialer', {
  providedIn: 'root',
  factory: () => new TelLinkDialer(inject(DOCUMENT)),
});
