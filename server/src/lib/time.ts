/** China Standard Time, where the stores are: UTC+8 all year, with no daylight saving since 1992. */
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

/** "YYYY-MM" of the China Standard Time month. */
export const chinaMonth = (ms: number): string => chinaDateTime(ms).slice(0, 7);
