import { InjectionToken, inject } from '@angular/core';
import { SETTINGS } from '../app/settings';

/** The subset of the geolocation plug-in's options that the web's API shares. */
export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

/** Raw device coordinates, WGS-84 decimal degrees. */
export interface Position {
  coords: { longitude: number; latitude: number };
}

/** The phone's position, shaped like @capacitor/geolocation; a refusal or any error rejects. */
export interface GeolocationPlugin {
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
}

/** Answers a fixed position (the settings' demo point) without asking anybody. */
export class SandboxGeolocation implements GeolocationPlugin {
  constructor(private readonly position: { lng: number; lat: number }) {}

  async getCurrentPosition(): Promise<Position> {
    const { lng, lat } = this.position;
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) throw new Error('geolocation: no sandbox position');
    return { coords: { longitude: lng, latitude: lat } };
  }
}

/** The web's geolocation. Without options the platform defaults apply: no high accuracy, no time limit. */
export class BrowserGeolocation implements GeolocationPlugin {
  constructor(private readonly api: Geolocation | undefined) {}

  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    const api = this.api;
    if (!api) return Promise.reject(new Error('geolocation: not available'));
    return new Promise((resolve, reject) => {
      api.getCurrentPosition(
        (p) => resolve({ coords: { longitude: p.coords.longitude, latitude: p.coords.latitude } }),
        (err) => reject(err),
        options,
      );
    });
  }
}

/** The native plug-in, loaded on first use so the web build never carries it. */
export class CapacitorGeolocation implements GeolocationPlugin {
  async getCurrentPosition(options?: PositionOptions): Promise<Position> {
    const { Geolocation: plugin } = await import('@capacitor/geolocation');
    const p = await plugin.getCurrentPosition(options);
    return { coords: { longitude: p.coords.longitude, latitude: p.coords.latitude } };
  }
}

function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

export const GEOLOCATION = new InjectionToken<GeolocationPlugin>('Geolocation', {
  providedIn: 'root',
  factory: () => {
    const sandbox = inject(SETTINGS).sandbox;
    if (sandbox.geolocation) return new SandboxGeolocation(sandbox.position);
    if (isNativePlatform()) return new CapacitorGeolocation();
    return new BrowserGeolocation(globalThis.navigator?.geolocation);
  },
});
