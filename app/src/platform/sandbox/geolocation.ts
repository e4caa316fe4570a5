import { InjectionToken, inject } from '@angular/core';
import { SETTINGS } from '../../core/settings';
import { type GeolocationPlugin, type Position, deviceGeolocation } from '../geolocation';

/** Answers a fixed position (the settings' demo point) without asking anybody. */
export class SandboxGeolocation implements GeolocationPlugin {
  constructor(private readonly position: { lng: number; lat: number }) {}

  async getCurrentPosition(): Promise<Position> {
    const { lng, lat } = this.position;
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) throw new Error('geolocation: no sandbox position');
    return { coords: { longitude: lng, latitude: lat } };
  }
}

/** The settings' demo point while the sandbox switch is on, else the phone's own geolocation. */
export const GEOLOCATION = new InjectionToken<GeolocationPlugin>('Geolocation', {
  providedIn: 'root',
  factory: () => {
    const sandbox = inject(SETTINGS).sandbox;
    return sandbox.geolocation ? new SandboxGeolocation(sandbox.position) : deviceGeolocation();
  },
});
