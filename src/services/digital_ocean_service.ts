/**
 * The DigitalOcean API v2 client: the account read that proves a token works.
 */
import { AbortedError, CertificateError, HandshakeError, SocketError, TimeoutError } from '../platform/errors';
import { FormatException, errorText } from './error_text';
import { DIGITALOCEAN_API_BASE, bodyText, decodeObject, isObject, sendCloudRequest, textField, withoutToken } from './cloud_api_http';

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
