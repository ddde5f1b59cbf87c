import { describe, expect, it } from 'vitest';
import { OutlineServer, SERVER_MAP_KEYS } from '../../src/models/outline_server';

const REQUIRED = { id: 1, name: 'n', ip: '203.0.113.9', cert_sha256: '', ssh_user: 'root' };

function server(extra: Record<string, unknown> = {}): OutlineServer {
  return OutlineServer.fromMap({ ...REQUIRED, ...extra });
}

type Flags = [outline: boolean, marzban: boolean, xui: boolean, sshManager: boolean];

describe('OutlineServer', () => {
  it('missing optional values take their defaults', () => {
    const s = server();
    expect(s.fields()).toEqual({
      id: 1,
      name: 'n',
      ip: '203.0.113.9',
      domain: null,
      apiUrl: '',
      certSha256: '',
      sshUsername: 'root',
      sshPortNumber: 22,
      createdTime: '',
      updatedTime: '',
      outlineInstalled: false,
      marzbanInstalled: false,
      xuiInstalled: false,
      sshManagerInstalled: false,
      marzbanPanelUrl: null,
      xuiUrl: null,
    });
  });

  const folding: [string, Record<string, unknown>, Flags][] = [
    ['nothing set', {}, [false, false, false, false]],
    ['outline flag', { outline_installed: 1 }, [true, false, false, false]],
    ['legacy type outline', { installed_type: 'outline' }, [true, false, false, false]],
    ['an API URL', { api_url: 'https://1.2.3.4:5/x' }, [true, false, false, false]],
    ['an API URL of blanks only', { api_url: '   ' }, [false, false, false, false]],
    ['legacy type marzban, flag 0 (the flag decides)', { installed_type: 'marzban', marzban_installed: 0 }, [false, false, false, false]],
    ['legacy type marzban, flag null', { installed_type: 'marzban', marzban_installed: null }, [false, true, false, false]],
    ['an empty but present Marzban URL', { marzban_url: '' }, [false, true, false, false]],
    ['a Marzban URL with flag 0 (un-marked, URL kept)', { marzban_url: 'https://p:8000/dashboard', marzban_installed: 0 }, [false, false, false, false]],
    ['a 3x-ui URL with flag 0', { xui_url: 'https://x:2053/', xui_installed: 0 }, [false, false, false, false]],
    ['an API URL with flag 0', { api_url: 'https://1.2.3.4:5/x', outline_installed: 0 }, [false, false, false, false]],
    ['a flag that is not the integer 1 beside a URL', { marzban_url: 'https://p', marzban_installed: '1' }, [false, false, false, false]],
    ['a Marzban URL', { marzban_url: 'https://p:8000/dashboard' }, [false, true, false, false]],
    ['marzban flag', { marzban_installed: 1 }, [false, true, false, false]],
    ['legacy type xui', { installed_type: 'xui' }, [false, false, true, false]],
    ['an empty but present 3x-ui URL', { xui_url: '' }, [false, false, true, false]],
    ['xui flag', { xui_installed: 1 }, [false, false, true, false]],
    ['ssh manager flag', { ssh_manager_installed: 1 }, [false, false, false, true]],
    ['flags that are not the integer 1', { outline_installed: '1', marzban_installed: true, xui_installed: 2, ssh_manager_installed: '1' }, [false, false, false, false]],
    ['an unknown legacy type', { installed_type: 'wireguard' }, [false, false, false, false]],
    ['everything', { outline_installed: 1, marzban_url: 'm', xui_installed: 1, ssh_manager_installed: 1 }, [true, true, true, true]],
  ];
  it.each(folding)('folding: %s', (_name, map, flags) => {
    const s = server(map);
    expect([s.outlineInstalled, s.marzbanInstalled, s.xuiInstalled, s.sshManagerInstalled]).toEqual(flags);
  });

  it.each([
    ['id as text', { id: '1' }],
    ['id missing', { id: undefined }],
    ['id not whole', { id: 1.5 }],
    ['name missing', { name: null }],
    ['name a number', { name: 5 }],
    ['ip missing', { ip: undefined }],
    ['cert_sha256 missing', { cert_sha256: null }],
    ['ssh_user missing', { ssh_user: undefined }],
    ['ssh_port as text', { ssh_port: '22' }],
    ['domain a number', { domain: 7 }],
    ['api_url a number', { api_url: 1 }],
    ['marzban_url a flag', { marzban_url: true }],
    ['xui_url a list', { xui_url: [] }],
    ['updated_at a number', { updated_at: 0 }],
  ])('a wrong or missing value fails with a type error: %s', (_name, map) => {
    expect(() => server(map)).toThrow(TypeError);
  });

  it('null optional values read as their defaults', () => {
    const s = server({ ssh_port: null, api_url: null, created_at: null, updated_at: null });
    expect([s.sshPortNumber, s.apiUrl, s.createdTime, s.updatedTime]).toEqual([22, '', '', '']);
  });

  it('toMap holds the sixteen keys in order, flags as 1 or 0, and reads back to the same record', () => {
    const s = server({ domain: 'd', marzban_url: 'https://m', xui_installed: 1, installed_type: 'outline', created_at: 'c', updated_at: 'u', ssh_port: 2200 });
    const map = s.toMap();
    expect(Object.keys(map)).toEqual([...SERVER_MAP_KEYS]);
    expect(Object.keys(map)).toHaveLength(16);
    expect(map).toMatchObject({ outline_installed: 1, marzban_installed: 1, xui_installed: 1, ssh_manager_installed: 0, xui_url: null, ssh_port: 2200 });
    expect(map).not.toHaveProperty('installed_type');
    expect(OutlineServer.fromMap(map).fields()).toEqual(s.fields());
  });

  it('copyWith replaces the given values and cannot clear one', () => {
    const s = server({ domain: 'old.example', xui_url: 'https://x' });
    const renamed = s.copyWith({ name: 'new' });
    expect([renamed.name, renamed.domain, renamed.xuiUrl]).toEqual(['new', 'old.example', 'https://x']);
    const kept = s.copyWith({ domain: null, xuiUrl: null, name: null });
    expect(kept.fields()).toEqual(s.fields());
    expect(s.copyWith({ domain: 'other.example', xuiUrl: 'https://y' }).toMap()).toMatchObject({ domain: 'other.example', xui_url: 'https://y' });
  });

  it.each([
    ['no domain', null, 'https://203.0.113.9:4711/SeCrEt', 'https://203.0.113.9:4711/SeCrEt'],
    ['a blank domain', '   ', 'https://203.0.113.9:4711/x', 'https://203.0.113.9:4711/x'],
    ['a domain in mixed case with blanks', '  VPN.Example.COM ', 'https://203.0.113.9:4711/SeCrEt?q=1#f', 'https://vpn.example.com:4711/SeCrEt?q=1#f'],
    ['an http URL on an IP', 'vpn.example.com', 'http://203.0.113.9:80/a', 'https://vpn.example.com:80/a'],
    ['a URL without a port', 'vpn.example.com', 'https://203.0.113.9/a/b', 'https://vpn.example.com/a/b'],
    ['a URL already on the domain', 'vpn.example.com', 'https://VPN.example.com:4711/x', 'https://VPN.example.com:4711/x'],
    ['a URL that does not parse', 'vpn.example.com', 'not a url at all', 'not a url at all'],
    ['an empty URL', 'vpn.example.com', '', ''],
    // A "domain" that would change more than the host leaves the URL as stored.
    ['a domain holding a path', 'evil.example/steal', 'https://203.0.113.9:4711/x', 'https://203.0.113.9:4711/x'],
    ['a domain holding a query', 'evil.example?', 'https://203.0.113.9:4711/x', 'https://203.0.113.9:4711/x'],
    ['a domain holding a fragment', 'evil.example#', 'https://203.0.113.9:4711/x', 'https://203.0.113.9:4711/x'],
    ['a domain holding a user', 'me@evil.example', 'https://203.0.113.9:4711/x', 'https://203.0.113.9:4711/x'],
    ['a domain holding a blank', 'vpn example.com', 'https://203.0.113.9:4711/x', 'https://203.0.113.9:4711/x'],
  ])('effectiveApiUrl with %s', (_name, domain, apiUrl, expected) => {
    expect(server({ domain, api_url: apiUrl }).effectiveApiUrl).toBe(expected);
  });

  it('records are immutable', () => {
    const s = server();
    expect(() => {
      (s as unknown as { name: string }).name = 'changed';
    }).toThrow(TypeError);
  });
});
