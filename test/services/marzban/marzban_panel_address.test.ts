/*
 * Checks how a server record turns into a panel address, which URL is offered for it, and which
 * typed texts pass as panel URLs. The functions are pure, so each case is just a record or text
 * and its result.
 */
import { describe, expect, it } from 'vitest';
import { defaultMarzbanUrl, isPanelUrl, marzbanPanelAddress } from '../../../src/services/marzban/marzban_panel_address';
import { marzbanServer } from '../../fixtures/marzban/panel_setup';

describe('the panel address of a record', () => {
  // A URL with a host but no port takes its scheme's default, 443 for https. Without a host the
  // record's domain is used with port 8000, and without a URL the server's IP and no preferred
  // scheme.
  it.each([
    [{ marzban_url: 'https://p.example.org/dashboard' }, { host: 'p.example.org', port: 443, preferredScheme: 'https' }],
    [{ marzban_url: 'http://p.example.org:8080' }, { host: 'p.example.org', port: 8080, preferredScheme: 'http' }],
    [{ marzban_url: 'https:/dashboard', domain: 'd.example.org' }, { host: 'd.example.org', port: 8000, preferredScheme: 'https' }],
    [{ marzban_url: null }, { host: '203.0.113.7', port: 8000, preferredScheme: null }],
  ])('%j gives %j', (fields, expected) => {
    expect(marzbanPanelAddress(marzbanServer(fields))).toEqual(expected);
  });
});

describe('the offered address and the URL check', () => {
  it.each([
    [{ domain: 'vpn.example.com' }, 'https://vpn.example.com:8000/dashboard'],
    [{ domain: null }, 'https://203.0.113.7:8000/dashboard'],
  ])('a record with %j is offered %s', (fields, url) => {
    expect(defaultMarzbanUrl(marzbanServer(fields))).toBe(url);
  });

  // Surrounding spaces, a bare IP and a missing port are accepted. A host and an http or https
  // scheme are required.
  it.each([
    ['https://p.example.com:8000/dashboard', true],
    [' http://10.0.0.1 ', true],
    ['https:/dashboard', false],
    ['ftp://p.example.com', false],
    ['p.example.com:8000', false],
  ])('%j is a panel URL: %s', (text, ok) => {
    expect(isPanelUrl(text)).toBe(ok);
  });
});
