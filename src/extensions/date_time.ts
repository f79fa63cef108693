// A date-time value with microseconds and a UTC-or-local flag.
// JavaScript's Date keeps only milliseconds and no zone flag, while the app's
// JSON forms carry microseconds and write "Z" only for UTC values; this type
// makes those forms round-trip exactly.

const MICROS_PER_MILLI = 1000;
const MICROS_PER_DAY = 86_400_000_000;

/** Field values of a date-time in its own zone. */
interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(year, 6);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Milliseconds since the epoch of the given wall-clock fields, read as UTC or as local time. */
function epochMillis(fields: Omit<Fields, "microsecond">, utc: boolean): number {
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
    date.setUTCHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  } else {
    date.setFullYear(fields.year, fields.month - 1, fields.day);
    date.setHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  }
  return date.getTime();
}

export class DateTimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`Invalid date format: "${text}"`);
    this.name = "DateTimeFormatError";
  }
}

export class DateTime {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static now(): DateTime {
    return new DateTime(Date.now() * MICROS_PER_MILLI, false);
  }

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    return new DateTime(micros, isUtc);
  }

  static fromMillisecondsSinceEpoch(millis: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(millis)) throw new RangeError(`Not a whole number of milliseconds: ${millis}`);
    return new DateTime(millis * MICROS_PER_MILLI, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** A local date-time from its fields (month 1–12). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const millis = epochMillis({ year, month, day, hour, minute, second, millisecond }, false);
    return new DateTime(millis * MICROS_PER_MILLI + microsecond, false);
  }

  /** A UTC date-time from its fields (month 1–12). */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const millis = epochMillis({ year, month, day, hour, minute, second, millisecond }, true);
    return new DateTime(millis * MICROS_PER_MILLI + microsecond, true);
  }

  /**
   * Reads ISO 8601 text such as "2024-03-05T09:07:02.041123Z" or "20240305 090702".
   * A zone designator ("Z" or an offset) gives a UTC value; without one the
   * text is local time. Digits past the sixth of a fraction are dropped.
   */
  static parse(text: string): DateTime {
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new DateTimeFormatError(text);
    const [, y, mo, d, h, mi, s, fraction, zone, sign, offsetHours, offsetMinutes] = match;
    const fields = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: Number(h ?? 0),
      minute: Number(mi ?? 0),
      second: Number(s ?? 0),
    };
    const micros = Number((fraction ?? "").slice(0, 6).padEnd(6, "0"));
    const valid =
      fields.month >= 1 &&
      fields.month <= 12 &&
      fields.day >= 1 &&
      fields.day <= daysInMonth(fields.year, fields.month) &&
      fields.hour <= 23 &&
      fields.minute <= 59 &&
      fields.second <= 59 &&
      Number(offsetHours ?? 0) <= 23 &&
      Number(offsetMinutes ?? 0) <= 59;
    if (!valid) throw new DateTimeFormatError(text);
    const millisPart = Math.floor(micros / MICROS_PER_MILLI);
    const microPart = micros % MICROS_PER_MILLI;
    if (zone === undefined) {
      return DateTime.local(fields.year, fields.month, fields.day, fields.hour, fields.minute, fields.second, millisPart, microPart);
    }
    const offsetMillis = sign ? (sign === "-" ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)) * 60_000 : 0;
    const millis = epochMillis({ ...fields, millisecond: millisPart }, true) - offsetMillis;
    return new DateTime(millis * MICROS_PER_MILLI + microPart, true);
  }

  /** Like `parse`, but yields null for text that is not a date. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / MICROS_PER_MILLI);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** The fields in this value's own zone: UTC fields for a UTC value, local ones otherwise. */
  fields(): Fields {
    const date = this.toDate();
    const microsecond = this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * MICROS_PER_MILLI;
    return this.isUtc
      ? {
          year: date.getUTCFullYear(),
          month: date.getUTCMonth() + 1,
          day: date.getUTCDate(),
          hour: date.getUTCHours(),
          minute: date.getUTCMinutes(),
          second: date.getUTCSeconds(),
          millisecond: date.getUTCMilliseconds(),
          microsecond,
        }
      : {
          year: date.getFullYear(),
          month: date.getMonth() + 1,
          day: date.getDate(),
          hour: date.getHours(),
          minute: date.getMinutes(),
          second: date.getSeconds(),
          millisecond: date.getMilliseconds(),
          microsecond,
        };
  }

  add(micros: number): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch + micros, this.isUtc);
  }

  /** Microseconds from `other` to this value (positive when this one is later). */
  differenceMicros(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  /** Whole days from `other` to this value, truncated toward zero. */
  differenceDays(other: DateTime): number {
    return Math.trunc(this.differenceMicros(other) / MICROS_PER_DAY);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  /** "2024-03-05T09:07:02.041" (local) or "2024-03-05T09:07:02.041123Z" (UTC): microseconds only when not zero. */
  toIso8601String(): string {
    return this.format("T");
  }

  /** The same form with a blank between date and time. */
  toString(): string {
    return this.format(" ");
  }

  private format(separator: string): string {
    const f = this.fields();
    const micros = f.microsecond === 0 ? "" : pad(f.microsecond, 3);
    return (
      `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}${separator}` +
      `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}` +
      (this.isUtc ? "Z" : "")
    );
  }
}

export const DateTimeExtension = {
  /** Whole seconds since the epoch: the milliseconds (rounded down) divided by 1000, fraction dropped. */
  seconds(value: DateTime): number {
    return Math.trunc(value.millisecondsSinceEpoch / 1000) + 0; // never -0
  },
};
