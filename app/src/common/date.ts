/** The `$date` service: date tests and texts, all in local time. */
import { t } from '@/locale';

type DateInput = Date | number;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function toDate(value: DateInput): Date {
  return value instanceof Date ? value : new Date(value);
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Monday 00:00 of the week that holds `date`. */
function startOfWeek(date: Date): Date {
  const day = startOfDay(date);
  const sinceMonday = (day.getDay() + 6) % 7;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - sinceMonday);
}

/** In the current calendar month of the current year. */
export function isMonth(value: DateInput, now: DateInput = Date.now()): boolean {
  const date = toDate(value);
  const today = toDate(now);
  return date.getFullYear() === today.getFullYear() && date.getMonth() === today.getMonth();
}

/** In the current week, Monday to Sunday. */
export function isWeek(value: DateInput, now: DateInput = Date.now()): boolean {
  const start = startOfWeek(toDate(now));
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7);
  const time = toDate(value).getTime();
  return time >= start.getTime() && time < end.getTime();
}

/** "YYYY-MM-DD HH:mm", or with seconds for a full time stamp; the first seven characters are the month. */
export function formatDateTime(value: DateInput, withSeconds = false): string {
  const date = toDate(value);
  const text = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return withSeconds ? `${text}:${pad(date.getSeconds())}` : text;
}

/** Text of a time tip: relative for the last hour, the clock time today, then growing dates. */
export function toTimeText(value: DateInput, now: DateInput = Date.now()): string {
  const date = toDate(value);
  const today = toDate(now);
  const elapsed = today.getTime() - date.getTime();
  const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (elapsed >= 0 && elapsed < MINUTE) return t('date.justNow');
  if (elapsed >= 0 && elapsed < HOUR) return t('date.minutesAgo', { n: Math.floor(elapsed / MINUTE) });
  const dayStart = startOfDay(today).getTime();
  if (date.getTime() >= dayStart && date.getTime() < dayStart + 24 * HOUR) return clock;
  const yesterdayStart = startOfDay(
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1),
  ).getTime();
  if (date.getTime() >= yesterdayStart && date.getTime() < dayStart) return `${t('date.yesterday')} ${clock}`;
  if (date.getFullYear() === today.getFullYear())
    return `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${clock}`;
  return formatDateTime(date);
}

export const date = { isMonth, isWeek, formatDateTime, toTimeText } as const;
