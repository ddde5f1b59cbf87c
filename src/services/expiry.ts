import { format } from 'date-fns';

/** "No expiry" for none or 0, else "Expires: " and the local time (yyyy-MM-dd HH:mm). */
export function expiryLabel(seconds: number | null | undefined): string {
  if (!seconds) return 'No expiry';
  return `Expires: ${format(new Date(seconds * 1000), 'yyyy-MM-dd HH:mm')}`;
}

export type ExpiryChoice = 'keep' | 'unlimited' | '7' | '30' | '90' | 'date';

/** The expiry a choice gives: N days from now, or from a current expiry that lies in the future. */
export function expiryAfterDays(days: number, current: Date | null, now: Date = new Date()): Date {
  const base = current && current.getTime() > now.getTime() ? current : now;
  return new Date(base.getTime() + days * 86400000);
}

/** A picked day (yyyy-MM-dd) at 23:59:59 local time, or none for a text that is no day. */
export function endOfPickedDay(day: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 23, 59, 59);
  return Number.isNaN(date.getTime()) ? null : date;
}
