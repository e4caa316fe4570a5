import { Injectable, InjectionToken, inject, signal, type WritableSignal } from '@angular/core';
import type { AddressRecord, BannerRecord, CategoryRecord, StoreRecord, UserRecord } from '@shop/contract';
import type { AddressComponents, MapPoint } from '../../platform/map-engine';

/** A store as kept: the location run adds the distance from the position to each nearby one. */
export type StoredStore = StoreRecord & {
  /** Whole metres from the position, as text. */
  distance?: string;
};

/** A category of the home page's two rows; an empty record pads the second row. */
export type CategoryCell = Partial<CategoryRecord>;

/** The device token a login gave for an account name. */
export interface DeviceToken {
  username: string;
  token: string;
}

/**
 * The first start's consent on a phone to the user agreement and the privacy policy. Logouts
 * keep it: it belongs to the installation, not to an account.
 */
export interface ConsentRecord {
  /** When it was given, as an ISO 8601 time. */
  acceptedAt: string;
}

/** Every stored key with the value kept under it. */
export interface StoredRecords {
  user: UserRecord;
  store: StoredStore;
  stores: StoredStore[];
  gps: MapPoint;
  address: AddressComponents;
  banner: BannerRecord[];
  types: CategoryCell[][];
  cartBadge: number;
  personBadge: number;
  addressCheck: AddressRecord;
  headImgUrl: string;
  /**
   * The device token of each account name that logged in on this phone, the latest first, sent
   * with its next password login; a logout leaves them, so the phone still counts as one the
   * account used.
   */
  deviceTokens: DeviceToken[];
  consent: ConsentRecord;
}

export type StoredKey = keyof StoredRecords;

/** The per-app text storage that survives restarts; `localStorage` in a browser or web view. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage', {
  providedIn: 'root',
  factory: () => globalThis.localStorage,
});

/**
 * A record or a list (even empty) is present; absent, 0 and the empty text are not.
 * Callers decide whether a key holds something by this rule alone.
 */
export function isPresent<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null && value !== 0 && value !== '';
}

/**
 * The app's only access to persistent storage, and the way screens share state. Each key
 * has a version signal that every read tracks, so a view or computed that read a key is
 * redrawn by the next save or remove of it, whichever screen made it.
 */
@Injectable({ providedIn: 'root' })
export class LocalProvider {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  /** Values saved during this run; they win over storage, which holds the last run's until saved anew. */
  private readonly virtual = new Map<string, unknown>();
  private readonly versions = new Map<string, WritableSignal<number>>();

  save<K extends StoredKey>(key: K, value: StoredRecords[K]): void;
  save(key: string, value: unknown): void;
  save(key: string, value: unknown): void {
    if (value === undefined || value === null) {
      this.remove(key);
      return;
    }
    try {
      this.storage.setItem(key, JSON.stringify(value));
    } catch (err) {
      // A full or disabled storage must not stop the caller; this run still sees the value.
      console.warn(`storage: could not write ${key}`, err);
    }
    this.virtual.set(key, value);
    this.touch(key);
  }

  getItem<K extends StoredKey>(key: K): StoredRecords[K] | undefined;
  getItem<T = unknown>(key: string): T | undefined;
  getItem(key: string): unknown {
    this.version(key)();
    const held = this.virtual.get(key);
    if (held !== undefined && held !== null) return held;
    let text: string | null;
    try {
      text = this.storage.getItem(key);
    } catch {
      return undefined;
    }
    if (!text) return undefined;
    try {
      return JSON.parse(text) ?? undefined;
    } catch {
      // Text left by another program reads as nothing rather than stopping the caller.
      return undefined;
    }
  }

  remove(key: StoredKey | string): void {
    this.virtual.delete(key);
    try {
      this.storage.removeItem(key);
    } catch (err) {
      console.warn(`storage: could not remove ${key}`, err);
    }
    this.touch(key);
  }

  private version(key: string): WritableSignal<number> {
    let v = this.versions.get(key);
    if (!v) this.versions.set(key, (v = signal(0)));
    return v;
  }

  private touch(key: string): void {
    this.version(key).update((n) => n + 1);
  }
}
