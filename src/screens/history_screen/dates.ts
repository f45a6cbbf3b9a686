// Card dates: ISO 8601 date-times read strictly, shown in the phone's local time as
// "16 déc. 2026 à 14:05" (`formatFrenchDate`).

import { formatFrenchDate } from '../../lib/frenchDate';

export { FRENCH_MONTHS, formatFrenchDate } from '../../lib/frenchDate';

export const UNKNOWN_DATE = 'Date inconnue';

// Date, then optionally a time (T or blank) with seconds and fraction, then an optional offset.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

/** The instant an ISO 8601 text names; without an offset it is local time. Null when unreadable. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const offH = Number(m[10] ?? 0);
  const offM = Number(m[11] ?? 0);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (offH > 23 || offM > 59) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  const hasOffset = m[8] !== undefined || m[9] !== undefined;
  let date: Date;
  if (hasOffset) {
    const sign = m[9] === '-' ? -1 : 1;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - sign * (offH * 60 + offM) * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The card's date text for a row's `created_at` value. */
export function dateText(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return UNKNOWN_DATE;
  const date = parseIsoDateTime(createdAt);
  return date ? formatFrenchDate(date) : UNKNOWN_DATE;
}
