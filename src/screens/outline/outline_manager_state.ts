/** What the Outline page shows and copies of a server record. */
import type { OutlineServer } from '../../models/outline_server';
import { domainApiUrlFor } from '../../services/outline/outline_tls';

/** The API URL the page shows and copies: on the record's domain when one is set, else the stored URL. */
export function displayApiUrl(server: OutlineServer): string {
  return domainApiUrlFor(server.apiUrl, server.domain) ?? server.apiUrl;
}

/**
 * The API details as compact JSON, `apiUrl` first. The pin is added only
 * when the shown URL is the stored one: a domain URL carries a publicly
 * trusted certificate, not the pinned one.
 */
export function outlineApiJson(server: OutlineServer): string {
  const apiUrl = displayApiUrl(server);
  const details: { apiUrl: string; certSha256?: string } = { apiUrl };
  if (apiUrl === server.apiUrl && server.certSha256 !== '') details.certSha256 = server.certSha256;
  return JSON.stringify(details);
}

/** The "Cert" line: a public certificate, the first 16 characters of a longer hash, or the whole hash. */
export function shownCertificate(certSha256: string): string {
  if (certSha256 === '') return 'Public certificate (system trusted)';
  return certSha256.length > 16 ? `${certSha256.slice(0, 16)}...` : certSha256;
}
