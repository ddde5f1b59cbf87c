import type { OutlineServer } from '../../models/outline_server';
import { ManagedService } from '../../services/managed_service';
import { PlaceholderPage } from '../placeholder_pages';

export interface MarzbanPanelScreenProps {
  server: OutlineServer;
  /** The maintenance view ("Marzban Tools"). */
  toolsMode: boolean;
  /** Straight to the users list ("Marzban Users"). */
  usersMode: boolean;
  /** A panel client that is already logged in; the screen logs in itself without one. */
  client?: unknown;
}

/**
 * The Marzban page of one server. It closes with false when the login with
 * the stored panel credentials fails; any other way of leaving gives no
 * result. Its content is still being built.
 */
export function MarzbanPanelScreen({ toolsMode, usersMode }: MarzbanPanelScreenProps) {
  const title = toolsMode ? 'Marzban Tools' : usersMode ? 'Marzban Users' : ManagedService.marzban.label;
  return <PlaceholderPage title={title} />;
}
