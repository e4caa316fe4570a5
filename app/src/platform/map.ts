import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import {
  type AddressComponents,
  type MapPoint,
  type ConfirmHandler,
  type MapEngine,
  type SuggestionParts,
  type TranslateResult,
  greatCircleDistance,
  joinSuggestion,
} from './map-engine';

/** What the app asks of a map service. */
export interface MapService extends Omit<MapEngine, 'bindSuggestions'> {
  /**
   * Offers place suggestions while the user types into the field; each confirmed one is handed
   * over as one text. Answers how to detach them, or undefined when there is no such field.
   */
  bindSuggestions(elementId: string, onConfirm: ConfirmHandler): (() => void) | undefined;
}

// Just what the app uses of the map provider's script (window.BMap, version 2.0).
interface BMapPoint {
  lng: number;
  lat: number;
}
interface BMapConvertor {
  translate(
    points: BMapPoint[],
    from: number,
    to: number,
    callback: (answer: { status: number; points?: BMapPoint[] } | null) => void,
  ): void;
}
interface BMapGeocoder {
  getLocation(
    point: BMapPoint,
    callback: (result: { addressComponents?: Partial<AddressComponents> } | null) => void,
  ): void;
}
interface BMapMap {
  getDistance(a: BMapPoint, b: BMapPoint): number;
}
interface BMapAutocomplete {
  addEventListener(event: 'onconfirm', handler: (e: { item?: { value?: SuggestionParts } }) => void): void;
  dispose?(): void;
}
/** Every member optional: the script fills its namespace in stages, and a missing part means "not here". */
export interface BMapApi {
  Point?: new (lng: number, lat: number) => BMapPoint;
  Convertor?: new () => BMapConvertor;
  Geocoder?: new () => BMapGeocoder;
  Map?: new (container: HTMLElement) => BMapMap;
  Autocomplete?: new (options: { input: HTMLElement }) => BMapAutocomplete;
}

/** The script's web services answer through callbacks that never come when they are unreachable. */
export const SCRIPT_ANSWER_MS = 8000;
const NO_ANSWER = Symbol('no answer');
type Answer<T> = T | typeof NO_ANSWER;

function answerWithin<T>(start: (done: (value: Answer<T>) => void) => void): Promise<Answer<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: Answer<T>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      console.warn('map: the script did not answer; using the offline map layer');
      finish(NO_ANSWER);
    }, SCRIPT_ANSWER_MS);
    try {
      start(finish);
    } catch (err) {
      console.warn('map: the script failed; using the offline map layer', err);
      finish(NO_ANSWER);
    }
  });
}

const plain = (p: BMapPoint): MapPoint => ({ lng: p.lng, lat: p.lat });

/** The map provider's script; each operation answers NO_ANSWER when the script cannot serve it. */
class ScriptMap {
  private distanceMap?: BMapMap;

  constructor(
    readonly api: BMapApi,
    private readonly doc: Document,
  ) {}

  translate(points: MapPoint[], from: number, to: number): Promise<Answer<TranslateResult>> {
    const { Convertor, Point } = this.api;
    if (!Convertor || !Point) return Promise.resolve(NO_ANSWER);
    return answerWithin((done) =>
      new Convertor().translate(
        points.map((p) => new Point(p.lng, p.lat)),
        from,
        to,
        (a) => done(a ? { status: a.status, points: (a.points ?? []).map(plain) } : NO_ANSWER),
      ),
    );
  }

  reverseGeocode(point: MapPoint): Promise<Answer<AddressComponents | undefined>> {
    const { Geocoder, Point } = this.api;
    if (!Geocoder || !Point) return Promise.resolve(NO_ANSWER);
    return answerWithin((done) =>
      new Geocoder().getLocation(new Point(point.lng, point.lat), (result) => {
        const c = result?.addressComponents;
        done(
          c && {
            province: c.province ?? '',
            city: c.city ?? '',
            district: c.district ?? '',
            street: c.street ?? '',
            streetNumber: c.streetNumber ?? '',
          },
        );
      }),
    );
  }

