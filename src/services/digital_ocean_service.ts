/**
 * The DigitalOcean API v2 client: the account read that proves a token works,
 * the region, size and droplet lists, creating a droplet that takes root
 * password logins from its first boot, destroying one, and a droplet's
 * month-to-date data transfer from the bandwidth metrics.
 */
import { AbortedError, CertificateError, HandshakeError, SocketError, TimeoutError } from '../platform/errors';
import { FormatException, errorText } from './error_text';
import { randomCryptSalt, sha512Crypt } from './sha512_crypt';
import { DIGITALOCEAN_API_BASE, bodyText, decodeObject, isObject, segment, sendCloudRequest, textField, withoutToken } from './cloud_api_http';

/** Every call but the account read ends within this, so a silent peer cannot leave a page loading. */
export const DO_CALL_LIMIT_MS = 60_000;
/** Each attempt of the account read ends within this. */
export const DO_ATTEMPT_LIMIT_MS = 20_000;
/** Waits after the first and the second network failure of the account read. */
export const DO_RETRY_WAITS_MS = [1000, 2000] as const;

/** A failure of a DigitalOcean call; its message is what the user reads (no token in it). */
export class DigitalOceanException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DigitalOceanException';
  }
}

/** The account a token belongs to. */
export class DoAccount {
  constructor(readonly email: string) {}

  static fromJson(value: unknown): DoAccount {
    if (!isObject(value)) throw new FormatException('The account is not a JSON object');
    return new DoAccount(textField(value, 'email', 'The account'));
  }
}

function field<T>(
  map: Record<string, unknown>,
  key: string,
  what: string,
  check: (v: unknown) => v is T,
  kind: string,
  fallback: T,
): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (!check(value)) throw new FormatException(`${what}: "${key}" is not ${kind}`);
  return value;
}
const isNumber = (v: unknown): v is number => typeof v === 'number';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string';

/** A required text field. */
function requiredText(map: Record<string, unknown>, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatException(`${what}: "${key}" is missing or not a text`);
  return value;
}

/** One of the provider's regions. */
export class DoRegion {
  constructor(
    readonly slug: string,
    readonly name: string,
    readonly available: boolean,
  ) {}

  static fromJson(value: unknown): DoRegion {
    if (!isObject(value)) throw new FormatException('A region is not a JSON object');
    const slug = requiredText(value, 'slug', 'A region');
    return new DoRegion(slug, field(value, 'name', 'A region', isText, 'a text', slug), field(value, 'available', 'A region', isBool, 'a boolean', true));
  }
}

function oneDecimalOrWhole(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

/** One droplet size (plan). */
export class DoSize {
  constructor(
    readonly slug: string,
    readonly memory: number,
    readonly vcpus: number,
    readonly disk: number,
    readonly priceMonthly: number,
    readonly transfer: number,
    readonly available: boolean,
  ) {}

  static fromJson(value: unknown): DoSize {
    if (!isObject(value)) throw new FormatException('A size is not a JSON object');
    const what = 'A size';
    const int = (key: string) => Math.trunc(field(value, key, what, isNumber, 'a number', 0));
    return new DoSize(
      requiredText(value, 'slug', what),
      int('memory'),
      int('vcpus'),
      int('disk'),
      field(value, 'price_monthly', what, isNumber, 'a number', 0),
      field(value, 'transfer', what, isNumber, 'a number', 0),
      field(value, 'available', what, isBool, 'a boolean', true),
    );
  }

  /** The one-line text of the size picker, e.g. "1 GB · 1 CPU · 25 GB SSD · 1 TB data · $6/mo". */
  get label(): string {
    const memory = this.memory < 1024 ? `${this.memory} MB` : `${this.memory % 1024 === 0 ? this.memory / 1024 : (this.memory / 1024).toFixed(1)} GB`;
    let text = `${memory} \u00b7 ${this.vcpus} CPU \u00b7 ${this.disk} GB SSD`;
    if (this.transfer > 0) text += ` \u00b7 ${oneDecimalOrWhole(this.transfer)} TB data`;
    return `${text} \u00b7 $${Math.round(this.priceMonthly)}/mo`;
  }
}

/** One droplet (virtual server). */
export class DoDroplet {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly status: string,
    readonly regionName: string,
    readonly sizeSlug: string,
    readonly ipAddress: string | null,
  ) {}

  static fromJson(value: unknown): DoDroplet {
    const what = 'A droplet';
    if (!isObject(value)) throw new FormatException(`${what} is not a JSON object`);
    const id = value['id'];
    if (typeof id !== 'number' || !Number.isFinite(id)) throw new FormatException(`${what}: "id" is missing or not a number`);
    const region = field(value, 'region', what, isObject, 'an object', {} as Record<string, unknown>);
    const regionName = textField(region, 'name', 'A droplet region') || textField(region, 'slug', 'A droplet region');
    const networks = field(value, 'networks', what, isObject, 'an object', {} as Record<string, unknown>);
    const v4 = field(networks, 'v4', 'A droplet network list', (v): v is unknown[] => Array.isArray(v), 'an array', [] as unknown[]);
    const entries = v4.map((entry) => {
      if (!isObject(entry)) throw new FormatException(`${what}: a v4 network is not a JSON object`);
      return { type: textField(entry, 'type', 'A v4 network'), ip: field(entry, 'ip_address', 'A v4 network', isText, 'a text', null as string | null) };
    });
    const publicIp = entries.find((entry) => entry.type === 'public')?.ip ?? null;
    const ipAddress = entries.length === 0 ? null : (publicIp ?? entries[0]!.ip);
    return new DoDroplet(
      Math.trunc(id),
      textField(value, 'name', what),
      textField(value, 'status', what),
      regionName,
      textField(value, 'size_slug', what),
      ipAddress,
    );
  }
}

