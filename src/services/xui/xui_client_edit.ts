/**
 * The rules of the 3x-ui client forms and lists: byte and date texts, link
 * titles, the Reality flow, and the numbers a create sends.
 */
import { FormatException } from '../error_text';
import { GIB, parsePlainDecimal } from './xui_inbound_edit';
import type { XuiInbound } from './xui_panel_client';

export const REALITY_FLOW = 'xtls-rprx-vision';

/** Bytes with a unit of 1024 steps (at most TB): no decimals for B or from 100 up, else two. */
export function fmtBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit += 1;
  }
  const shown = unit === 0 || value >= 100 ? value.toFixed(0) : value.toFixed(2);
  return `${shown} ${units[unit]}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of epoch ms, "yyyy-MM-dd". */
export function fmtDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time. */
export function fmtDateTimeMs(ms: number): string {
  const d = new Date(ms);
  return `${fmtDate(ms)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** A share link's title: its fragment decoded (raw when the escapes are invalid), else its scheme. */
export function linkTitle(link: string): string {
  const hash = link.lastIndexOf('#');
  if (hash >= 0) {
    const fragment = link.slice(hash + 1);
    try {
      return decodeURIComponent(fragment);
    } catch {
      return fragment;
    }
  }
  const scheme = link.indexOf('://');
  return scheme >= 0 ? link.slice(0, scheme) : link;
}

export function isRealityInbound(inbound: XuiInbound): boolean {
  return inbound.protocol === 'vless' && inbound.streamSettings['security'] === 'reality';
}

/** A GB amount as bytes; 0 or less is 0 (unlimited). Refuses what cannot be a whole number of bytes. */
export function gbToBytes(gb: number): number {
  if (!(gb > 0)) {
    if (Number.isNaN(gb)) throw new FormatException('Not a number of GB');
    return 0;
  }
  const bytes = Math.round(gb * GIB);
  if (!Number.isSafeInteger(bytes)) throw new FormatException(`Not a usable amount of GB: ${gb}`);
  return bytes;
}

/**
 * The GB text of a create as a number: empty or plain words count as 0;
 * values that are numbers but no finite amount ("Infinity", "NaN",
 * "1e400") fail instead of reaching the panel as null.
 */
export function gbFromText(text: string): number {
  const t = text.trim();
  const plain = parsePlainDecimal(t);
  if (plain !== null) return plain;
  if (/^[+-]?(infinity|nan)$/i.test(t) || /^[+-]?(\d+\.?\d*|\.\d+)e[+-]?\d+$/i.test(t)) {
    const value = Number(t);
    if (!Number.isFinite(value)) throw new FormatException(`Not a usable amount of GB: ${t}`);
    return value;
  }
  return 0;
}

/** A whole number as typed, else 0. */
export function wholeFromText(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export function validateCreateName(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'A name is required';
  if (/\s/.test(t)) return 'No spaces allowed';
  return null;
}

export function validateGb(text: string): string | null {
  if (text.trim() === '') return null;
  const value = parsePlainDecimal(text);
  return value !== null && value >= 0 ? null : 'Enter a valid GB amount';
}

export function validateNonNegative(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  return /^\+?\d+$/.test(t) ? null : 'Enter a non-negative number';
}

/** A picked day at 23:59:59 local time. */
export function endOfDay(year: number, month: number, day: number): number {
  return new Date(year, month - 1, day, 23, 59, 59).getTime();
}
