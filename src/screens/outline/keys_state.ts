/**
 * What the access keys page reads from one key map and its server: the
 * title, used bytes, limit, expiry, the display URL, and the search and
 * filter test. No React here, so the rules are testable on their own.
 */
import type { OutlineServer } from '../../models/outline_server';
import { addNameFragment, replaceHostInAccessUrl } from '../../services/outline_access_info';
import type { OutlineJsonMap } from '../../services/outline/outline_api';

export type KeyFilter = 'all' | 'active' | 'expired';

export const EXPIRY_NOTE = 'Expiry status unavailable — check saved SSH login / VPS connection.';

/** The key's id as text. */
export function keyId(key: OutlineJsonMap): string {
  const id = key['id'];
  return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
}

/** The key's `name` when present and not null (text), else none. */
export function keyName(key: OutlineJsonMap): string | null {
  const name = key['name'];
  if (name === undefined || name === null) return null;
  return typeof name === 'string' ? name : String(name);
}

/** The name when present (an empty name gives an empty title), else the id. */
export function keyTitle(key: OutlineJsonMap): string {
  return keyName(key) ?? keyId(key);
}

/** Bytes the key moved, from the metrics map; anything but a whole number counts as 0. */
export function usedBytes(key: OutlineJsonMap, metrics: OutlineJsonMap): number {
  const byUser = metrics['bytesTransferredByUserId'];
  if (typeof byUser !== 'object' || byUser === null || Array.isArray(byUser)) return 0;
  const value = (byUser as Record<string, unknown>)[keyId(key)];
  if (value === undefined || value === null) return 0;
  const text = String(value);
  if (!/^-?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The data limit in GB (10^9 bytes), or none. */
export function limitGb(key: OutlineJsonMap): number | null {
  const limit = key['dataLimit'];
  if (typeof limit !== 'object' || limit === null || Array.isArray(limit)) return null;
  const bytes = (limit as Record<string, unknown>)['bytes'];
  return typeof bytes === 'number' && Number.isFinite(bytes) ? bytes / 1e9 : null;
}

/** The key's expiry (seconds since the epoch) from the table, or none. */
export function keyExpiry(key: OutlineJsonMap, table: ReadonlyMap<string, number>): number | null {
  return table.get(keyId(key)) ?? null;
}

export function isExpired(expiry: number | null, nowSeconds: number): boolean {
  return expiry !== null && expiry >= 1 && nowSeconds >= expiry;
}

/**
 * What the QR code shows, what is copied and sent to the VPN tab: the
 * access URL, on the record's domain when it has one, with the key's title
 * as the fragment.
 */
export function displayUrl(key: OutlineJsonMap, server: OutlineServer): string {
  const raw = key['accessUrl'];
  let url = typeof raw === 'string' ? raw : '';
  const domain = (server.domain ?? '').trim();
  if (domain !== '') {
    try {
      url = replaceHostInAccessUrl(url, domain);
    } catch {
      // A stored domain that is no host leaves the server's own address.
    }
  }
  return addNameFragment(url, keyTitle(key));
}

export function passesSearch(key: OutlineJsonMap, search: string): boolean {
  if (search === '') return true;
  return (keyName(key) ?? '').toLowerCase().includes(search) || keyId(key).toLowerCase().includes(search);
}

export function passesFilter(filter: KeyFilter, expired: boolean): boolean {
  return filter === 'all' || (filter === 'active' ? !expired : expired);
}

/** The fill of a usage bar, 0 to 1; empty below a limit of 1 byte. */
export function usageFraction(used: number, limitBytes: number): number {
  if (limitBytes < 1) return 0;
  return Math.min(1, Math.max(0, used / limitBytes));
}
