import type { OutlineServer } from '../../models/outline_server';
import { ManagedService } from '../../services/managed_service';
import { PlaceholderPage } from '../placeholder_pages';

export interface XuiPanelScreenProps {
  server: OutlineServer;
  /** The maintenance view ("3xUI Tools"). */
  toolsMode: boolean;
  /** Straight to the inbounds and clients. */
  openInboundsDirectly: boolean;
}

/**
 * The 3x-ui page of one server. It closes with false when it cannot connect
 * with the stored panel login; any other way of leaving gives no result.
 * Its content is still being built.
 */
export function XuiPanelScreen({ toolsMode }: XuiPanelScreenProps) {
  return <PlaceholderPage title={toolsMode ? '3xUI Tools' : ManagedService.xui.label} />;
}
