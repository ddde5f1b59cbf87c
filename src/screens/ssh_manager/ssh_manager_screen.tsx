import type { OutlineServer } from '../../models/outline_server';
import { PlaceholderPage } from '../placeholder_pages';

export interface SshManagerScreenProps {
  server: OutlineServer;
  /** The maintenance view (backup, restore, banner, uninstall). */
  toolsMode: boolean;
}

/** The SSH Manager page of one server; its result is not used. Its content is still being built. */
export function SshManagerScreen(_props: SshManagerScreenProps) {
  return <PlaceholderPage title="SSH Manager" />;
}
