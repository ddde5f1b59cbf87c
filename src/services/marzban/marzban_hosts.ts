import type { OutlineServer } from '../../models/outline_server';
import { FormatException } from '../error_text';
import { StateError } from '../local_workspace';
import { isJsonObject, jsonCopy, type JsonObject, type JsonValue, type MarzbanPanelClient } from './marzban_panel_client';

/** Host settings of a panel: inbound tag to its host objects. */
export type MarzbanHostSettings = Record<string, JsonObject[]>;

const LABEL = /^[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?$/;
const IPV4 = /^(?:\d{1,3}\.){3}\d{1,3}$/;

function isIpAddress(text: string): boolean {
  if (IPV4.test(text)) return text.split('.').every((part) => Number(part) <= 255);
  if (!text.includes(':')) return false;
  try {
    new URL(`http://[${text.replace(/^\[|\]$/g, '')}]/`);
    return true;
  } catch {
    return false;
  }
}

/** Whether a text is a DNS name: two or more labels of letters, digits and inner hyphens; not an IP address. */
export function isDnsName(text: string): boolean {
  if (text.length >= 254 || isIpAddress(text)) return false;
  const labels = text.split('.');
  if (labels.length < 2) return false;
  return labels.every((label) => label.length >= 1 && label.length <= 63 && LABEL.test(label));
}

/** The host of an address, leniently: what follows "scheme://" up to the port, path, query or fragment. */
export function addressHost(address: string | null | undefined): string | null {
  const parsed = parsePanelAddress(address ?? '');
  return parsed?.host ?? null;
}

export interface PanelAddressParts {
  scheme: string;
  /** Present only when the address has an authority part. */
  host: string | null;
  port: number | null;
  path: string;
}

/**
 * A lenient reading of a panel address. Unlike `new URL`, an address without
 * an authority ("https:/x", "host:8000") parses, with no host.
 */
export function parsePanelAddress(text: string): PanelAddressParts | null {
  const trimmed = text.trim();
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):(.*)$/s.exec(trimmed);
  if (!scheme) return null;
  const rest = scheme[2]!;
  if (!rest.startsWith('//')) return { scheme: scheme[1]!.toLowerCase(), host: null, port: null, path: rest };
  const afterSlashes = rest.slice(2);
  const end = afterSlashes.search(/[/?#]/);
  let authority = end < 0 ? afterSlashes : afterSlashes.slice(0, end);
  const path = end < 0 ? '' : afterSlashes.slice(end);
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  let portText: string | null = null;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return null;
    host = authority.slice(1, close);
    const tail = authority.slice(close + 1);
    if (tail.startsWith(':')) portText = tail.slice(1);
    else if (tail !== '') return null;
  } else {
    const colon = authority.lastIndexOf(':');
    host = colon >= 0 ? authority.slice(0, colon) : authority;
    portText = colon >= 0 ? authority.slice(colon + 1) : null;
  }
  let port: number | null = null;
  if (portText !== null && portText !== '') {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) return null;
    port = Number(portText);
  }
  if (host === '') return { scheme: scheme[1]!.toLowerCase(), host: null, port: null, path };
  return { scheme: scheme[1]!.toLowerCase(), host: host.toLowerCase(), port, path };
}

/** The first of the server's domain and its panel address's host that is a DNS name. */
export function suggestedMarzbanDomain(server: OutlineServer): string | null {
  const candidates = [(server.domain ?? '').trim(), addressHost(server.marzbanPanelUrl) ?? ''];
  return candidates.find((candidate) => candidate !== '' && isDnsName(candidate)) ?? null;
}

/** Deep equality of two JSON values (an object never equals a list). */
export function hostValuesEqual(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((element, index) => hostValuesEqual(element, b[index]));
  }
  if (isJsonObject(a) || isJsonObject(b)) {
    if (!isJsonObject(a) || !isJsonObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && hostValuesEqual(a[key], b[key]));
  }
  return a === b;
}

export function copyHosts(hosts: MarzbanHostSettings): MarzbanHostSettings {
  return jsonCopy(hosts);
}

/** The server's name without braces, and the panel's placeholders. */
export function defaultRemark(server: OutlineServer): string {
  return `${server.name.replace(/[{}]/g, '')} ({USERNAME}) [{PROTOCOL} - {TRANSPORT}]`;
}

function addressText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim();
}

/** The tags whose hosts would move to the server's domain, each with its new list. */
export function domainHostChanges(hosts: Record<string, JsonValue>, tags: readonly string[], server: OutlineServer): MarzbanHostSettings {
  const domain = suggestedMarzbanDomain(server);
  const changes: MarzbanHostSettings = {};
  if (domain === null) return changes;
  const work = jsonCopy(hosts);
  for (const tag of tags) {
    const list = work[tag];
    if (list === undefined || list === null || (Array.isArray(list) && list.length === 0)) {
      changes[tag] = [{ address: domain, remark: defaultRemark(server) }];
      continue;
    }
    if (!Array.isArray(list) || !list.every(isJsonObject)) throw new FormatException('Invalid host settings returned by Marzban');
    for (const host of list) {
      const address = addressText(host['address']);
      if (address === '' || address === '{SERVER_IP}' || address === server.ip) host['address'] = domain;
    }
    if (!hostValuesEqual(list, hosts[tag])) changes[tag] = list;
  }
  return changes;
}

/**
 * Sends the tags whose edited list differs from the loaded one, after
 * checking on the panel that none of those tags changed meanwhile.
 */
export async function saveHostChanges(client: MarzbanPanelClient, loaded: Record<string, JsonValue>, edited: Record<string, JsonValue>): Promise<boolean> {
  const changed: Record<string, JsonValue> = {};
  for (const [tag, value] of Object.entries(edited)) {
    if (!hostValuesEqual(value, loaded[tag])) changed[tag] = value;
  }
  if (Object.keys(changed).length === 0) return false;
  const current = await client.hosts();
  for (const tag of Object.keys(changed)) {
    if (!hostValuesEqual(current[tag], loaded[tag])) {
      throw new StateError('Host settings changed on the panel. Reload this page before saving.');
    }
  }
  await client.setHosts(changed);
  return true;
}
