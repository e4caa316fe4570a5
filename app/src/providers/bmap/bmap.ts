import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Consent } from '../../core/consent';
import { GEOLOCATION } from '../../platform/sandbox/geolocation';
import { MAP_SERVICE } from '../../platform/map';
import { COORD_BD09, COORD_GPS } from '../../platform/map-engine';
import { storesApi } from '@shop/contract';
import type { StoreRecord } from '@shop/contract';
import type { AddressComponents, MapPoint } from '../../platform/map-engine';
import { injectApi } from '../http/api';
import { UnexpectedAnswer } from '../http/http';
import { LocalProvider, isPresent } from '../local/local';

/** Stores farther than this, in metres, are neither listed nor chosen; the bound itself counts as near. */
export const SEARCH_RADIUS_M = 5000;

/**
 * The location service: position, address, the stores of the city, and from them the nearby
 * stores (`stores`) and the current store (`store`). It keeps nothing itself; every result is
 * a stored key. Nothing here fails towards its callers: what cannot be had is simply not delivered.
 */
@Injectable({ providedIn: 'root' })
export class BmapProvider {
  private readonly local = inject(LocalProvider);
  private readonly stores = injectApi(storesApi);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly map = inject(MAP_SERVICE);
  private readonly consent = inject(Consent);

  /** Starts a location run and returns at once. */
  INIT_Location(): void {
    void this.locate();
  }

  /**
   * One location run; resolves when it has ended, whichever way, and never rejects. Runs may
   * overlap: each writes its results when its own steps finish, so the last to finish decides.
   */
  async locate(): Promise<void> {
    try {
      const gps = await this.getBMapGPS();
      if (!gps) return;
      this.local.save('gps', gps);
      const address = await this.BMapCity(gps);
      // No address is a failure like any other: the earlier one stays.
      if (!address) return;
      this.local.save('address', address);
      if (!isPresent(this.local.getItem('user'))) return;
      let reply: StoreRecord[];
      try {
        reply = await this.stores.getMaps({ city: address.city, province: address.province });
      } catch (err) {
        // Invalid token or no answer: the nearby stores and the current store stay as they were.
        if (!(err instanceof UnexpectedAnswer)) return;
        // An answer without a list holds no stores.
        reply = [];
      }
      this.settleStores(
        gps,
        reply.filter((s) => typeof s === 'object' && s !== null),
      );
    } catch (err) {
      console.warn('location run ended', err);
    }
  }

  /** The position in map coordinates, or undefined when there is none (refused, no fix, no conversion). */
  async getBMapGPS(): Promise<MapPoint | undefined> {
    let device: MapPoint;
    // The position is personal data: on a phone's first start it waits for the consent.
    if (!this.consent.isGiven()) await this.consent.accepted();
    try {
      const { coords } = await this.geolocation.getCurrentPosition();
      device = { lng: coords.longitude, lat: coords.latitude };
    } catch {
      return undefined;
    }
    return this.BMapTranslate(device);
  }

  /** A raw satellite position converted to the map's own system; undefined unless the conversion says 0. */
  async BMapTranslate(p: MapPoint): Promise<MapPoint | undefined> {
    try {
      const answer = await this.map.translate([p], COORD_GPS, COORD_BD09);
      const point = answer.status === 0 ? answer.points[0] : undefined;
      return point && { lng: point.lng, lat: point.lat };
    } catch {
      return undefined;
    }
  }

  /** The address components at a map point, or undefined when the map knows none. */
  async BMapCity(p: MapPoint): Promise<AddressComponents | undefined> {
    try {
      return await this.map.reverseGeocode(p);
    } catch {
      return undefined;
    }
  }

  /** Metres between two map points. */
  getDistance(a: MapPoint, b: MapPoint): number {
    return this.map.distance(a, b);
  }

  /**
   * Address texts, one per confirmed place suggestion on the field; never ends, never fails, and
   * stays silent when the field does not exist. Unsubscribing detaches the suggestions.
   */
  inputMap(elementId: string): Observable<string> {
    return new Observable<string>((subscriber) => {
      let detach: (() => void) | undefined;
      try {
        detach = this.map.bindSuggestions(elementId, (text) => subscriber.next(text));
      } catch (err) {
        console.warn('map: no place suggestions', err);
      }
      return () => detach?.();
    });
  }

  private settleStores(gps: MapPoint, reply: StoreRecord[]): void {
    const exact = reply.map((s) =>
      this.getDistance(gps, { lng: Number(s.longitude), lat: Number(s.latitude) }),
    );
    // The nearest within the radius; `<=` lets a later store at the same distance win.
    let best = SEARCH_RADIUS_M;
    let chosen = -1;
    exact.forEach((d, i) => {
      if (d <= best) [best, chosen] = [d, i];
    });
    const withDistance = reply.map((s, i) => ({ ...s, distance: String(Math.round(exact[i])) }));
    const near = withDistance
      .filter((_, i) => exact[i] <= SEARCH_RADIUS_M)
      .sort((a, b) => Number(a.distance) - Number(b.distance));
    this.local.save('stores', near);
    if (chosen >= 0) this.local.save('store', withDistance[chosen]);
    else this.local.remove('store');
  }
}
