import type { OutlineServer } from '../../models/outline_server';
import { ManagedService } from '../../services/managed_service';
import { PlaceholderPage } from '../placeholder_pages';

export interface OutlineManagerScreenProps {
  server: OutlineServer;
  /** Opened from the Tools hub: the maintenance view. */
  toolsMode: boolean;
}

/**
 * The Outline page of one server. Closes with true after a successful
 * uninstall and with no result when left. Its content is still being built.
 */
export function OutlineManagerScreen({ toolsMode }: OutlineManagerScreenProps) {
  return <PlaceholderPage title={toolsMode ? 'Outline Tools' : ManagedService.outline.label} />;
}
