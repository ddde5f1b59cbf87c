/**
 * The options document the VPN core gets once per process: twenty settable
 * entries and the fixed rest, as one JSON object whose keys keep the order
 * the core has always been sent.
 */

/** A public DNS-over-HTTPS resolver, used when the `vpnDnsOverHttpsUrl` setting is empty. */
export const DEFAULT_DNS_OVER_HTTPS_URL = 'https://dns.google/dns-query';
/** A public address answering 204 with no body, used when the `vpnConnectionTestUrl` setting is empty. */
export const DEFAULT_CONNECTION_TEST_URL = 'http://connectivitycheck.gstatic.com/generate_204';

/**
 * The settable entries under their names in code; `toJson` writes each under its hyphenated key. A
 * new entry needs a line here, in `DEFAULTS`, in the class and in `toJson`. The compiler insists
 * on the first three, but an entry left out of `toJson` goes unnoticed and never reaches the core.
 */
export interface ConfigOptionsFields {
  blockAds: boolean;
  logLevel: string;
  resolveDestination: boolean;
  ipv6Mode: string;
  remoteDnsAddress: string;
  directDnsAddress: string;
  mixedPort: number;
  localDnsPort: number;
  mtu: number;
  strictRoute: boolean;
  connectionTestUrl: string;
  urlTestInterval: number;
  enableClashApi: boolean;
  clashApiPort: number;
  /** Feeds both "enable-tun" and "enable-tun-service". */
  enableTun: boolean;
  setSystemProxy: boolean;
  bypassLan: boolean;
  allowConnectionFromLan: boolean;
  enableFakeDns: boolean;
  enableDnsRouting: boolean;
}

/**
 * Also the list of keys the constructor copies, so it has to name every entry. It is spread into a
 * new object for each document and not written to afterwards.
 */
const DEFAULTS: ConfigOptionsFields = {
  blockAds: false,
  logLevel: 'warn',
  resolveDestination: false,
  ipv6Mode: 'disable',
  remoteDnsAddress: DEFAULT_DNS_OVER_HTTPS_URL,
  directDnsAddress: 'local',
  mixedPort: 2080,
  localDnsPort: 6450,
  mtu: 9000,
  strictRoute: true,
  connectionTestUrl: DEFAULT_CONNECTION_TEST_URL,
  urlTestInterval: 600,
  enableClashApi: true,
  clashApiPort: 6756,
  enableTun: true,
  setSystemProxy: false,
  bypassLan: true,
  allowConnectionFromLan: false,
  enableFakeDns: false,
  enableDnsRouting: true,
};

/**
 * Leaves out `undefined` on purpose: `JSON.stringify` drops a key whose value is undefined, and
 * this type makes the compiler refuse such a value.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Builds a new object on each call, so the "warp" and "warp2" entries hold equal values without
 * sharing one object.
 */
function warp(): { [key: string]: Json } {
  return {
    enable: false,
    mode: 'proxy_over_warp',
    'wireguard-config': '',
    'license-key': '',
    'account-id': '',
    'access-token': '',
    'clean-ip': '',
    'clean-port': 0,
    noise: '10-15',
    'noise-size': '10-30',
    'noise-delay': '10-30',
    'noise-mode': 'm4',
  };
}

/** An immutable options document. */
export class ConfigOptions implements ConfigOptionsFields {
  /**
   * The `!` on these fields is needed because `Object.assign` fills them in the constructor, which
   * the compiler cannot follow.
   */
  readonly blockAds!: boolean;
  readonly logLevel!: string;
  readonly resolveDestination!: boolean;
  readonly ipv6Mode!: string;
  readonly remoteDnsAddress!: string;
  readonly directDnsAddress!: string;
  readonly mixedPort!: number;
  readonly localDnsPort!: number;
  readonly mtu!: number;
  readonly strictRoute!: boolean;
  readonly connectionTestUrl!: string;
  readonly urlTestInterval!: number;
  readonly enableClashApi!: boolean;
  readonly clashApiPort!: number;
  readonly enableTun!: boolean;
  readonly setSystemProxy!: boolean;
  readonly bypassLan!: boolean;
  readonly allowConnectionFromLan!: boolean;
  readonly enableFakeDns!: boolean;
  readonly enableDnsRouting!: boolean;

