import gcoord, { type CRSTypes } from 'gcoord';
import { CITIES, type City } from './cities';
import {
  type AddressComponents,
  type MapPoint,
  COORD_BD09,
  COORD_GCJ02,
  COORD_GPS,
  greatCircleDistance,
  joinSuggestion,
  type ConfirmHandler,
  type MapEngine,
  type SuggestionParts,
  type TranslateResult,
} from './map-engine';

// The map service's own status codes for a refused conversion.
const STATUS_BAD_FROM = 21;
const STATUS_BAD_TO = 22;
const STATUS_BAD_POINT = 24;
const STATUS_BAD_COUNT = 25;
const MAX_POINTS = 10;

const SOURCES: Record<number, CRSTypes> = {
  [COORD_GPS]: gcoord.WGS84,
  [COORD_GCJ02]: gcoord.GCJ02,
};

const validPoint = (p: MapPoint) =>
  Number.isFinite(p.lng) && Number.isFinite(p.lat) && Math.abs(p.lng) <= 180 && Math.abs(p.lat) <= 90;

/** Converts to BD-09 as the map service does, answering its status codes for what it refuses. */
export function translateOffline(points: MapPoint[], from: number, to: number): TranslateResult {
  if (from !== COORD_BD09 && !SOURCES[from]) return { status: STATUS_BAD_FROM, points: [] };
  if (to !== COORD_BD09) return { status: STATUS_BAD_TO, points: [] };
  if (points.length === 0 || points.length > MAX_POINTS) return { status: STATUS_BAD_COUNT, points: [] };
  if (!points.every(validPoint)) return { status: STATUS_BAD_POINT, points: [] };
  const source = SOURCES[from];
  return {
    status: 0,
    points: points.map((p) => {
      if (!source) return { lng: p.lng, lat: p.lat };
      const [lng, lat] = gcoord.transform<[number, number]>([p.lng, p.lat], source, gcoord.BD09);
      return { lng, lat };
    }),
  };
}

function nearest<T extends { centre: MapPoint }>(places: readonly T[], point: MapPoint): T | undefined {
  let best: T | undefined;
  let bestM = Infinity;
  for (const p of places) {
    const m = greatCircleDistance(point, p.centre);
    if (m < bestM) [best, bestM] = [p, m];
  }
  return best;
}

/**
 * The city whose centre, or one of whose district centres, lies nearest to the point among those
 * that reach it; the district is the nearest district centre of that city.
 */
export function placeAt(point: MapPoint): AddressComponents | undefined {
  if (!validPoint(point)) return undefined;
  let city: City | undefined;
  let bestM = Infinity;
  for (const c of CITIES) {
    for (const area of [c, ...c.districts]) {
      const m = greatCircleDistance(point, area.centre);
      if (m <= area.radiusKm * 1000 && m < bestM) [city, bestM] = [c, m];
    }
  }
  if (!city) return undefined;
  return {
    province: city.province,
    city: city.city,
    district: nearest(city.districts, point)?.district ?? '',
    street: '',
    streetNumber: '',
  };
}

interface Place {
  province: string;
  city: string;
  district: string;
}

const PLACES: Place[] = CITIES.flatMap((c) => [
  { province: c.province, city: c.city, district: '' },
  ...c.districts.map((d) => ({ province: c.province, city: c.city, district: d.district })),
]);

const SUFFIX = /(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|省|市|区|县)$/;

/** A name as written and, when it still says something, without its administrative suffix: 西湖区, 西湖. */
function names(full: string): string[] {
  const short = full.replace(SUFFIX, '');
  return short !== full && short.length >= 2 ? [full, short] : [full];
}

/**
 * How many leading characters of the query name this place, in the order province, city,
 * district (the province and, for a district, the city may be left out); 0 when the query does
 * not start with the place's own name.
 */
function leadingMatch(query: string, place: Place): number {
  let used = 0;
  const take = (full: string) => {
    const name = names(full).find((n) => query.startsWith(n, used));
    if (name) used += name.length;
    return name !== undefined;
  };
  // A municipality is its own province: 北京市 names both.
  if (place.province !== place.city) take(place.province);
  const cityTaken = take(place.city);
  if (place.district === '') return cityTaken ? used : 0;
  return take(place.district) ? used : 0;
}

const startsAnyName = (query: string, place: Place) =>
  [place.province, place.city, place.district].some(
    (full) => full && names(full).some((n) => n.startsWith(query)),
  );

/**
 * Suggestions for what has been typed: a place named at the start of the text, with the rest of
 * the text as the place name, first; then the places whose names begin with the text.
 */