  distance(a: MapPoint, b: MapPoint): Answer<number> {
    const { Map: MapCtor, Point } = this.api;
    if (!MapCtor || !Point) return NO_ANSWER;
    try {
      // The distance lives on a map instance; one on a detached element serves.
      this.distanceMap ??= new MapCtor(this.doc.createElement('div'));
      const d = this.distanceMap.getDistance(new Point(a.lng, a.lat), new Point(b.lng, b.lat));
      return Number.isFinite(d) ? d : NO_ANSWER;
    } catch {
      return NO_ANSWER;
    }
  }

  bindSuggestions(input: HTMLInputElement, onConfirm: ConfirmHandler): Answer<() => void> {
    const { Autocomplete } = this.api;
    if (!Autocomplete) return NO_ANSWER;
    try {
      const ac = new Autocomplete({ input });
      ac.addEventListener('onconfirm', (e) => {
        const value = e.item?.value;
        if (value) onConfirm(joinSuggestion(value));
      });
      return () => ac.dispose?.();
    } catch {
      return NO_ANSWER;
    }
  }
}

export type OfflineLoader = () => Promise<MapEngine>;

const loadOfflineMap: OfflineLoader = () => import('./map-offline').then((m) => m.offlineMap);

/**
 * Chooses per call between the map provider's script (when `window.BMap` has arrived, which may
 * be late or never) and the offline layer, loaded on first need. A script that does not answer
 * in time hands the call to the offline layer, so no caller waits without end.
 */
export class PlatformMap implements MapService {
  private script?: ScriptMap;
  private offline?: Promise<MapEngine>;

  constructor(
    private readonly doc: Document,
    private readonly loadOffline: OfflineLoader = loadOfflineMap,
  ) {}

  async translate(points: MapPoint[], from: number, to: number): Promise<TranslateResult> {
    const script = this.scriptMap();
    const answer = script ? await script.translate(points, from, to) : NO_ANSWER;
    if (answer !== NO_ANSWER) return answer;
    return (await this.offlineMap()).translate(points, from, to);
  }

  async reverseGeocode(point: MapPoint): Promise<AddressComponents | undefined> {
    // "No address here" is the script's answer too; only silence goes to the offline layer.
    const script = this.scriptMap();
    const answer = script ? await script.reverseGeocode(point) : NO_ANSWER;
    if (answer !== NO_ANSWER) return answer;
    return (await this.offlineMap()).reverseGeocode(point);
  }

  distance(a: MapPoint, b: MapPoint): number {
    const answer = this.scriptMap()?.distance(a, b) ?? NO_ANSWER;
    return answer !== NO_ANSWER ? answer : greatCircleDistance(a, b);
  }

  bindSuggestions(elementId: string, onConfirm: ConfirmHandler): (() => void) | undefined {
    const input = this.field(elementId);
    if (!input) return undefined;
    const viaScript = this.scriptMap()?.bindSuggestions(input, onConfirm) ?? NO_ANSWER;
    if (viaScript !== NO_ANSWER) return viaScript;
    let detach: (() => void) | undefined;
    let detached = false;
    this.offlineMap().then(
      (engine) => {
        if (!detached) detach = engine.bindSuggestions(input, onConfirm);
      },
      (err: unknown) => console.warn('map: no place suggestions', err),
    );
    return () => {
      detached = true;
      detach?.();
    };
  }

  private scriptMap(): ScriptMap | undefined {
    const api = (this.doc.defaultView as { BMap?: BMapApi } | null)?.BMap;
    if (!api) return undefined;
    if (this.script?.api !== api) this.script = new ScriptMap(api, this.doc);
    return this.script;
  }

  private offlineMap(): Promise<MapEngine> {
    this.offline ??= this.loadOffline().catch((err: unknown) => {
      // Let a later call try the load again.
      this.offline = undefined;
      throw err;
    });
    return this.offline;
  }

  /** The text input itself, also when the id sits on a wrapper such as ion-input. */
  private field(elementId: string): HTMLInputElement | undefined {
    const el = this.doc.getElementById(elementId);
    if (!el) return undefined;
    if (el.tagName === 'INPUT') return el as HTMLInputElement;
    return el.querySelector('input') ?? undefined;
  }
}

export const MAP_SERVICE = new InjectionToken<MapService>('MapService', {
  providedIn: 'root',
  factory: () => new PlatformMap(inject(DOCUMENT)),
});
