import { CloudflareDnsRecord } from '../../src/services/cloudflare_service';
import { checkRecordForm, initialRecordForm, sortDnsRecords, ttlLabel, type RecordForm } from '../../src/screens/cloudflare_dns_model';

const ZONE = 'example.com';

describe('ttlLabel', () => {
  // The value 1 means automatic. Other values are rounded down to whole units: 90 s gives 1 min,
  // 30 s gives 0 min and 5400 s, one and a half hours, gives 1 hr.
  it.each([
    [1, 'Auto'],
    [300, '5 min'],
    [90, '1 min'],
    [30, '0 min'],
    [5400, '1 hr'],
    [86400, '1 day'],
    [172800, '2 day'],
  ])('%i gives %s', (seconds, label) => {
    expect(ttlLabel(seconds)).toBe(label);
  });
});

/**
 * Starts from a valid A record, so a case states only what it changes and an error can be traced
 * to that change.
 */
function form(change: Partial<RecordForm>): RecordForm {
  return { type: 'A', name: 'www', content: '10.0.0.1', ttl: 1, proxied: false, ...change };
}

describe('the record editor\'s checks', () => {
  it.each<[string, Partial<RecordForm>, string | Record<string, unknown>]>([
    ['a valid A record', {}, { type: 'A', name: 'www.example.com', content: '10.0.0.1', ttl: 1, proxied: false }],
    ['256.1.1.1', { content: '256.1.1.1' }, 'Enter a valid IPv4 address (e.g. 1.2.3.4)'],
    ['01.2.3.4', { content: '01.2.3.4' }, 'Enter a valid IPv4 address (e.g. 1.2.3.4)'],
    ['1.2.3', { content: '1.2.3' }, 'Enter a valid IPv4 address (e.g. 1.2.3.4)'],
    ['an empty name', { name: '   ' }, 'Name is required'],
    ['an empty A content', { content: ' ' }, 'IP address is required'],
    ['an empty NS content', { type: 'NS', content: '' }, 'Nameserver is required'],
    ['NS "localhost"', { type: 'NS', content: 'localhost' }, 'Enter a valid nameserver (e.g. ns1.example.com)'],
    ['"@" is the apex', { name: '@' }, { name: 'example.com' }],
    ['"a" is completed', { name: 'a' }, { name: 'a.example.com' }],
    ['"a.b" is kept as typed', { name: 'a.b' }, { name: 'a.b' }],
    ['a name with blanks is trimmed first', { name: ' www ' }, { name: 'www.example.com' }],
    ['content is trimmed', { content: ' 10.0.0.2 ' }, { content: '10.0.0.2' }],
    ['a TTL outside the table is kept', { ttl: 250 }, { ttl: 250 }],
    ['NS is never proxied', { type: 'NS', content: 'ns1.example.net', proxied: true }, { type: 'NS', proxied: false }],
    ['A keeps proxied', { proxied: true }, { proxied: true }],
  ])('%s', (_name, change, expected) => {
    const checked = checkRecordForm(ZONE, form(change));
    // A text must be the exact error; an object needs to match only the listed fields. If the
    // check fails unexpectedly, the left side is `false` and the match fails too.
    if (typeof expected === 'string') expect(checked).toEqual({ error: expected });
    else expect('result' in checked && checked.result).toMatchObject(expected);
  });
});

describe('the editor\'s start', () => {
  const record = (name: string, type = 'A', ttl = 1) => new CloudflareDnsRecord('r', type, name, 'x', ttl, true);
  it.each([
    ['www.example.com', 'www'],
    ['example.com', '@'],
    ['other.org', 'other.org'],
  ])('%s shows as %s', (name, shown) => {
    expect(initialRecordForm(ZONE, record(name)).name).toBe(shown);
  });
  it('takes A for another type and keeps the record\'s TTL; a new record starts empty', () => {
    // The editor offers A in place of CNAME, while the unusual TTL of 250 and the proxied flag are
    // carried over.
    expect(initialRecordForm(ZONE, record('a.example.com', 'CNAME', 250))).toMatchObject({ type: 'A', ttl: 250, proxied: true });
    expect(initialRecordForm(ZONE, null)).toEqual({ type: 'A', name: '', content: '', ttl: 1, proxied: false });
  });
});

it('lists A before NS, then by name in code-unit order, and nothing else', () => {
  const r = (type: string, name: string) => new CloudflareDnsRecord(name + type, type, name, 'x', 1, false);
  // In code units "B" (66) comes before "a" (97), so case is not ignored. TXT and MX are dropped.
  const sorted = sortDnsRecords([r('NS', 'b'), r('TXT', 'a'), r('A', 'b'), r('A', 'B'), r('MX', 'a'), r('NS', 'a'), r('A', 'a')]);
  expect(sorted.map((x) => `${x.type}:${x.name}`)).toEqual(['A:B', 'A:a', 'A:b', 'NS:a', 'NS:b']);
});
