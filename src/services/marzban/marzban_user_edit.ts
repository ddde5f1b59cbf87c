import { hostValuesEqual } from './marzban_hosts';
import { jsonCopy, type JsonObject, type JsonValue, type MarzbanPanelClient, type MarzbanUser } from './marzban_panel_client';

/** The form's GB: 2^30 bytes. */
export const GIB = 1073741824;

export class ProtocolSelectionError extends Error {
  constructor() {
    super('Select at least one protocol / inbound.');
    this.name = 'ArgumentError';
  }

  toErrorText(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/**
 * The protocol part of a user request: the chosen tags per protocol (in the
 * map's order) and, per chosen protocol, the user's settings (its UUID or
 * password) or an empty object for a protocol new to the user.
 */
export function protocolPayload(
  inboundsByProtocol: ReadonlyMap<string, readonly string[]>,
  selectedTags: ReadonlySet<string>,
  proxies: JsonObject,
): { inbounds: JsonObject; proxies: JsonObject } {
  const inbounds: JsonObject = {};
  for (const [protocol, tags] of inboundsByProtocol) {
    const chosen = tags.filter((tag) => selectedTags.has(tag));
    if (chosen.length > 0) inbounds[protocol] = chosen;
  }
  if (Object.keys(inbounds).length === 0) throw new ProtocolSelectionError();
  const outProxies: JsonObject = {};
  for (const protocol of Object.keys(inbounds)) {
    const settings = proxies[protocol];
    outProxies[protocol] = settings === undefined ? {} : jsonCopy(settings);
  }
  return { inbounds, proxies: outProxies };
}

/** The shortest decimal text of a number, a whole number keeping ".0" (10 → "10.0"). */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** What the data limit field shows for a user's limit in bytes. */
export function dataLimitFieldText(dataLimit: number | null | undefined): string {
  if (!dataLimit) return '';
  return decimalText(dataLimit / GIB);
}

const USER_NAME = /^[a-zA-Z0-9_]{3,32}$/;

export function validateUsername(text: string): string | null {
  return USER_NAME.test(text.trim()) ? null : 'Use 3–32 letters, numbers or underscores';
}

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function validateDataLimit(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = NUMBER.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(value) || value < 0 || value > 100000000) return 'Enter a valid non-negative GB amount';
  return null;
}

/** GB text to whole bytes (empty or unreadable: 0), halves rounded away from zero. */
export function dataLimitBytes(text: string): number {
  const trimmed = text.trim();
  const gb = NUMBER.test(trimmed) ? Number(trimmed) : 0;
  const bytes = (Number.isFinite(gb) ? gb : 0) * GIB;
  return Math.sign(bytes) * Math.round(Math.abs(bytes));
}

/** What the form holds when it saves. */
export interface UserFormValues {
  editing: boolean;
  username: string;
  dataLimitText: string;
  /** Chosen expiry in ms since the epoch, or none. */
  expire: Date | null;
  note: string;
  /** "", "active" or "disabled". */
  status: string;
  limitChanged: boolean;
  expireChanged: boolean;
  inboundsChanged: boolean;
  noteChanged: boolean;
  inboundsByProtocol: ReadonlyMap<string, readonly string[]>;
  selectedTags: ReadonlySet<string>;
  /** The user as loaded (edit mode): the base of the conflict check. */
  loaded: MarzbanUser | null;
}

/**
 * Saves the form: creates the user, or sends only what was touched of an
 * existing one (its `next_plan` echoed), refusing when the check boxes were
 * touched and the user's protocols changed on the panel since the load.
 * Nothing is sent when nothing changed; the user is then read afresh.
 */
export async function saveUserForm(
  client: MarzbanPanelClient,
  values: UserFormValues,
  onBeforeCreate?: () => Promise<void>,
): Promise<MarzbanUser> {
  const request: JsonObject = {};
  if (!values.editing || values.limitChanged) request['data_limit'] = dataLimitBytes(values.dataLimitText);
  if (!values.editing || values.expireChanged) request['expire'] = values.expire ? Math.floor(values.expire.getTime() / 1000) : 0;
  if (!values.editing || values.noteChanged) request['note'] = values.note;
  if (values.status !== '') request['status'] = values.status;

  if (!values.editing) {
    if (onBeforeCreate) await onBeforeCreate();
    Object.assign(request, protocolPayload(values.inboundsByProtocol, values.selectedTags, {}));
    request['username'] = values.username.trim();
    request['status'] = 'active';
    request['data_limit_reset_strategy'] = 'no_reset';
    return client.createUser(request);
  }

  const name = values.loaded?.username ?? values.username;
  const fresh = await client.getUser(name);
  let changed = Object.keys(request).length > 0;
  if (fresh.nextPlan !== null) request['next_plan'] = fresh.nextPlan as JsonValue;
  if (values.inboundsChanged) {
    const base = values.loaded;
    if (!base || !hostValuesEqual(fresh.proxies, base.proxies) || !hostValuesEqual(fresh.inboundsJson(), base.inboundsJson())) {
      throw new Error('Protocols changed elsewhere. Reopen this user before saving.');
    }
    Object.assign(request, protocolPayload(values.inboundsByProtocol, values.selectedTags, fresh.proxies));
    changed = true;
  }
  // Without a change nothing is sent (not even the queued plan alone).
  if (!changed) return client.getUser(name);
  return client.updateUser(name, request);
}
