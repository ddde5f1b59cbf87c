import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { docPath } from '../../src/platform/documents';
import { AccessControl, AccessStatus } from '../../src/services/access_control';
import { errorText } from '../../src/services/error_text';
import { LocalWorkspace, StateError } from '../../src/services/local_workspace';
import { OWNER_EMAIL, eventually, gate, signInAs, startTestHost, type TestHost } from './support';

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
  LocalWorkspace.activeScope = null;
});

afterEach(async () => {
  LocalWorkspace.activeScope = null;
  await host.close();
});

const hashed = (uid: string) => `account_${createHash('sha256').update(uid, 'utf8').digest('hex')}`;

describe('resolve', () => {
  it('gives the first owner the unscoped workspace and records it', async () => {
    expect(await LocalWorkspace.resolve('owner-uid', true)).toBe('');
    expect(await host.platform.preferences.getString('legacy_workspace_owner_uid')).toBe('owner-uid');
  });

  it('gives any other account "account_" and the SHA-256 of its uid', async () => {
    const scope = await LocalWorkspace.resolve('user-uid', false);
    expect(scope).toBe(hashed('user-uid'));
    expect(scope).toMatch(/^account_[0-9a-f]{64}$/);
    LocalWorkspace.activeScope = scope;
    expect(LocalWorkspace.key('drive_enabled')).toBe(`${scope}_drive_enabled`);
    expect(LocalWorkspace.directory('outline_backups')).toBe(`${scope}_outline_backups`);
    expect(await host.platform.preferences.getString('legacy_workspace_owner_uid')).toBeNull();
  });

  it('keeps the unscoped workspace for the recorded owner uid, even without the owner flag', async () => {
    await LocalWorkspace.resolve('owner-uid', true);
    expect(await LocalWorkspace.resolve('owner-uid', false)).toBe('');
  });

  it('gives a second owner account its own hashed scope', async () => {
    await LocalWorkspace.resolve('owner-uid', true);
    expect(await LocalWorkspace.resolve('other-owner-uid', true)).toBe(hashed('other-owner-uid'));
    expect(await host.platform.preferences.getString('legacy_workspace_owner_uid')).toBe('owner-uid');
  });

  it('names unscoped keys and folders as given', () => {
    LocalWorkspace.activeScope = '';
    expect(LocalWorkspace.key('drive_enabled')).toBe('drive_enabled');
    expect(LocalWorkspace.directory('outline_backups')).toBe('outline_backups');
  });
});

describe('without an approved account', () => {
  it('fails scope, key, directory and run with the state error', async () => {
    for (const read of [() => LocalWorkspace.scope, () => LocalWorkspace.key('x'), () => LocalWorkspace.directory('x')]) {
      expect(read).toThrow(StateError);
      expect(read).toThrow('No approved account workspace');
    }
    let ran = false;
    await expect(
      LocalWorkspace.run(async () => {
        ran = true;
      }),
    ).rejects.toThrow('No approved account workspace');
    expect(ran).toBe(false);
    const caught = (() => {
      try {
        return LocalWorkspace.scope;
      } catch (error) {
        return error;
      }
    })();
    expect(errorText(caught)).toBe('Bad state: No approved account workspace');
  });
});

describe('a task pinned by run', () => {
  it('keeps its scope through a sign-out and another account’s sign-in', async () => {
    const access = new AccessControl();
    await access.initialize();
    try {
      await signInAs(host, OWNER_EMAIL);
      await eventually(() => access.status === AccessStatus.approved && !access.refreshing, 5000, 'owner approved');
      expect(LocalWorkspace.scope).toBe('');

      const midway = gate();
      const reachedMidway = gate();
      const prefs = host.platform.preferences;
      const task = LocalWorkspace.run(async (ws) => {
        await prefs.set(ws.key('auto_backup_last_run'), 'before');
        reachedMidway.open();
        await midway.promise;
        await prefs.set(ws.key('auto_backup_last_run'), 'after');
        await AccessControl.requireApproved(ws);
        return ws.scope;
      });
      await reachedMidway.promise;

      await access.signOut();
      expect(() => LocalWorkspace.scope).toThrow('No approved account workspace');

      const annUid = await signInAs(host, 'ann@example.com');
      await eventually(() => access.status === AccessStatus.pending && !access.refreshing, 5000, 'ann pending');
      await host.store.updateAsOperator(docPath('access_requests', annUid), { status: 'approved' });
      await eventually(() => access.status === AccessStatus.approved && !access.refreshing, 5000, 'ann approved');
      expect(LocalWorkspace.scope).toBe(hashed(annUid));

      midway.open();
      await expect(task).rejects.toThrow('Account changed during backup.');
      expect(await prefs.getString('auto_backup_last_run')).toBe('after');
      expect(await prefs.getString(`${hashed(annUid)}_auto_backup_last_run`)).toBeNull();
      // Ann's own guard, on her own scope, passes.
      await expect(AccessControl.requireApproved()).resolves.toBeUndefined();
      await expect(LocalWorkspace.run((ws) => AccessControl.requireApproved(ws))).resolves.toBeUndefined();
    } finally {
      await access.dispose();
    }
  });
});
