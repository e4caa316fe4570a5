/** A point in the map service's coordinate system (BD-09). */
export interface MapPoint {
  lng: number;
  lat: number;
}

/** The address at a point, as the map service splits it. */
export interface AddressComponents {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNumber: string;
}

/** The map service's coordinate kinds: raw satellite positions (WGS-84) and its own longitude/latitude (BD-09). */
export const COORD_GPS = 1;
export const COORD_GCJ02 = 3;
export const COORD_BD09 = 5;

/** The conversion's answer as the map service gives it: status 0 is success. */
export interface TranslateResult {
  status: number;
  points: MapPoint[];
}

/** The parts of a place suggestion that make up the address text. */
export interface SuggestionParts {
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  business?: string;
}

export type ConfirmHandler = (text: string) => void;

/** One way of doing the map work (the provider's script, or the offline layer), given the field itself. */
export interface MapEngine {
  translate(points: MapPoint[], from: number, to: number): Promise<TranslateResult>;
  /** The address at a BD-09 point, or undefined when the service knows none. */
  reverseGeocode(point: MapPoint): Promise<AddressComponents | undefined>;
  /** Metres between two BD-09 points. */
  distance(a: MapPoint, b: MapPoint): number;
  /** Offers place suggestions while the user types into the field; answers how to detach them. */
  bindSuggestions(input: HTMLInputElement, onConfirm: ConfirmHandler): () => void;
}

/** Province, city, district, street and place name, joined without separators. */
export function joinSuggestion(s: SuggestionParts): string {
  return [s.province, s.city, s.district, s.street, s.business].map((part) => part ?? '').join('');
}

/**
 * The mean earth radius (IUGG): on a sphere it keeps the error against the ellipsoid within about
 * 0.5 % in every direction, and city-scale distances well under that.
 */
export const EARTH_RADIUS_M = 6_371_008.8;

/** Haversine great-circle distance in metres. */
export function greatCircleDistance(a: MapPoint, b: MapPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
