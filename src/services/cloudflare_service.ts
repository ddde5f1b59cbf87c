/**
 * The Cloudflare API v4 client: zones, DNS records, and the token check.
 */
import { FormatException } from './error_text';
import {
  CLOUDFLARE_API_BASE,
  bodyText,
  decodeObject,
  isObject,
  segment,
  sendCloudRequest,
  textField,
  withoutToken,
} from './cloud_api_http';

/** Every Cloudflare call ends within this, so a silent peer cannot keep a page busy. */
export const CLOUDFLARE_CALL_LIMIT_MS = 60_000;

/** A failure of a Cloudflare call; its message is what the user reads (no token in it). */
export class CloudflareException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudflareException';
  }
}

/** A zone (domain) the token may see. */
export class CloudflareZone {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(value: unknown): CloudflareZone {
    if (!isObject(value)) throw new FormatException('A zone is not a JSON object');
    return new CloudflareZone(textField(value, 'id', 'A zone'), textField(value, 'name', 'A zone'));
  }
}

/** A DNS record of a zone. */
export class CloudflareDnsRecord {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly name: string,
    readonly content: string,
    /** Seconds; 1 means automatic. */
    readonly ttl: number,
    readonly proxied: boolean,
  ) {}

  static fromJson(value: unknown): CloudflareDnsRecord {
    if (!isObject(value)) throw new FormatException('A DNS record is not a JSON object');
    const what = 'A DNS record';
    const ttl = value['ttl'];
    if (ttl !== undefined && ttl !== null && (typeof ttl !== 'number' || !Number.isFinite(ttl))) {
      throw new FormatException(`${what}: "ttl" is not a number`);
    }
    const proxied = value['proxied'];
    if (proxied !== undefined && proxied !== null && typeof proxied !== 'boolean') {
      throw new FormatException(`${what}: "proxied" is not a boolean`);
    }
    return new CloudflareDnsRecord(
      textField(value, 'id', what),
      textField(value, 'type', what),
      textField(value, 'name', what),
      textField(value, 'content', what),
      typeof ttl === 'number' ? Math.trunc(ttl) : 1,
      proxied === true,
    );
  }
}

export class CloudflareService {
  constructor(private readonly _token: string) {}

  /** The zones the token may see (first page of 50), in the API's order. */
  async listZones(): Promise<CloudflareZone[]> {
    const response = await this._send('GET', '/zones?per_page=50');
    const text = bodyText(response);
    if (response.status !== 200) {
      throw this._error(`Failed to list zones: ${response.status} ${text}`);
    }
    const reply = decodeObject(text, this._token);
    if (reply['success'] !== true) throw this._error(`Cloudflare error: ${this._errorMessages(reply)}`);
    return this._results(reply).map((zone) => CloudflareZone.fromJson(zone));
  }

  /** The zone's DNS records of every type (first page of 100), in the API's order. */
  async listRecords(zoneId: string): Promise<CloudflareDnsRecord[]> {
    const response = await this._send('GET', `/zones/${segment(zoneId)}/dns_records?per_page=100`);
    if (response.status !== 200) throw this._error(`Failed to list records: ${response.status}`);
    const reply = decodeObject(bodyText(response), this._token);
    if (reply['success'] !== true) throw this._error('Cloudflare error listing records');
    return this._results(reply).map((record) => CloudflareDnsRecord.fromJson(record));
  }

  async createRecord(
    zoneId: string,
    type: string,
    name: string,
    content: string,
    ttl: number,
    proxied: boolean,
  ): Promise<CloudflareDnsRecord> {
    const response = await this._send('POST', `/zones/${segment(zoneId)}/dns_records`, recordBody(type, name, content, ttl, proxied));
    return this._recordReply(response, `Failed to create ${type} record: `);
  }

  /**
   * Changes the record's type, name, content, TTL and proxying. Sent as a
   * partial update, so what this app never shows (comment, tags, settings)
   * stays on the record.
   */
  async updateRecord(
    zoneId: string,
    recordId: string,
    type: string,
    name: string,
    content: string,
    ttl: number,
    proxied: boolean,
  ): Promise<CloudflareDnsRecord> {
    const response = await this._send(
      'PATCH',
      `/zones/${segment(zoneId)}/dns_records/${segment(recordId)}`,
      recordBody(type, name, content, ttl, proxied),
    );
    return this._recordReply(response, `Failed to update ${type} record: `);
  }

  async deleteRecord(zoneId: string, recordId: string): Promise<void> {
    const response = await this._send('DELETE', `/zones/${segment(zoneId)}/dns_records/${segment(recordId)}`);
    if (response.status !== 200) throw this._error(`Failed to delete record: ${response.status}`);
  }

  /** Whether the token lists zones; any failure gives false. */
  async verifyToken(): Promise<boolean> {
    try {
      await this.listZones();
      return true;
    } catch {
      return false;
    }
  }

  private _send(method: string, path: string, body?: string) {
    return sendCloudRequest({
      method,
      url: CLOUDFLARE_API_BASE + path,
      token: this._token,
      body,
      timeoutMs: CLOUDFLARE_CALL_LIMIT_MS,
    });
  }

  private _recordReply(response: { status: number; body: Uint8Array }, prefix: string): CloudflareDnsRecord {
    const reply = decodeObject(new TextDecoder().decode(response.body), this._token);
    if (response.status === 200 && reply['success'] === true) return CloudflareDnsRecord.fromJson(reply['result']);
    throw this._error(prefix + this._errorMessages(reply));
  }

  private _results(reply: Record<string, unknown>): unknown[] {
    const result = reply['result'];
    if (result === undefined || result === null) return [];
    if (!Array.isArray(result)) throw new FormatException('The reply\'s "result" is not a list');
    return result;
  }

  /** The `message` of each of the reply's `errors`, joined with ", "; "null" when it has none. */
  private _errorMessages(reply: Record<string, unknown>): string {
    const errors = reply['errors'];
    if (errors === undefined || errors === null) return 'null';
    if (!Array.isArray(errors)) throw new FormatException('The reply\'s "errors" is not a list');
    return errors
      .map((entry) => {
        if (!isObject(entry) || typeof entry['message'] !== 'string') {
          throw new FormatException('An entry of the reply\'s "errors" has no message');
        }
        return entry['message'];
      })
      .join(', ');
  }

  private _error(message: string): CloudflareException {
    return new CloudflareException(withoutToken(message, this._token));
  }
}

/** The body of a record create or update, keys in this order. */
function recordBody(type: string, name: string, content: string, ttl: number, proxied: boolean): string {
  return JSON.stringify({ type, name, content, ttl: Math.trunc(ttl), proxied });
}
