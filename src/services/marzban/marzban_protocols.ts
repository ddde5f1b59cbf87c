/**
 * The fixed menu of Xray inbounds the app sets up on a Marzban panel: protocol
 * key to label, in menu order. The keys travel to the server scripts exactly
 * as written (spaces, "+" and mixed case included: "VMess" and "VMESS" are
 * different keys); the port appears only in the label.
 */
export const kMarzbanProtocols: ReadonlyMap<string, string> = new Map([
  ['VLESS WS TLS', 'VLESS WS TLS (2083)'],
  ['VLESS REALITY', 'VLESS REALITY (443)'],
  ['VMess WS TLS', 'VMess WS TLS (8443)'],
  ['Trojan TLS', 'Trojan TLS (2053)'],
  ['VMess WS Port 80', 'VMess WS Port 80 (80)'],
  ['VLESS TLS', 'VLESS TLS (9850)'],
  ['VMESS + TCP', 'VMESS + TCP (4427)'],
  ['TROJAN + TCP', 'TROJAN + TCP (9094)'],
  ['Shadowsocks TCP', 'Shadowsocks TCP (1080)'],
]);

/** Every protocol key in menu order. */
export const kMarzbanProtocolKeys: readonly string[] = Object.freeze([...kMarzbanProtocols.keys()]);

/** The key's label, or the key itself when it is not in the table. */
export function marzbanProtocolLabel(key: string): string {
  return kMarzbanProtocols.get(key) ?? key;
}

/** The given keys in menu order (keys outside the table are left out). */
export function orderedMarzbanProtocols(keys: Iterable<string>): string[] {
  const chosen = new Set(keys);
  return kMarzbanProtocolKeys.filter((key) => chosen.has(key));
}