/** A droplet's data transfer since the start of the month. */
export class DoBandwidthUsage {
  constructor(
    readonly inboundGb: number,
    readonly outboundGb: number,
    /** False when the provider returned no metric series at all. */
    readonly hasData: boolean,
  ) {}
}

/** The image every droplet is created from. */
export const DO_IMAGE = 'ubuntu-24-04-x64';

/** A value text as a number: only when the whole text is a finite number, else 0. */
export function bandwidthValue(value: unknown): number {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return 0;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Gigabytes a series of (seconds, megabits per second) points stands for: each
 * point lasts until the next (the last as long as the gap before it), no
 * longer than twice the typical step, so a gap in the data is not filled with
 * the rate before it.
 */
export function seriesGigabytes(points: [number, number][]): number {
  const sorted = [...points].sort((x, y) => x[0] - y[0]);
  if (sorted.length < 2) return 0;
  const gaps: number[] = [];
  for (let i = 1; i < sorted.length; i++) gaps.push(sorted[i]![0] - sorted[i - 1]![0]);
  const byLength = [...gaps].sort((x, y) => x - y);
  const step = Math.min(86400, Math.max(60, byLength[Math.floor(byLength.length / 2)]!));
  const cap = step * 2;
  let bytes = 0;
  for (let i = 0; i < sorted.length; i++) {
    const duration = i < gaps.length ? gaps[i]! : gaps[gaps.length - 1]!;
    bytes += ((sorted[i]![1] * 1_000_000) / 8) * Math.min(cap, Math.max(1, duration));
  }
  return bytes / 1_000_000_000;
}

/** Local midnight of day 1 of `now`'s month, from calendar fields (so a DST change in between does not shift it). */
export function monthStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0, 0);
}

/**
 * The first-boot script: sets root's password from its SHA-512-crypt hash (the
 * clear password never reaches the provider, which keeps the user data and
 * serves it to any process on the droplet), and lets sshd take password and
 * root logins in its main file and every drop-in.
 */
export function passwordUserData(passwordHash: string): string {
  const quoted = passwordHash.split("'").join("'\\''");
  return (
    '#!/bin/bash\n' +
    `echo 'root:${quoted}' | chpasswd -e\n` +
    "sed -i 's/^#\\?PasswordAuthentication.*/PasswordAuthentication yes/' /etc/ssh/sshd_config\n" +
    "sed -i 's/^#\\?PermitRootLogin.*/PermitRootLogin yes/' /etc/ssh/sshd_config\n" +
    'if [ -d /etc/ssh/sshd_config.d ]; then\n' +
    '  for f in /etc/ssh/sshd_config.d/*.conf; do\n' +
    '    [ -f "$f" ] || continue\n' +
    "    sed -i 's/^#\\?PasswordAuthentication.*/PasswordAuthentication yes/' \"$f\"\n" +
    "    sed -i 's/^#\\?PermitRootLogin.*/PermitRootLogin yes/' \"$f\"\n" +
    '  done\n' +
    'fi\n' +
    'systemctl restart ssh 2>/dev/null || systemctl restart sshd 2>/dev/null || service ssh restart 2>/dev/null\n' +
    'true\n'
  );
}

function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof SocketError ||
    error instanceof TimeoutError ||
    error instanceof HandshakeError ||
    error instanceof CertificateError ||
    error instanceof AbortedError
  );
}

export class DigitalOceanService {
  constructor(private readonly _token: string) {}

