/**
 * The start both panel installs share: with a saved SSH login the server is
 * first searched for a running panel, which is adopted instead; else (and
 * when the search fails) the install page opens.
 */
import type { ReactNode } from 'react';
import type { OutlineServer } from '../../models/outline_server';
import { CredStore } from '../../services/cred_store';
import type { SshAuth } from '../../services/ssh_connection';
import type { ServerDetailContext } from './server_detail_context';

export interface AdoptOrInstall<T> {
  /** Progress text while the server is searched. */
  busyText: string;
  /** The panel found on the server, or null. */
  detect(server: OutlineServer, auth: SshAuth): Promise<T | null>;
  adopt(found: T): Promise<void>;
  /** The install page for the current record, and its page name. */
  installPage(server: OutlineServer): ReactNode;
  pageName: string;
}

/** True when the install page installed a panel and the server page is still open; the record is reloaded then. */
export async function adoptOrInstall<T>(ctx: ServerDetailContext, steps: AdoptOrInstall<T>): Promise<boolean> {
  const server = ctx.server();
  const stored = await CredStore.instance.authFor(server.id);
  if (stored !== null && ctx.page.mounted) {
    const found = await ctx.withBusy(steps.busyText, () => steps.detect(server, ctx.sshAuthFromStored(stored))).catch((): T | null => null);
    if (found !== null && ctx.page.mounted) {
      await steps.adopt(found);
      return false;
    }
  }
  if (!ctx.page.mounted) return false;
  const installed = await ctx.page.navigator.push<boolean>(steps.installPage(ctx.server()), { name: steps.pageName });
  if (installed !== true || !ctx.page.mounted) return false;
  await ctx.reload();
  return true;
}
