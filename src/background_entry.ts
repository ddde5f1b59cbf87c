import { platform } from './platform/platform';
import type { BackgroundTaskHandler } from './platform/scheduler';
import { AccessControl, AccessStatus, firstAuthState, workspaceScopeOf } from './services/access_control';
import { AUTO_BACKUP_TASK, AutoBackupService } from './services/auto_backup_service';
import { LocalWorkspace } from './services/local_workspace';

/**
 * The background entry: the handler the scheduler calls for each due task,
 * in a context of its own that shares only stored data with a running UI.
 * It runs the nightly backup for the signed-in, approved account. No user,
 * an account that is not approved or another task name is no failure
 * (true, nothing done); any failure of the steps gives false.
 */
export function callbackDispatcher(): BackgroundTaskHandler {
  return async (taskName) => {
    try {
      const p = platform();
      await p.identity.initializeApp();
      await p.documents.initialize();

      const user = await firstAuthState();
      if (user === null) return true;
      if ((await AccessControl.checkUser(user)) !== AccessStatus.approved) return true;

      LocalWorkspace.activeScope = await workspaceScopeOf(user);

      if (taskName === AUTO_BACKUP_TASK) {
        const backup = AutoBackupService.instance;
        // The run's lines go to the task's output, where the scheduler keeps them.
        if (await backup.shouldRunNow()) await backup.runAll({ onLog: (line) => console.log(line) });
      }
      return true;
    } catch (error) {
      console.error(`background task ${taskName} failed`, error);
      return false;
    }
  };
}
