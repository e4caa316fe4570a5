import { isNativePlatform } from './native';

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

/**
 * The phone's own geolocation: the native plug-in inside the shell, else the browser's. The app
 * injects GEOLOCATION (sandbox/geolocation.ts), which answers with this unless the sandbox is on.
 */
export function deviceGeolocation(): GeolocationPlugin {
  return isNativePlatform()
    ? new CapacitorGeolocation()
    : new BrowserGeolocation(globalThis.navigator?.geolocation);
}
