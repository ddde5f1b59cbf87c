import type { OutlineServer } from '../../models/outline_server';
import type { StoredAuth } from '../../services/cred_store';
import type { SshAuth } from '../../services/ssh_connection';
import type { PageContext } from '../../widgets/navigator';

/**
 * What the install, adopt and connect flows of the server page get from it.
 * Every flow checks `page.mounted` after each wait before it touches the
 * page, shows a dialog or navigates.
 */
export interface ServerDetailContext {
  /** The server page itself: its navigator for pages, dialogs and snack bars. */
  readonly page: PageContext;
  /** The page's current copy of the record (replaced by every reload and rename). */
  server(): OutlineServer;
  /** The stored SSH login, else the one the user enters in "Enter SSH login" (then stored); null when cancelled. */
  sshAuth(): Promise<StoredAuth | null>;
  /** The connection credentials of a stored login. */
  sshAuthFromStored(stored: StoredAuth): SshAuth;
  /** Runs `task` behind the blocking progress dialog; gives its result or passes its failure on. */
  withBusy<T>(label: string, task: () => Promise<T>): Promise<T>;
  /** Reads the record again; keeps the current copy when it is gone. */
  reload(): Promise<void>;
  /** Opens the Marzban panel screen with the fresh record (handling a failed panel login). */
  openMarzban(): Promise<void>;
  /** Opens the 3x-ui panel screen with the fresh record (handling a failed panel login). */
  openXui(): Promise<void>;
}
