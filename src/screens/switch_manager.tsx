import { ManagedService, type ManagerDestination } from '../services/managed_service';
import type { PageNavigator } from '../widgets/navigator';
import { MarzbanPanelScreen } from './marzban/marzban_panel_screen';
import { PlaceholderPage } from './placeholder_pages';

/** Replaces the current management page by the destination's page (nothing new is pushed). */
export function switchManager(navigator: PageNavigator, destination: ManagerDestination): void {
  const { server, service } = destination;
  if (service === ManagedService.marzban) {
    void navigator.replace(<MarzbanPanelScreen key={`marzban-${server.id}`} server={server} toolsMode={false} usersMode={false} />, {
      name: 'marzban-panel',
    });
    return;
  }
  void navigator.replace(<PlaceholderPage title={`${service.label} · ${server.name}`} />);
}
