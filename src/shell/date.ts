/**
 * Calendar days of the learning record. A pupil's day turns over at midnight Shanghai time on every
 * device, whatever the device's own zone, so every "today" of the record comes from here.
 */
import { now } from "../platform/clock";

/** A calendar day as year-month-day: padded (2026-07-16) or unpadded (2026-7-16); both are read alike. */
export type DayKey = string;

/** A literal calendar day. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * What the day operations accept: a `CalendarDay`, a key text, or anything that converts to an instant
 * (a Date, milliseconds, a date-time text). No value, or one that is no valid instant, means now.
 */
export type DayValue = unknown;

export interface DayKeyOptions {
  /** Only an explicit false gives the unpadded form. */
  padded?: boolean;
}

const APP_TIME_ZONE = "Asia/Shanghai";
const MS_PER_DAY = 86_400_000;
const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000;
const KEY_PATTERN = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

// Building a zone formatter is costly; one serves every call.
const shanghaiFormatter = new Intl.DateTimeFormat("en-US", {
  timeZone: APP_TIME_ZONE,
  year: "numeric",
  month: "numeric",
  day: "numeric",
});

function instantOf(value: unknown): number {
  if (value === null || value === undefined) return now();
  const ms = value instanceof Date ? value.getTime() : new Date(value as string | number).getTime();
  return Number.isFinite(ms) ? ms : now();
}

function literalDay(value: unknown): CalendarDay | null {
  if (typeof value === "string") {
    const match = KEY_PATTERN.exec(value.trim());
    if (!match) return null;
    return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  }
  if (value && typeof value === "object" && !(value instanceof Date)) {
    const record = value as Partial<Record<keyof CalendarDay, unknown>>;
    const year = Math.trunc(Number(record.year));
    const month = Math.trunc(Number(record.month));
    const day = Math.trunc(Number(record.day));
    // NaN and 0 both mean the record is no day.
    if (year && month && day) return { year, month, day };
  }
  return null;
}

// Shanghai has kept UTC+8 all year since 1992: from then on the day follows by arithmetic, at a fraction of
// the zone formatter's cost (a list of two hundred wrong-question cards asks for hundreds of days per redraw).
const FIXED_OFFSET_SINCE = Date.UTC(1992, 0, 1);

function calendarDayOf(value: unknown): CalendarDay {
  const literal = literalDay(value);
  if (literal) return literal;
  const instant = instantOf(value);
  if (instant >= FIXED_OFFSET_SINCE) return calendarDayFromNumber(Math.floor((instant + SHANGHAI_OFFSET_MS) / MS_PER_DAY));
  const parts = shanghaiFormatter.formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part("year"), month: part("month"), day: part("day") };
}

const floorDiv = (a: number, b: number) => Math.floor(a / b);

/**
 * Days from 1970-01-01 on the Gregorian calendar, by integer arithmetic only (this runs inside sort
 * comparators). Months and days beyond their range run on into the following ones.
 */
function dayNumberOf(date: CalendarDay): number {
  const monthIndex = date.month - 1;
  let year = date.year + floorDiv(monthIndex, 12);
  const month = monthIndex - 12 * floorDiv(monthIndex, 12) + 1;
  // Count years from March so the leap day falls at the end of the counted year.
  if (month <= 2) year -= 1;
  const era = floorDiv(year, 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = floorDiv(153 * (month + (month > 2 ? -3 : 9)) + 2, 5);
  const dayOfEra = yearOfEra * 365 + floorDiv(yearOfEra, 4) - floorDiv(yearOfEra, 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468 + (date.day - 1);
}

function calendarDayFromNumber(dayNumber: number): CalendarDay {
  const z = dayNumber + 719_468;
  const era = floorDiv(z, 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = floorDiv(dayOfEra - floorDiv(dayOfEra, 1460) + floorDiv(dayOfEra, 36_524) - floorDiv(dayOfEra, 146_096), 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + floorDiv(yearOfEra, 4) - floorDiv(yearOfEra, 100));
  const mp = floorDiv(5 * dayOfYear + 2, 153);
  const day = dayOfYear - floorDiv(153 * mp + 2, 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function writeKey(date: CalendarDay, options?: DayKeyOptions): DayKey {
  const pad = options?.padded !== false;
  const two = (n: number) => (pad && n >= 0 && n < 10 ? `0${n}` : String(n));
  return `${date.year}-${two(date.month)}-${two(date.day)}`;
}

function dayKey(value?: DayValue, options?: DayKeyOptions): DayKey {
  return writeKey(calendarDayOf(value), options);
}

function startOfDay(value?: DayValue): number {
  return dayNumberOf(calendarDayOf(value)) * MS_PER_DAY - SHANGHAI_OFFSET_MS;
}

function addDays(value?: DayValue, offset?: unknown, options?: DayKeyOptions): DayKey {
  const days = Math.trunc(Number(offset)) || 0;
  return writeKey(calendarDayFromNumber(dayNumberOf(calendarDayOf(value)) + days), options);
}

function compareDay(first?: DayValue, second?: DayValue): -1 | 0 | 1 {
  const difference = dayNumberOf(calendarDayOf(first)) - dayNumberOf(calendarDayOf(second));
  return difference < 0 ? -1 : difference > 0 ? 1 : 0;
}

function nextDayStart(value?: DayValue): number {
  return (dayNumberOf(calendarDayOf(value)) + 1) * MS_PER_DAY - SHANGHAI_OFFSET_MS;
}

export const AppDate = Object.freeze({
  APP_TIME_ZONE,
  dayKey,
  startOfDay,
  addDays,
  compareDay,
  nextDayStart,
});

export type AppDateModule = typeof AppDate;
