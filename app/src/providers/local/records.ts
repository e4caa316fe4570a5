/** The records the app keeps under its stored keys, as the backend gives them. */

export interface UserRecord {
  token: string;
  type: 'user' | 'business' | string;
  id: number | string;
  username: string;
  ids?: string;
  name?: string;
  legal_person?: string;
  email?: string;
  mobile?: string;
  avatar?: string;
  open_id?: string | null;
  balance?: number;
  point?: number;
}

export interface StoreRecord {
  id: number;
  name: string;
  address: string;
  mobile: string;
  email: string;
  logo: string;
  image_show: { url: string }[];
  longitude: number;
  latitude: number;
  /** Whole metres from the position, as text; added by the location run. */
  distance?: string;
}

/** A point in the map service's coordinate system (BD-09). */
export interface MapPoint {
  lng: number;
  lat: number;
}

export interface AddressComponents {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNumber: string;
}

export interface BannerRecord {
  path: string;
}

/** The empty record pads the second category row when the count is odd. */
export interface CategoryRecord {
  id?: number;
  name?: string;
  image?: string;
}

export interface AddressRecord {
  id: number;
  username: string;
  phone: string;
  address: string;
  detail: string;
  [field: string]: unknown;
}

/** Every stored key with the value kept under it. */
export interface StoredRecords {
  user: UserRecord;
  store: StoreRecord;
  stores: StoreRecord[];
  gps: MapPoint;
  address: AddressComponents;
  banner: BannerRecord[];
  types: CategoryRecord[][];
  cartBadge: number;
  personBadge: number;
  addressCheck: AddressRecord;
  headImgUrl: string;
}

export type StoredKey = keyof StoredRecords;