  /**
   * The token's account. Network failures are tried again (three attempts,
   * waiting 1 s and 2 s); a reply of any status is final.
   */
  async fetchAccount(): Promise<DoAccount> {
    let last: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (attempt > 0) await delay(DO_RETRY_WAITS_MS[attempt - 1]!);
      try {
        return await this._fetchAccountOnce();
      } catch (error) {
        if (!isNetworkFailure(error)) throw error;
        last = error;
      }
    }
    const host = new URL(DIGITALOCEAN_API_BASE).host;
    throw new DigitalOceanException(
      withoutToken(
        `Could not reach ${host} (${errorText(last)}). Check your internet connection, or turn your VPN off/on, then try again.`,
        this._token,
      ),
    );
  }

  async listRegions(): Promise<DoRegion[]> {
    const reply = await this._get('/regions?per_page=200');
    const regions = this._array(reply, 'regions').map((r) => DoRegion.fromJson(r)).filter((r) => r.available);
    return regions.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
  }

  async listSizes(): Promise<DoSize[]> {
    const reply = await this._get('/sizes?per_page=200');
    const sizes = this._array(reply, 'sizes').map((s) => DoSize.fromJson(s)).filter((s) => s.available);
    return sizes.sort((x, y) => x.priceMonthly - y.priceMonthly);
  }

  async listDroplets(): Promise<DoDroplet[]> {
    const reply = await this._get('/droplets?per_page=200');
    return this._array(reply, 'droplets').map((d) => DoDroplet.fromJson(d));
  }

  async createDroplet(name: string, region: string, password: string, size: string): Promise<DoDroplet> {
    const hash = await sha512Crypt(password, randomCryptSalt(16));
    const body = JSON.stringify({ name, region, size, image: DO_IMAGE, monitoring: true, user_data: passwordUserData(hash) });
    const response = await this._send('POST', '/droplets', body);
    const text = bodyText(response);
    const reply = text === '' ? {} : decodeObject(text, this._token);
    if (response.status >= 200 && response.status < 300) return DoDroplet.fromJson(reply['droplet']);
    throw this._failure(typeof reply['message'] === 'string' ? reply['message'] : `Create failed (${response.status})`);
  }

  async destroyDroplet(id: number): Promise<void> {
    const response = await this._send('DELETE', `/droplets/${segment(String(id))}`);
    if (response.status === 200 || response.status === 204) return;
    let message = `Destroy failed (${response.status})`;
    try {
      const reply = JSON.parse(bodyText(response)) as unknown;
      if (isObject(reply) && typeof reply['message'] === 'string') message = reply['message'];
    } catch {
      // Not JSON: the status form stands.
    }
    throw this._failure(message);
  }

  async fetchBandwidthUsage(id: number, now: Date = new Date()): Promise<DoBandwidthUsage> {
    const start = Math.floor(monthStart(now).getTime() / 1000);
    const end = Math.floor(now.getTime() / 1000);
    const [inbound, outbound] = await Promise.all([
      this._series(id, 'inbound', start, end),
      this._series(id, 'outbound', start, end),
    ]);
    if (inbound === null && outbound === null) return new DoBandwidthUsage(0, 0, false);
    return new DoBandwidthUsage(inbound ?? 0, outbound ?? 0, true);
  }

  /** Gigabytes of one direction, or null when the provider has no series. */
  private async _series(id: number, direction: string, start: number, end: number): Promise<number | null> {
    const reply = await this._get(
      `/monitoring/metrics/droplet/bandwidth?host_id=${segment(String(id))}&interface=public&direction=${direction}&start=${start}&end=${end}`,
    );
    const data = reply['data'];
    if (data !== undefined && data !== null && !isObject(data)) throw new FormatException('The metrics "data" is not an object');
    const result = isObject(data) ? data['result'] : undefined;
    if (!Array.isArray(result) || result.length === 0) return null;
    const first: unknown = result[0];
    if (!isObject(first)) throw new FormatException('A metric series is not a JSON object');
    const values = first['values'];
    if (!Array.isArray(values) || values.length === 0) return null;
    const points = values.map((point): [number, number] => {
      if (!Array.isArray(point) || typeof point[0] !== 'number') throw new FormatException('A metric point is not [time, value]');
      return [Math.trunc(point[0]), bandwidthValue(point[1])];
    });
    return seriesGigabytes(points);
  }

  private _array(reply: Record<string, unknown>, key: string): unknown[] {
    const value = reply[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new FormatException(`The reply's "${key}" is not an array`);
    return value;
  }

  private _send(method: string, path: string, body?: string) {
    return sendCloudRequest({ method, url: `${DIGITALOCEAN_API_BASE}${path}`, token: this._token, body, timeoutMs: DO_CALL_LIMIT_MS });
  }

  private _failure(message: string): DigitalOceanException {
    return new DigitalOceanException(withoutToken(message, this._token));
  }

  /** GET through the common reader: an empty body is `{}`; a 2xx status gives the object. */
  private async _get(path: string): Promise<Record<string, unknown>> {
    const response = await this._send('GET', path);
    const text = bodyText(response);
    const reply = text === '' ? {} : decodeObject(text, this._token);
    if (response.status >= 200 && response.status < 300) return reply;
    throw this._failure(typeof reply['message'] === 'string' ? reply['message'] : `DigitalOcean error ${response.status}`);
  }

  private async _fetchAccountOnce(): Promise<DoAccount> {
    const response = await sendCloudRequest({
      method: 'GET',
      url: `${DIGITALOCEAN_API_BASE}/account`,
      token: this._token,
      timeoutMs: DO_ATTEMPT_LIMIT_MS,
    });
    const text = bodyText(response);
    const reply = text === '' ? {} : decodeObject(text, this._token);
    if (response.status === 200) return DoAccount.fromJson(reply['account']);
    const message = typeof reply['message'] === 'string' ? reply['message'] : 'request failed';
    throw new DigitalOceanException(withoutToken(`DigitalOcean (${response.status}): ${message}`, this._token));
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
