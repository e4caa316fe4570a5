/**
 * China Standard Time, where the stores are: UTC+8 all year, with no daylight saving since 1992
 * (summer time ended in September 1991). Every date and month of the backend is read here.
 */
const OFFSET_MS = 8 * 3600_000;
/** From here on the text is plain arithmetic on the fixed offset; Date's own range ends at 8.64e15. */
const FIXED_FROM = Date.UTC(1992, 0, 1) - OFFSET_MS;
const LAST = 8.64e15;

// Earlier instants (summer time until 1991, older offsets before) and invalid ones go through the
// time zone database, as every instant once did; no order is dated there.
let zoned: Intl.DateTimeFormat | undefined;
function fromZoneData(ms: number): string {
  zoned ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const parts = Object.fromEntries(zoned.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time, where the stores are. */
export function chinaDateTime(ms: number): string {
  if (!(ms >= FIXED_FROM && ms <= LAST - OFFSET_MS)) return fromZoneData(ms);
  // The wall clock in China reads what a UTC clock reads eight hours later.
  const d = new Date(ms + OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** "YYYY-MM" of the China Standard Time month holding `ms`; also the key of a store's monthly sales. */
export const chinaMonth = (ms: number): string => chinaDateTime(ms).slice(0, 7);

export interface Month {
  /** "YYYY-MM". */
  time: string;
  /** First millisecond of the month in China time. */
  start: number;
  /** First millisecond of the next month. */
  end: number;
}

/** The first millisecond of the China-time month `month` (1-12; past 12 or below 1 rolls the year). */
const monthStart = (year: number, month: number): number => Date.UTC(year, month - 1, 1) - OFFSET_MS;

/** The last `n` calendar months in China time up to the one holding `now`, oldest first. */
export function chinaMonthsUpTo(now: number, n: number): Month[] {
  const [year, month] = chinaMonth(now).split('-').map(Number) as [number, number];
  return Array.from({ length: n }, (_, k) => {
    const i = n - 1 - k;
    const start = monthStart(year, month - i);
    return { time: chinaMonth(start), start, end: monthStart(year, month - i + 1) };
  });
}
