import { platform } from '../platform/platform';

/** The cloud providers whose APIs the app drives, in this order. */
export const ApiProvider = {
  cloudflare: 'cloudflare',
  digitalOcean: 'digitalOcean',
} as const;
export type ApiProvider = (typeof ApiProvider)[keyof typeof ApiProvider];

/** The providers in their order. */
export const apiProviders: readonly ApiProvider[] = [ApiProvider.cloudflare, ApiProvider.digitalOcean];

/** The word of each provider in its storage keys. */
const STORAGE_WORD: Record<ApiProvider, string> = {
  [ApiProvider.cloudflare]: 'cloudflare',
  [ApiProvider.digitalOcean]: 'digitalocean',
};

/** The name the screens show for each provider. */
export const apiProviderNames: Record<ApiProvider, string> = {
  [ApiProvider.cloudflare]: 'Cloudflare',
  [ApiProvider.digitalOcean]: 'DigitalOcean',
};

/** One saved API account of a provider. */
export class ApiAccount {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly token: string,
  ) {
    Object.freeze(this);
  }

  /** The stored form, keys in this order. */
  toJson(): { id: string; label: string; token: string } {
    return { id: this.id, label: this.label, token: this.token };
  }

  /** Reads one stored account: `id` must be a text; a missing `label` or `token` reads as "". */
  static fromJson(value: unknown): ApiAccount {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError('An API account must be a JSON object.');
    }
    const map = value as Record<string, unknown>;
    if (typeof map.id !== 'string') throw new TypeError('An API account needs a text id.');
    return new ApiAccount(map.id, textOrEmpty(map.label), textOrEmpty(map.token));
  }
}

function textOrEmpty(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

const MIGRATED_KEY = 'api_accounts_cf_migrated';
/** Where earlier versions kept their one Cloudflare token; only ever read. */
const LEGACY_CLOUDFLARE_TOKEN_KEY = 'cloudflare_api_token';
const LEGACY_ID = 'legacy';
const LEGACY_LABEL = 'Cloudflare';

/**
 * The API accounts of the cloud providers: for each provider a list of
 * accounts and which one is active, in the encrypted store under keys with
 * no workspace prefix (they belong to the device, not to the signed-in
 * account). Nothing is held in memory; every call reads the store, and
 * failures of the store itself reach the caller.
 */
export class ApiAccounts {
  static readonly instance = new ApiAccounts();

  /** The provider's accounts in list order; a stored list that cannot be read gives none (and stays as it is). */
  async accounts(provider: ApiProvider): Promise<ApiAccount[]> {
    if (provider === ApiProvider.cloudflare) await this._migrateLegacyCloudflare();
    const raw = await platform().secureStorage.read(ApiAccounts._listKey(provider));
    if (raw === null || raw === '') return [];
    try {
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) return [];
      return decoded.map((element) => ApiAccount.fromJson(element));
    } catch {
      return [];
    }
  }

  /** The active account: the one with the stored active id, else the first; none without accounts. */
  async active(provider: ApiProvider): Promise<ApiAccount | null> {
    const list = await this.accounts(provider);
    if (list.length === 0) return null;
    const activeId = await platform().secureStorage.read(ApiAccounts._activeKey(provider));
    return list.find((account) => account.id === activeId) ?? list[0]!;
  }

  /** Appends an account; the first account of a provider becomes its active one. */
  async add(provider: ApiProvider, label: string, token: string): Promise<ApiAccount> {
    const list = await this.accounts(provider);
    const account = new ApiAccount(ApiAccounts._freshId(list), label, token);
    list.push(account);
    await this._saveList(provider, list);
    if (list.length === 1) await platform().secureStorage.write(ApiAccounts._activeKey(provider), account.id);
    return account;
  }

  /** Marks `id` as the provider's active account (not checked against the list). */
  async setActive(provider: ApiProvider, id: string): Promise<void> {
    await platform().secureStorage.write(ApiAccounts._activeKey(provider), id);
  }

  /** Removes the account; when it was the active one, the first remaining account takes its place. */
  async remove(provider: ApiProvider, id: string): Promise<void> {
    const list = (await this.accounts(provider)).filter((account) => account.id !== id);
    await this._saveList(provider, list);
    const store = platform().secureStorage;
    const activeKey = ApiAccounts._activeKey(provider);
    if ((await store.read(activeKey)) !== id) return;
    if (list.length === 0) await store.delete(activeKey);
    else await store.write(activeKey, list[0]!.id);
  }

  private async _saveList(provider: ApiProvider, list: readonly ApiAccount[]): Promise<void> {
    await platform().secureStorage.write(ApiAccounts._listKey(provider), JSON.stringify(list.map((a) => a.toJson())));
  }

  /** Adopts, once, the single Cloudflare token that earlier versions stored under a key of its own. */
  private async _migrateLegacyCloudflare(): Promise<void> {
    const store = platform().secureStorage;
    if ((await store.read(MIGRATED_KEY)) !== null) return;
    const legacy = await store.read(LEGACY_CLOUDFLARE_TOKEN_KEY);
    if (legacy !== null && legacy !== '') {
      const account = new ApiAccount(LEGACY_ID, LEGACY_LABEL, legacy);
      await this._saveList(ApiProvider.cloudflare, [account]);
      await store.write(ApiAccounts._activeKey(ApiProvider.cloudflare), LEGACY_ID);
    }
    await store.write(MIGRATED_KEY, '1');
  }

  static _listKey(provider: ApiProvider): string {
    return `api_accounts_${STORAGE_WORD[provider]}`;
  }

  static _activeKey(provider: ApiProvider): string {
    return `api_accounts_active_${STORAGE_WORD[provider]}`;
  }

  /**
   * The current time in microseconds since the epoch, as decimal text. Two
   * accounts added within the same microsecond (or under a clock that went
   * back) would share an id, and removing one would remove both, so an id
   * already in the list is counted up until it is free.
   */
  static _freshId(list: readonly ApiAccount[]): string {
    let micros = BigInt(Math.floor(nowMicros()));
    const taken = new Set(list.map((account) => account.id));
    while (taken.has(micros.toString())) micros += 1n;
    return micros.toString();
  }
}

function nowMicros(): number {
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) return (perf.timeOrigin + perf.now()) * 1000;
  return Date.now() * 1000;
}
