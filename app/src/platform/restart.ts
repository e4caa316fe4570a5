import { InjectionToken } from '@angular/core';

/** Starts the app again from its start page, dropping everything held in memory. */
export interface Restart {
  restart(): void;
}

/** What the binding needs of the page's address. */
export interface Address {
  readonly href: string;
  assign(url: string): void;
}

/** The start page is the address up to its last "#": loading it runs the start-up anew. */
export function startAddress(href: string): string {
  const hash = href.lastIndexOf('#');
  return hash < 0 ? href : href.slice(0, hash);
}

/**
 * A load of the page itself, in a browser and in the phone's web view alike: an address without
 * a fragment is a new document, so the push channel and every screen end with the old one.
 */
export class PageRestart implements Restart {
  constructor(private readonly address: Address | undefined = globalThis.location) {}

  restart(): void {
    const address = this.address;
    if (address) address.assign(startAddress(address.href));
  }
}

export const RESTART = new InjectionToken<Restart>('Restart', {
  providedIn: 'root',
  factory: () => new PageRestart(),
});
