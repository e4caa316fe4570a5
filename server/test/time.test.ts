import { describe, expect, it } from 'vitest';
import { chinaDateTime, chinaMonth } from '../src/lib/time.js';

describe('China Standard Time text', () => {
  it.each([
    ['2026-12-01T04:00:00Z', '2026-12-01 12:00:00'],
    ['2026-06-15T00:00:00Z', '2026-06-15 08:00:00'],
    ['2026-06-15T00:00:00.999Z', '2026-06-15 08:00:00'],
    ['2026-03-07T01:02:03Z', '2026-03-07 09:02:03'],
    // The ends of the day in China, on either side of its midnight.
    ['2026-11-30T16:00:00Z', '2026-12-01 00:00:00'],
    ['2026-12-01T15:59:59.999Z', '2026-12-01 23:59:59'],
    ['2026-12-01T16:00:00Z', '2026-12-02 00:00:00'],
    // Month and year boundaries.
    ['2026-01-31T15:59:59.999Z', '2026-01-31 23:59:59'],
    ['2026-01-31T16:00:00Z', '2026-02-01 00:00:00'],
    ['2026-04-30T16:00:00Z', '2026-05-01 00:00:00'],
    ['2025-12-31T15:59:59.999Z', '2025-12-31 23:59:59'],
    ['2025-12-31T16:00:00Z', '2026-01-01 00:00:00'],
    // Leap days, and the century years that are and are not leap years.
    ['2024-02-28T16:00:00Z', '2024-02-29 00:00:00'],
    ['2024-02-29T15:59:59Z', '2024-02-29 23:59:59'],
    ['2024-02-29T16:00:00Z', '2024-03-01 00:00:00'],
    ['2025-02-28T16:00:00Z', '2025-03-01 00:00:00'],
    ['2000-02-28T16:00:00Z', '2000-02-29 00:00:00'],
    ['2100-02-28T16:00:00Z', '2100-03-01 00:00:00'],
    ['9999-12-31T15:59:59Z', '9999-12-31 23:59:59'],
    // Either side of 1992, and a summer when China kept summer time: as the time zone data has them.
    ['1991-12-31T15:59:59.999Z', '1991-12-31 23:59:59'],
    ['1991-12-31T16:00:00Z', '1992-01-01 00:00:00'],
    ['1988-07-01T00:00:00Z', '1988-07-01 09:00:00'],
    ['1970-01-01T00:00:00Z', '1970-01-01 08:00:00'],
  ])('%s reads %s', (instant, text) => {
    expect(chinaDateTime(Date.parse(instant))).toBe(text);
  });

  it('reads as the time zone database has it at instants spread over a century', () => {
    const zoned = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Shanghai',
      dateStyle: 'short',
      timeStyle: 'medium',
    });
    const wrong: string[] = [];
    // Steps of 3 days, 1 h, 7 min, 13.377 s wander through every hour, minute and second.
    for (
      let ms = Date.parse('1992-01-01T00:00:00Z');
      ms < Date.parse('2100-01-01T00:00:00Z');
      ms += 263_233_377
    ) {
      const text = chinaDateTime(ms);
      if (text !== zoned.format(ms)) wrong.push(`${new Date(ms).toISOString()}: ${text}`);
    }
    expect(wrong).toEqual([]);
  });

  it('refuses an instant that is not one, as a date does', () => {
    expect(() => chinaDateTime(Number.NaN)).toThrow(RangeError);
  });

  it.each([
    ['2026-01-31T15:59:59.999Z', '2026-01'],
    ['2026-01-31T16:00:00Z', '2026-02'],
    ['2025-12-31T16:00:00Z', '2026-01'],
  ])('the month of %s is %s', (instant, month) => {
    expect(chinaMonth(Date.parse(instant))).toBe(month);
  });
});