  /**
   * Lays the given entries over the defaults: `{ mtu: 1500 }` gives an mtu of 1500 and leaves
   * `mixedPort` at 2080. Values are taken as they come, with no range check.
   */
  constructor(fields: Partial<ConfigOptionsFields> = {}) {
    const merged: ConfigOptionsFields = { ...DEFAULTS };
    // Walks the keys of `DEFAULTS`, not those of `fields`, so a stray property on the argument is
    // not copied.
    for (const key of Object.keys(DEFAULTS) as (keyof ConfigOptionsFields)[]) {
      // An explicit `undefined` keeps the default, which a plain spread of `fields` would
      // overwrite. `false`, 0 and '' are real values and do replace it.
      if (fields[key] !== undefined) (merged as unknown as Record<string, unknown>)[key] = fields[key];
    }
    Object.assign(this, merged);
    // Has to follow the assignment, since writing to a frozen object throws in a module. Freezing
    // is shallow, which is enough here because every field holds a primitive.
    Object.freeze(this);
  }

  /**
   * The defaults with the two addresses that are settings of the build; an
   * empty setting keeps the built-in address.
   */
  static fromSettings(settings: { vpnDnsOverHttpsUrl?: string; vpnConnectionTestUrl?: string }): ConfigOptions {
    // A missing setting and one of blanks only both end up as '', so '  ' selects the built-in
    // address too. Other text is used trimmed, without a check that it is a URL.
    const dns = settings.vpnDnsOverHttpsUrl?.trim() ?? '';
    const test = settings.vpnConnectionTestUrl?.trim() ?? '';
    return new ConfigOptions({
      remoteDnsAddress: dns === '' ? DEFAULT_DNS_OVER_HTTPS_URL : dns,
      connectionTestUrl: test === '' ? DEFAULT_CONNECTION_TEST_URL : test,
    });
  }

  /**
   * The order of the lines below is the order in the text sent, because `JSON.stringify` follows
   * insertion order for keys like these. Each call returns a new object, so changing the result
   * does not touch this document.
   */
  toJson(): { [key: string]: Json } {
    return {
      'block-ads': this.blockAds,
      'log-level': this.logLevel,
      'resolve-destination': this.resolveDestination,
      'ipv6-mode': this.ipv6Mode,
      'remote-dns-address': this.remoteDnsAddress,
      'remote-dns-domain-strategy': '',
      'direct-dns-address': this.directDnsAddress,
      'direct-dns-domain-strategy': '',
      'mixed-port': this.mixedPort,
      'tproxy-port': 0,
      'local-dns-port': this.localDnsPort,
      'tun-implementation': 'mixed',
      mtu: this.mtu,
      'strict-route': this.strictRoute,
      'connection-test-url': this.connectionTestUrl,
      'url-test-interval': this.urlTestInterval,
      'enable-clash-api': this.enableClashApi,
      'clash-api-port': this.clashApiPort,
      'enable-tun': this.enableTun,
      'enable-tun-service': this.enableTun,
      'set-system-proxy': this.setSystemProxy,
      'bypass-lan': this.bypassLan,
      'allow-connection-from-lan': this.allowConnectionFromLan,
      'enable-fake-dns': this.enableFakeDns,
      'enable-dns-routing': this.enableDnsRouting,
      'independent-dns-cache': false,
      rules: [],
      mux: { enable: false, padding: false, 'max-streams': 8, protocol: 'h2mux' },
      'tls-tricks': {
        'enable-fragment': false,
        'fragment-size': '10-100',
        'fragment-sleep': '50-100',
        'mixed-sni-case': false,
        'enable-padding': false,
        'padding-size': '100-200',
      },
      warp: warp(),
      warp2: warp(),
      region: 'other',
      'use-xray-core-when-possible': false,
      'execute-config-as-is': false,
    };
  }

  /** The compact JSON text sent to the core. */
  toJsonString(): string {
    // The explicit `toJson()` call matters: `JSON.stringify` looks only for a method spelled
    // `toJSON`, so passing `this` would write the camelCase fields and lose the fixed entries.
    return JSON.stringify(this.toJson());
  }
}