export function suggest(text: string, limit = 8): SuggestionParts[] {
  const query = text.trim();
  if (query === '') return [];
  const ranked = PLACES.map((place) => ({ place, used: leadingMatch(query, place) }))
    .filter((m) => m.used > 0)
    .sort((a, b) => b.used - a.used)
    .map((m) => ({ place: m.place, business: query.slice(m.used).trim() }));
  const byName = PLACES.filter((place) => startsAnyName(query, place)).map((place) => ({
    place,
    business: '',
  }));
  const seen = new Set<string>();
  const out: SuggestionParts[] = [];
  for (const { place, business } of [...ranked, ...byName]) {
    const parts: SuggestionParts = {
      province: place.province === place.city ? '' : place.province,
      city: place.city,
      district: place.district,
      street: '',
      business,
    };
    const label = joinSuggestion(parts);
    if (seen.has(label)) continue;
    seen.add(label);
    out.push(parts);
    if (out.length === limit) break;
  }
  return out;
}

const LIST_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  zIndex: '30000',
  margin: '0',
  padding: '0',
  listStyle: 'none',
  background: '#fff',
  border: '1px solid #ddd',
  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.15)',
  maxHeight: '40vh',
  overflowY: 'auto',
  fontSize: '14px',
  display: 'none',
};
const ITEM_STYLE =
  'padding:8px 12px;border-bottom:1px solid #eee;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
/** A tap on the list blurs the field first on touch screens; the list must outlive that blur. */
const BLUR_GRACE_MS = 200;

/** A small list under the field, refreshed as the user types; a tap or Enter confirms an entry. */
export function attachSuggestionList(
  input: HTMLInputElement,
  onConfirm: ConfirmHandler,
  find: (text: string) => SuggestionParts[] = suggest,
): () => void {
  const doc = input.ownerDocument;
  const list = doc.createElement('ul');
  list.className = 'map-suggestions';
  list.setAttribute('role', 'listbox');
  Object.assign(list.style, LIST_STYLE);
  doc.body.appendChild(list);
  let items: SuggestionParts[] = [];
  let active = -1;
  let blurTimer: ReturnType<typeof setTimeout> | undefined;

  const hide = () => {
    list.style.display = 'none';
    list.replaceChildren();
    items = [];
    active = -1;
  };
  const show = () => {
    items = find(input.value);
    active = -1;
    if (items.length === 0) return hide();
    list.replaceChildren(
      ...items.map((s, i) => {
        const li = doc.createElement('li');
        li.textContent = joinSuggestion(s);
        li.setAttribute('role', 'option');
        li.dataset['index'] = String(i);
        li.style.cssText = ITEM_STYLE;
        return li;
      }),
    );
    const r = input.getBoundingClientRect();
    const view = doc.defaultView;
    list.style.left = `${r.left + (view?.scrollX ?? 0)}px`;
    list.style.top = `${r.bottom + (view?.scrollY ?? 0)}px`;
    list.style.width = `${Math.max(r.width, 200)}px`;
    list.style.display = 'block';
  };
  const confirm = (i: number) => {
    const chosen = items[i];
    hide();
    if (chosen) onConfirm(joinSuggestion(chosen));
  };
  const mark = (i: number) => {
    active = i;
    Array.from(list.children).forEach((li, k) => {
      li.setAttribute('aria-selected', String(k === i));
      (li as HTMLElement).style.background = k === i ? '#f0f0f0' : '';
    });
  };

  const onKey = (e: KeyboardEvent) => {
    if (items.length === 0) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const down = e.key === 'ArrowDown';
      mark(down ? (active + 1) % items.length : active > 0 ? active - 1 : items.length - 1);
    } else if (e.key === 'Enter' && active >= 0) {
      e.preventDefault();
      confirm(active);
    } else if (e.key === 'Escape') {
      hide();
    }
  };
  const onFocus = () => {
    clearTimeout(blurTimer);
    show();
  };
  const onBlur = () => {
    clearTimeout(blurTimer);
    blurTimer = setTimeout(hide, BLUR_GRACE_MS);
  };
  // Keeps the focus in the field where a mouse is used.
  const onListDown = (e: Event) => e.preventDefault();
  const onListClick = (e: Event) => {
    const li = (e.target as Element | null)?.closest('li');
    if (li) confirm(Number(li.dataset['index']));
  };

  input.addEventListener('input', show);
  input.addEventListener('focus', onFocus);
  input.addEventListener('blur', onBlur);
  input.addEventListener('keydown', onKey);
  list.addEventListener('mousedown', onListDown);
  list.addEventListener('click', onListClick);
  return () => {
    clearTimeout(blurTimer);
    input.removeEventListener('input', show);
    input.removeEventListener('focus', onFocus);
    input.removeEventListener('blur', onBlur);
    input.removeEventListener('keydown', onKey);
    list.remove();
  };
}

/** The map layer without the map provider: conversion by formula, a city table, a sphere. */
export const offlineMap: MapEngine = {
  translate: async (points, from, to) => translateOffline(points, from, to),
  reverseGeocode: async (point) => placeAt(point),
  distance: greatCircleDistance,
  bindSuggestions: (input, onConfirm) => attachSuggestionList(input, onConfirm),
};
