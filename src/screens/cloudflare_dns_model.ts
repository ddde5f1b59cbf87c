/**
 * The rules of the Cloudflare DNS page and its record editor, apart from
 * React: TTL names, the IPv4 check and the editor's checks and result.
 */
import type { CloudflareDnsRecord } from '../services/cloudflare_service';

/** The TTL choices, seconds to label, in their order. */
export const TTL_TABLE: readonly (readonly [number, string])[] = [
  [1, 'Auto'],
  [60, '1 min'],
  [120, '2 min'],
  [300, '5 min'],
  [600, '10 min'],
  [900, '15 min'],
  [1800, '30 min'],
  [3600, '1 hr'],
  [7200, '2 hr'],
  [18000, '5 hr'],
  [43200, '12 hr'],
  [86400, '1 day'],
];

/** Four dotted decimal numbers from 0 to 255, without leading zeros. */
export const _kIpv4 = /^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** The nameserver shown in the NS hint and its check's message. */
export const SAMPLE_NAMESERVER = 'ns1.example.com';

export function ttlLabel(seconds: number): string {
  const entry = TTL_TABLE.find(([value]) => value === seconds);
  if (entry) return entry[1];
  if (seconds < 3600) return `${Math.trunc(seconds / 60)} min`;
  if (seconds >= 86400) return `${Math.trunc(seconds / 86400)} day`;
  return `${Math.trunc(seconds / 3600)} hr`;
}

/** What the editor gives back. */
export interface _RecordFormResult {
  type: string;
  /** The record's full name. */
  name: string;
  content: string;
  ttl: number;
  proxied: boolean;
}

export interface RecordForm {
  type: 'A' | 'NS';
  name: string;
  content: string;
  ttl: number;
  proxied: boolean;
}

/** The editor's starting values for a record (or a new one). */
export function initialRecordForm(zoneName: string, record: CloudflareDnsRecord | null): RecordForm {
  if (!record) return { type: 'A', name: '', content: '', ttl: 1, proxied: false };
  const suffix = `.${zoneName}`;
  let name = record.name;
  if (name.endsWith(suffix)) name = name.slice(0, -suffix.length);
  else if (name === zoneName) name = '@';
  return {
    type: record.type === 'NS' ? 'NS' : 'A',
    name,
    content: record.content,
    ttl: record.ttl,
    proxied: record.proxied,
  };
}

/** The editor's checks in order: the first failing message, or the result to close with. */
export function checkRecordForm(zoneName: string, form: RecordForm): { error: string } | { result: _RecordFormResult } {
  const isA = form.type === 'A';
  const name = form.name.trim();
  if (name === '') return { error: 'Name is required' };
  const content = form.content.trim();
  if (content === '') return { error: isA ? 'IP address is required' : 'Nameserver is required' };
  if (isA && !_kIpv4.test(content)) return { error: 'Enter a valid IPv4 address (e.g. 1.2.3.4)' };
  if (!isA && !content.includes('.')) return { error: `Enter a valid nameserver (e.g. ${SAMPLE_NAMESERVER})` };
  // Built from the trimmed name, so stray blanks never reach the API.
  const full = name === '@' ? zoneName : name.includes('.') ? name : `${name}.${zoneName}`;
  return { result: { type: form.type, name: full, content, ttl: form.ttl, proxied: isA ? form.proxied : false } };
}

/** A and NS records only, A first, then by name in code-unit order. */
export function sortDnsRecords(records: readonly CloudflareDnsRecord[]): CloudflareDnsRecord[] {
  const rank = (type: string) => (type === 'A' ? 0 : 1);
  return records
    .filter((r) => r.type === 'A' || r.type === 'NS')
    .sort((a, b) => rank(a.type) - rank(b.type) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
