// The one date-time type of the system: an instant in epoch microseconds plus a flag telling
// whether it is held as UTC. Stored maps write every time as the local time it denotes
// ("2024-03-05T14:07:09.123", plus three microsecond digits only when they are not zero);
// readers take ISO-8601, and a text with "Z" or an offset gives a UTC value. Variant ids are
// epoch microseconds, so `now()` has microsecond resolution and never repeats within a run.

const MICROS_PER_MILLI = 1000;
const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;

/** Parts of a length of time, all optional; `durationMicros` sums them. */
export interface DurationParts {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

export function durationMicros(d: DurationParts): number {
  return Math.trunc(
    (d.days ?? 0) * MICROS_PER_DAY +
    (d.hours ?? 0) * MICROS_PER_HOUR +
    (d.minutes ?? 0) * MICROS_PER_MINUTE +
    (d.seconds ?? 0) * MICROS_PER_SECOND +
    (d.milliseconds ?? 0) * MICROS_PER_MILLI +
    (d.microseconds ?? 0)
  );
}

let lastNowMicros = 0;

function clockMicros(): number {
  const wall = Date.now() * MICROS_PER_MILLI;
  const perf = globalThis.performance;
  if (perf && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number') {
    const fine = Math.floor((perf.timeOrigin + perf.now()) * MICROS_PER_MILLI);
    // The fine clock is monotonic; should the wall clock have been set, follow the wall clock.
    if (Math.abs(fine - wall) < MICROS_PER_SECOND) return fine;
  }
  return wall;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

// Stored times come in time order, so one local hour after another: the start of the last
// hour read is kept, and a time within it is that start plus its minutes, seconds and
// fraction, without working out the zone again. An hour the zone's offset changes in is
// left to the full calendar arithmetic.
let cachedHourKey = -1;
let cachedHourStart: number | null = null;

/**
 * The epoch milliseconds of the local hour's start; NaN when the offset changes within the
 * hour; none when the date or hour is not a real one.
 */
function localHourStart(year: number, month: number, day: number, hour: number): number | null {
  const key = ((year * 100 + month) * 100 + day) * 100 + hour;
  if (key === cachedHourKey) return cachedHourStart;
  let start: number | null = null;
  if (month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23) {
    start = DateTime.local(year, month, day, hour).millisecondsSinceEpoch;
    const last = DateTime.local(year, month, day, hour, 59, 59, 999).millisecondsSinceEpoch;
    if (last - start !== 3_599_999) start = NaN;
  }
  cachedHourKey = key;
  cachedHourStart = start;
  return start;
}

export class DateTime {
  // Milliseconds and the microseconds within them, held apart: microseconds alone would
  // stay exact only within some 285 years of 1970.
  private constructor(
    private readonly millis: number,
    private readonly micros: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isInteger(millis) || Math.abs(millis) > 8.64e15) {
      throw new RangeError(`DateTime: instant out of range: ${millis} ms`);
    }
  }

  private static of(millis: number, micros: number, isUtc: boolean): DateTime {
    const carry = floorDiv(micros, MICROS_PER_MILLI);
    return new DateTime(millis + carry, micros - carry * MICROS_PER_MILLI, isUtc);
  }

  // ------------------------------------------------------------ making

  /** The current local time; strictly later than every earlier `now()` of this run. */
  static now(): DateTime {
    let micros = clockMicros();
    if (micros <= lastNowMicros) micros = lastNowMicros + 1;
    lastNowMicros = micros;
    return DateTime.fromMicros(micros);
  }

  static fromMicros(micros: number, isUtc = false): DateTime {
    const whole = Math.trunc(micros);
    return DateTime.of(floorDiv(whole, MICROS_PER_MILLI), mod(whole, MICROS_PER_MILLI), isUtc);
  }

  static fromMillis(millis: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(millis), 0, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('DateTime: invalid Date');
    return DateTime.fromMillis(ms, isUtc);
  }

  /** A local calendar time; fields out of range carry over (day 0 is the last day of the month before). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return DateTime.of(d.getTime(), microsecond, false);
  }

  /** A UTC calendar time; fields out of range carry over. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
    return DateTime.of(d.getTime(), microsecond, true);
  }

  /**
   * Reads ISO-8601: a date, optionally "T" (or a blank) and a time with up to microseconds
   * (further digits are cut off), optionally "Z" or an offset such as "+05:00", "-0500",
   * "+05". With a zone the value is UTC, without one local. Bad text throws a RangeError.
   */
  static parse(text: string): DateTime {
    const m = ISO.exec(text);
    if (!m) throw new RangeError(`DateTime: invalid date text: ${JSON.stringify(text)}`);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (minute > 59 || second > 59) throw new RangeError(`DateTime: invalid date text: ${JSON.stringify(text)}`);
    if (m[8] === undefined) {
      const base = localHourStart(year, month, day, hour);
      if (base === null) throw new RangeError(`DateTime: invalid date text: ${JSON.stringify(text)}`);
      if (!Number.isNaN(base)) return DateTime.of(base + minute * 60_000 + second * 1000 + millisecond, microsecond, false);
      return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23) {
      throw new RangeError(`DateTime: invalid date text: ${JSON.stringify(text)}`);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) throw new RangeError(`DateTime: invalid date text: ${JSON.stringify(text)}`);
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
    return new DateTime(utc.millis - offsetMinutes * 60_000, utc.micros, true);
  }

  /** Like `parse`, but none instead of an error. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ reading

  get millisecondsSinceEpoch(): number {
    return this.millis;
  }

  /** Exact within some 285 years of 1970, which every time of a shop's records is. */
  get microsecondsSinceEpoch(): number {
    return this.millis * MICROS_PER_MILLI + this.micros;
  }

  /** The instant as a JavaScript Date (microseconds dropped). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  // Calendar fields in the value's own zone: local for a local value, UTC for a UTC value.
  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }
  get millisecond(): number {
    return mod(this.millis, 1000);
  }
  get microsecond(): number {
    return this.micros;
  }
  /** 1 for Monday to 7 for Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this.toDate().getUTCDay() : this.toDate().getDay();
    return d === 0 ? 7 : d;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millis, this.micros, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millis, this.micros, true);
  }

  /** The stored text form: the local time this instant denotes, without zone. */
  toIsoString(): string {
    const local = this.toLocal();
    const base =
      `${pad(local.year, 4)}-${pad(local.month, 2)}-${pad(local.day, 2)}` +
      `T${pad(local.hour, 2)}:${pad(local.minute, 2)}:${pad(local.second, 2)}.${pad(local.millisecond, 3)}`;
    return local.microsecond === 0 ? base : base + pad(local.microsecond, 3);
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  // ------------------------------------------------------------ arithmetic and order

  add(d: DurationParts): DateTime {
    const micros = durationMicros(d);
    const millis = Math.trunc(micros / MICROS_PER_MILLI);
    return DateTime.of(this.millis + millis, this.micros + (micros - millis * MICROS_PER_MILLI), this.isUtc);
  }

  subtract(d: DurationParts): DateTime {
    return this.add({ microseconds: -durationMicros(d) });
  }

  /** This instant minus the other, in microseconds. */
  differenceMicros(other: DateTime): number {
    return (this.millis - other.millis) * MICROS_PER_MILLI + (this.micros - other.micros);
  }

  isBefore(other: DateTime): boolean {
    return this.differenceMicros(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.differenceMicros(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.millis === other.millis && this.micros === other.micros;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.differenceMicros(other));
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }
}
