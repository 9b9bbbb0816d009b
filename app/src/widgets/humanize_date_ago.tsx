import { useEffect } from 'react';
import { platform } from '../platform';

const DAY_MS = 24 * 60 * 60 * 1000;

export class DateTextError extends Error {
  override readonly name = 'DateTextError';
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

interface ParsedDate {
  /** The moment, for comparisons with now. */
  readonly time: number;
  /** The calendar date as the text gives it (in UTC when the text names a zone). */
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function parseDateText(text: string): ParsedDate {
  const match = ISO.exec(text.trim());
  if (!match) throw new DateTextError(`not an ISO 8601 date: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zone] = match;
  const ms = Math.round(Number(`0.${fraction}`) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (zone) {
    const time = Date.parse(text.trim().replace(' ', 'T'));
    if (Number.isNaN(time)) throw new DateTextError(`not an ISO 8601 date: ${JSON.stringify(text)}`);
    const utc = new Date(time);
    return { time, year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
  }
  const local = new Date(...fields);
  if (local.getMonth() !== fields[1] || local.getDate() !== fields[2]) {
    throw new DateTextError(`not a calendar date: ${JSON.stringify(text)}`);
  }
  return { time: local.getTime(), year: fields[0], month: fields[1] + 1, day: fields[2] };
}

/** The relative English text of an age in milliseconds, as used within the last day. */
export function relativeAge(elapsedMs: number): string {
  const seconds = elapsedMs / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  if (seconds < 45) return 'a moment ago';
  if (seconds < 90) return 'a minute ago';
  if (minutes < 45) return `${Math.round(minutes)} minutes ago`;
  if (minutes < 90) return 'about an hour ago';
  return `${Math.round(hours)} hours ago`;
}

/** The short US date: month/day/year without leading zeros, whatever the device's language. */
export function usShortDate({ year, month, day }: { year: number; month: number; day: number }): string {
  return `${month}/${day}/${year}`;
}

/** The short US date of a date text, however recent. */
export function shortDate(text: string): string {
  return usShortDate(parseDateText(text));
}

/** Relative text within the last 24 hours, the short US date before that. */
export function humanizeDate(text: string, now: number = Date.now()): string {
  const parsed = parseDateText(text);
  return parsed.time > now - DAY_MS ? relativeAge(now - parsed.time) : usShortDate(parsed);
}

/** As `humanizeDate`, with the 24-hour time after a date older than a day. */
export function humanizeDateTime(text: string, now: number = Date.now()): string {
  const parsed = parseDateText(text);
  return parsed.time > now - DAY_MS
    ? relativeAge(now - parsed.time)
    : `${usShortDate(parsed)} ${hoursMinutes(text)}`;
}

/** 24-hour hours and minutes of a date text, as written (in UTC when the text names a zone). */
export function hoursMinutes(text: string): string {
  const match = ISO.exec(text.trim());
  if (!match) throw new DateTextError(`not an ISO 8601 date: ${JSON.stringify(text)}`);
  if (match[8]) {
    const utc = new Date(Date.parse(text.trim().replace(' ', 'T')));
    return `${String(utc.getUTCHours()).padStart(2, '0')}:${String(utc.getUTCMinutes()).padStart(2, '0')}`;
  }
  return `${match[4] ?? '00'}:${match[5] ?? '00'}`;
}

/** As `humanizeDate`, but none for a text that is no date. */
export function humanizeDateOrNone(text: string, now: number = Date.now()): string | undefined {
  try {
    return humanizeDate(text, now);
  } catch (error) {
    if (error instanceof DateTextError) return undefined;
    throw error;
  }
}

export function HumanizeDateAgo({ date }: { date: string }) {
  const text = humanizeDateOrNone(date);
  // One bad date from the server leaves its line without a time, rather than the whole home
  // without its screens; the fault goes to crash reporting.
  useEffect(() => {
    if (text !== undefined) return;
    const error = new DateTextError(`not an ISO 8601 date: ${JSON.stringify(date)}`);
    void platform()
      .crashReporting.recordError('toolkit', error)
      .catch(() => undefined);
  }, [date, text]);
  return (
    <time className="qm-date-ago" dateTime={date}>
      {text ?? ''}
    </time>
  );
}
