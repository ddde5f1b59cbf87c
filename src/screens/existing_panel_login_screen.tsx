import type { OutlineServer } from '../models/outline_server';
import { PlaceholderPage } from './placeholder_pages';

/** The panels an existing-panel login can connect to. */
export const ExistingPanelService = {
  marzban: 'marzban',
  xui: 'xui',
} as const;
export type ExistingPanelService = (typeof ExistingPanelService)[keyof typeof ExistingPanelService];

export interface ExistingPanelLoginScreenProps {
  server: OutlineServer;
  service: ExistingPanelService;
  /** The panel address to offer. */
  initialUrl?: string;
}

/**
 * Connects the app to a panel that already runs on the server, then
 * replaces itself by the panel's screen. Its content is still being built.
 */
export function ExistingPanelLoginScreen({ service }: ExistingPanelLoginScreenProps) {
  return <PlaceholderPage title={service === ExistingPanelService.marzban ? 'Login to Marzban' : 'Login to 3xUI'} />;
}
