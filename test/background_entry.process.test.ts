/**
 * The background entry as the scheduler starts it: in a Node process of
 * its own on the app's data folder, sharing nothing else with this one. The
 * process runs with a time zone in which it is now evening, so the nightly
 * backup is due.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChildProcessRunner } from '../host/platform/background_runner';
import { CredStore } from '../src/services/cred_store';
import { AppDb } from '../src/services/db';
import { WorkspaceScope } from '../src/services/local_workspace';
import { setAccessStatus } from './support/access_status';
import { OWNER_EMAIL, signInAs, startTestHost, type TestHost } from './support/test_host';

/** A fixed-offset zone in which the local hour is 22 now. */
function eveningZone(now = new Date()): string {
  let offset = (22 - now.getUTCHours() + 24) % 24;
  if (offset > 14) offset -= 24;
  if (offset === 0) return 'Etc/GMT';
  // The Etc zones count the other way round: Etc/GMT-3 is three hours ahead of UTC.
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

const ownerWorkspace = new WorkspaceScope('');
let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
  const db = AppDb.instance.in(ownerWorkspace);
  const id = await db.addServer({ name: 'Nightly', ip: '127.0.0.1', api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: 1, outline_installed: 1 });
  await CredStore.instance.in(ownerWorkspace).saveAuth(id, { method: 'password', password: 'pw', privateKey: null, keyPassphrase: null });
  await host.platform.preferences.set('auto_backup_enabled', true);
});

afterAll(async () => {
  await host?.close();
});

/** Runs the task in its own process, in the evening zone; gives its answer and output lines. */
async function runTask(taskName = 'autoOutlineBackup'): Promise<{ ok: boolean; lines: string[] }> {
  const lines: string[] = [];
  const runner = createChildProcessRunner({ dataDir: host.dataDir, config: { get: async () => host.config }, onOutput: (line) => lines.push(line) });
  const saved = process.env.TZ;
  process.env.TZ = eveningZone();
  try {
    return { ok: await runner(taskName, {}), lines };
  } finally {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

describe('the background entry in its own process', () => {
  it('does nothing for a pending account', async () => {
    const uid = await signInAs(host, 'someone@example.com');
    await setAccessStatus(host, uid, 'someone@example.com', 'pending');
    const { ok, lines } = await runTask();
    expect(ok).toBe(true);
    expect(lines.filter((l) => l.includes('Nightly'))).toEqual([]);
    expect(await host.platform.preferences.getString('auto_backup_last_run')).toBeNull();
  }, 60000);

  it('runs the due backup for the approved owner through the Outline store, recording its failure', async () => {
    const uid = await signInAs(host, OWNER_EMAIL, 'Owner');
    await setAccessStatus(host, uid, OWNER_EMAIL, 'approved');
    const { ok, lines } = await runTask();
    expect(ok).toBe(true);
    expect(lines).toContain('☁️ Nightly: backing up Outline...');
    // Nothing listens on port 1: the store's connection fails and the run goes on to its end.
    expect(lines.filter((l) => l.startsWith('❌ Nightly · Outline: '))).toHaveLength(1);
    expect(lines).toContain('✅ Auto backup finished: 0 ok, 1 failed, 0 skipped.');
    expect(await host.platform.preferences.getString('auto_backup_last_run')).not.toBeNull();
    expect(await host.platform.preferences.getString('auto_backup_lock')).toBeNull();

    // Already ran today: the next start runs nothing.
    const again = await runTask();
    expect(again.ok).toBe(true);
    expect(again.lines.filter((l) => l.includes('Nightly'))).toEqual([]);
  }, 60000);
});
