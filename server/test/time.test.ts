import { describe, expect, it } from 'vitest';
import { chinaDateTime, chinaMonth, chinaMonthsUpTo } from '../src/lib/time.js';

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
    ['2025-12-31T15:59:59.999Z', '2025-12'],
    ['2024-02-29T16:00:00Z', '2024-03'],
    ['2026-06-30T16:00:00Z', '2026-07'],
    // Summer time (UTC+9) in 1991: the month turned an hour earlier than at UTC+8.
    ['1991-08-31T15:30:00Z', '1991-09'],
  ])('the month of %s is %s', (instant, month) => {
    expect(chinaMonth(Date.parse(instant))).toBe(month);
  });
});

describe('the last months in China time', () => {
  const at = (ms: number) => new Date(ms).toISOString();

  it.each([
    // Across the China new year, where UTC is still in December.
    ['2025-12-31T16:00:00Z', 3, ['2025-11', '2025-12', '2026-01']],
    ['2025-12-31T15:59:59.999Z', 3, ['2025-10', '2025-11', '2025-12']],
    // Six months back over a year end, and February of a leap year.
    ['2026-03-01T00:00:00Z', 6, ['2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03']],
    ['2024-02-29T12:00:00Z', 2, ['2024-01', '2024-02']],
    // More than a year back.
    [
      '2026-01-15T00:00:00Z',
      14,
      [
        '2024-12',
        ...['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'].map((m) => `2025-${m}`),
        '2026-01',
      ],
    ],
    ['2026-05-20T00:00:00Z', 1, ['2026-05']],
  ])('up to %s, %i of them: %j', (now, n, months) => {
    expect(chinaMonthsUpTo(Date.parse(now), n).map((m) => m.time)).toEqual(months);
  });

  it('start at a China midnight on the 1st and end where the next begins, the last holding now', () => {
    const now = Date.parse('2026-01-01T03:00:00Z');
    const months = chinaMonthsUpTo(now, 3);
    expect(months.map((m) => [at(m.start), at(m.end)])).toEqual([
      ['2025-10-31T16:00:00.000Z', '2025-11-30T16:00:00.000Z'],
      ['2025-11-30T16:00:00.000Z', '2025-12-31T16:00:00.000Z'],
      ['2025-12-31T16:00:00.000Z', '2026-01-31T16:00:00.000Z'],
    ]);
    for (const m of months) {
      expect(chinaDateTime(m.start)).toBe(`${m.time}-01 00:00:00`);
      expect(chinaMonth(m.end - 1)).toBe(m.time);
    }
  });

  it('are none when none are asked for', () => {
    expect(chinaMonthsUpTo(Date.parse('2026-01-01T00:00:00Z'), 0)).toEqual([]);
  });
});
