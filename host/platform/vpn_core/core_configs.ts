/**
 * The configuration of the packaged core that carries a key: ss-local
 * (shadowsocks-libev) for Shadowsocks, v2ray for VMess, VLESS and Trojan.
 * Each serves a SOCKS5 proxy on 127.0.0.1 only, and nothing else: no
 * control API, no LAN listener.
 */
import type { CarriedPlan, StreamPlan } from './share_link';

export interface CoreLaunch {
  /** Program on the PATH. */
  program: 'ss-local' | 'v2ray';
  /** Arguments after the program; the config file's path is the only variable part. */
  args(configPath: string): string[];
  /** The config file's content (holds the key's secret). */
  configText: string;
}

function streamSettings(stream: StreamPlan): Record<string, unknown> {
  const settings: Record<string, unknown> = { network: stream.network, security: stream.tls ? 'tls' : 'none' };
  if (stream.tls) {
    // Always verified: a link's allowInsecure is not honoured.
    settings.tlsSettings = {
      serverName: stream.serverName,
      allowInsecure: false,
      ...(stream.alpn.length > 0 ? { alpn: stream.alpn } : {}),
    };
  }
  if (stream.network === 'ws') {
    settings.wsSettings = { path: stream.path, ...(stream.hostHeader !== '' ? { headers: { Host: stream.hostHeader } } : {}) };
  }
  return settings;
}

function v2rayOutbound(plan: Exclude<CarriedPlan, { kind: 'ss' }>): Record<string, unknown> {
  switch (plan.kind) {
    case 'vmess':
      return {
        protocol: 'vmess',
        settings: { vnext: [{ address: plan.host, port: plan.port, users: [{ id: plan.id, alterId: plan.alterId, security: plan.security }] }] },
        streamSettings: streamSettings(plan.stream),
      };
    case 'vless':
      return {
        protocol: 'vless',
        settings: { vnext: [{ address: plan.host, port: plan.port, users: [{ id: plan.id, encryption: 'none' }] }] },
        streamSettings: streamSettings(plan.stream),
      };
    case 'trojan':
      return {
        protocol: 'trojan',
        settings: { servers: [{ address: plan.host, port: plan.port, password: plan.password }] },
        streamSettings: streamSettings(plan.stream),
      };
  }
}

/** How to run the core for `plan` with its SOCKS5 proxy at 127.0.0.1:`localPort`. */
export function coreLaunch(plan: CarriedPlan, localPort: number): CoreLaunch {
  if (plan.kind === 'ss') {
    return {
      program: 'ss-local',
      args: (configPath) => ['-c', configPath],
      configText: JSON.stringify({
        server: plan.host,
        server_port: plan.port,
        local_address: '127.0.0.1',
        local_port: localPort,
        password: plan.password,
        method: plan.method,
        timeout: 60,
        mode: 'tcp_only',
      }),
    };
  }
  return {
    program: 'v2ray',
    args: (configPath) => ['-config', configPath],
    configText: JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port: localPort, protocol: 'socks', settings: { auth: 'noauth', udp: false } }],
      outbounds: [v2rayOutbound(plan)],
    }),
  };
}
