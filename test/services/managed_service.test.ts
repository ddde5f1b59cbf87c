import { describe, expect, it } from 'vitest';
import { OutlineServer } from '../../src/models/outline_server';
import {
  ManagedService,
  installedDestinations,
  installedServersFor,
} from '../../src/services/managed_service';

/** A record as a row of the servers table gives it, with the flags given as 1/0. */
function record(id: number, flags: { o?: 1; m?: 1; x?: 1; s?: 1 } = {}, extra: Record<string, unknown> = {}) {
  return OutlineServer.fromMap({
    id,
    name: `srv${id}`,
    ip: `10.0.0.${id}`,
    domain: null,
    api_url: '',
    cert_sha256: '',
    ssh_user: 'root',
    ssh_port: 22,
    created_at: '2024-01-01 00:00:00',
    updated_at: '2024-01-01 00:00:00',
    outline_installed: flags.o ?? 0,
    marzban_installed: flags.m ?? 0,
    marzban_url: null,
    xui_installed: flags.x ?? 0,
    xui_url: null,
    ssh_manager_installed: flags.s ?? 0,
    ...extra,
  });
}

const pairs = (servers: OutlineServer[]) =>
  installedDestinations(servers).map((d) => `${d.server.id}:${d.service.name}`);

describe('ManagedService', () => {
  it('lists the four services in order with their names, labels and short labels', () => {
    expect(ManagedService.values.map((s) => [s.name, s.label, s.shortLabel])).toEqual([
      ['outline', 'Zizaror Idizizi', 'Outline'],
      ['marzban', 'Marzban Panel', 'Marzban'],
      ['xui', '3xUI Panel', '3xUI'],
      ['ssh', 'SSH Manager', 'SSH'],
    ]);
    expect(ManagedService.byName('xui')).toBe(ManagedService.xui);
    expect(ManagedService.byName('Outline')).toBeNull();
  });
});

describe('installedDestinations', () => {
  it.each<[string, OutlineServer[], string[]]>([
    ['no records', [], []],
    ['a record with every flag clear', [record(1)], []],
    ['a record with all four flags', [record(1, { s: 1, x: 1, m: 1, o: 1 })], ['1:outline', '1:marzban', '1:xui', '1:ssh']],
    ['one flag each, records in their order', [record(3, { s: 1 }), record(2), record(1, { m: 1 })], ['3:ssh', '1:marzban']],
    ['3x-ui and SSH Manager only', [record(5, { x: 1, s: 1 })], ['5:xui', '5:ssh']],
    [
      'legacy forms (no flag value) count as installed',
      [
        record(9, {}, { installed_type: 'xui', xui_installed: null }),
        record(8, {}, { api_url: 'https://1.2.3.4:5/abc', outline_installed: null }),
        record(7, {}, { marzban_url: '', marzban_installed: null }),
        record(6, {}, { marzban_url: 'https://p:8000', xui_url: 'https://x:2053' }),
      ],
      ['9:xui', '8:outline', '7:marzban'],
    ],
  ])('%s', (_label, servers, want) => {
    expect(pairs(servers)).toEqual(want);
  });

  it('keeps the records themselves in the destinations', () => {
    const server = record(4, { o: 1 });
    const [destination] = installedDestinations([server]);
    expect(destination?.server).toBe(server);
    expect(destination?.service).toBe(ManagedService.outline);
  });
});

describe('installedServersFor', () => {
  const servers = [record(3, { o: 1, s: 1 }), record(2, { m: 1 }), record(1, { o: 1 })];

  it.each<[ManagedService, number[]]>([
    [ManagedService.outline, [3, 1]],
    [ManagedService.marzban, [2]],
    [ManagedService.xui, []],
    [ManagedService.ssh, [3]],
  ])('%s', (service, ids) => {
    expect(installedServersFor(servers, service).map((s) => s.id)).toEqual(ids);
  });

  it('gives a new list, and an empty one for no records', () => {
    const all = [record(1, { o: 1 })];
    const out = installedServersFor(all, ManagedService.outline);
    expect(out).not.toBe(all);
    expect(out).toEqual(all);
    expect(installedServersFor([], ManagedService.ssh)).toEqual([]);
  });
});
