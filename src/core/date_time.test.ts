/*
 * Checks how DateTime reads text, writes it back and does calendar arithmetic, with expected
 * strings that hold for a zone five hours behind UTC. Text without a zone comes back as the same
 * local time, while zoned text becomes a UTC value that is still written in local time. Parsing
 * keeps the last local hour in module state, so some cases read texts in a chosen order to cover
 * both a reused and a replaced hour.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';

// Tests run in America/Lima: UTC-5 all year, no daylight saving.

describe('DateTime text form', () => {
  it('runs in Lima time', () => {
    // Noon UTC is 07:00 at UTC-5. In another zone this fails along with the zone-dependent cases
    // below, pointing to the setup as the cause.
    expect(new Date(Date.UTC(2024, 0, 1, 12)).getHours()).toBe(7);
  });

  // Digits past the sixth are cut, not rounded: .1234567 gives .123456. Zero microseconds are left
  // out, so .123000 is written .123.
  it.each([
    ['2024-03-05T14:07:09.123', '2024-03-05T14:07:09.123'],
    ['2024-03-05T14:07:09.123456', '2024-03-05T14:07:09.123456'],
    ['2024-03-05T14:07:09.123000', '2024-03-05T14:07:09.123'],
    ['2024-03-05T14:07:09.000001', '2024-03-05T14:07:09.000001'],
    ['2024-03-05T14:07:09.1234567', '2024-03-05T14:07:09.123456'],
    ['2024-03-05T14:07:09', '2024-03-05T14:07:09.000'],
    ['2024-03-05 14:07', '2024-03-05T14:07:00.000'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['20240305T140709', '2024-03-05T14:07:09.000'],
    ['0987-01-02T03:04:05.006', '0987-01-02T03:04:05.006'],
  ])('local %s is written %s', (text, written) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(false);
    expect(t.toIsoString()).toBe(written);
  });

  // For +0730 the offset is subtracted to reach UTC, 21:37:09 to 14:07:09, and writing takes off
  // five more hours: 09:07:09.
  it.each([
    ['2024-03-05T19:07:09.123Z', '2024-03-05T14:07:09.123'],
    ['2024-03-05T19:07:09.123456z', '2024-03-05T14:07:09.123456'],
    ['2024-03-05T14:07:09.123-05:00', '2024-03-05T14:07:09.123'],
    ['2024-03-05T21:37:09+0730', '2024-03-05T09:07:09.000'],
    ['2024-03-06T02:07:09+07', '2024-03-05T14:07:09.000'],
    ['2024-01-01T02:00:00Z', '2023-12-31T21:00:00.000'],
  ])('zoned %s is a UTC value written as the local %s', (text, written) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(true);
    expect(t.toIsoString()).toBe(written);
  });

  it('keeps a UTC value in UTC for its calendar fields', () => {
    const t = DateTime.parse('2024-01-01T02:30:00.250Z');
    expect([t.year, t.month, t.day, t.hour, t.minute, t.millisecond]).toEqual([2024, 1, 1, 2, 30, 250]);
    const local = t.toLocal();
    expect([local.year, local.month, local.day, local.hour]).toEqual([2023, 12, 31, 21]);
    expect(local.isAtSameMomentAs(t)).toBe(true);
    // toLocal keeps the instant and changes only the flag, which `equals` compares as well.
    expect(local.equals(t)).toBe(false);
  });

  // Some texts fail the pattern, such as the one-digit month; others match it and fail a range
  // check, such as hour 24.
  it.each([
    'abc',
    '',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-03-05T24:00:00',
    '2024-03-05T12:60',
    '2024-03-05T12:00:61',
    '2024-3-5',
    '2024-03-05T12:00:00+25:00',
    '2024-03-05T12:00:00 UTC',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('reads times one after another, within one hour and across hours, at their calendar fields', () => {
    // The order matters: 14:59 reuses the cached start of hour 14, 15:00 replaces it, and the next
    // day's 14:30 needs a new one although the hour number is the same. The zoned text bypasses
    // the cache; its empty list means only the flag is checked.
    const times: [string, number[]][] = [
      ['2024-03-05T14:00:00.000', [2024, 3, 5, 14, 0, 0, 0, 0]],
      ['2024-03-05T14:07:09.123456', [2024, 3, 5, 14, 7, 9, 123, 456]],
      ['2024-03-05T14:59:59.999', [2024, 3, 5, 14, 59, 59, 999, 0]],
      ['2024-03-05T15:00:00', [2024, 3, 5, 15, 0, 0, 0, 0]],
      ['2024-03-05T14:30', [2024, 3, 5, 14, 30, 0, 0, 0]],
      ['2024-03-06T14:30', [2024, 3, 6, 14, 30, 0, 0, 0]],
      ['2024-03-06T14:30Z', []],
      ['2024-03-06T14:31', [2024, 3, 6, 14, 31, 0, 0, 0]],
    ];
    for (const [text, fields] of times) {
      const t = DateTime.parse(text);
      if (fields.length === 0) expect(t.isUtc).toBe(true);
      else expect(t.equals(DateTime.local(...(fields as [number, number, number, number, number, number, number, number]))), text).toBe(true);
    }
  });

  // Minutes and seconds are checked before the cache is used, so a valid hour cannot let 12:60
  // through. In the last pair the first text is itself refused; it caches null for that hour, and
  // the second is refused from it.
  it.each([
    ['2024-03-05T12:00', '2024-03-05T12:60'],
    ['2024-03-05T12:00', '2024-03-05T12:00:60'],
    ['2023-02-28T10:00', '2023-02-29T10:00'],
    ['2023-02-29T10:00', '2023-02-29T10:05'],
  ])('after %j still refuses %j', (good, bad) => {
    DateTime.tryParse(good);
    expect(DateTime.tryParse(bad)).toBeNull();
  });

  it('accepts the leap day of a leap year', () => {
    expect(DateTime.parse('2024-02-29T10:00').day).toBe(29);
  });
});

describe('DateTime instants', () => {
  it('reads epoch milliseconds and microseconds, before 1970 too', () => {
    // Floor division splits -1 into -1 ms and 999 microseconds; truncation would leave a negative
    // microsecond part.
    const t = DateTime.fromMicros(-1);
    expect(t.millisecondsSinceEpoch).toBe(-1);
    expect(t.microsecond).toBe(999);
    expect(t.toIsoString()).toBe('1969-12-31T18:59:59.999999');
    expect(DateTime.fromMillis(1709665629123).toIsoString()).toBe('2024-03-05T14:07:09.123');
  });

  it('round-trips its own text form to the same instant', () => {
    const t = DateTime.fromMicros(1709665629123456);
    expect(DateTime.parse(t.toIsoString()).microsecondsSinceEpoch).toBe(1709665629123456);
  });

  it('builds calendar times that carry over, local and UTC', () => {
    expect(DateTime.local(2024, 3, 0).toIsoString()).toBe('2024-02-29T00:00:00.000');
    expect(DateTime.local(2024, 13, 1, 25).toIsoString()).toBe('2025-01-02T01:00:00.000');
    // setFullYear takes 24 literally, whereas the Date constructor would read it as 1924.
    expect(DateTime.local(24, 1, 1).year).toBe(24);
    expect(DateTime.utc(2024, 1, 1, 5).toIsoString()).toBe('2024-01-01T00:00:00.000');
    expect(DateTime.local(2024, 1, 1, 0, 0, 0, 1, 2).toIsoString()).toBe('2024-01-01T00:00:00.001002');
  });

  it('adds durations and compares', () => {
    const a = DateTime.parse('2024-03-05T23:30:00');
    const b = a.add({ hours: 1, microseconds: 5 });
    expect(b.toIsoString()).toBe('2024-03-06T00:30:00.000005');
    expect(b.differenceMicros(a)).toBe(3_600_000_005);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(a)]).toEqual([-1, 1, 0]);
    expect(b.subtract({ days: 1 }).toIsoString()).toBe('2024-03-05T00:30:00.000005');
    expect(a.weekday).toBe(2); // a Tuesday
  });

  it('never gives the same now twice, and follows the wall clock', () => {
    const before = Date.now();
    const seen = new Set<number>();
    let last = 0;
    for (let i = 0; i < 5000; i++) {
      const n = DateTime.now().microsecondsSinceEpoch;
      expect(n).toBeGreaterThan(last);
      last = n;
      seen.add(n);
    }
    expect(seen.size).toBe(5000);
    // The fine clock may stray from the wall clock by almost a second before it is dropped; two
    // seconds covers that and the loop.
    expect(Math.abs(last / 1000 - before)).toBeLessThan(2000);
    expect(DateTime.now().isUtc).toBe(false);
  });
});
