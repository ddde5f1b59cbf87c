import { ManagedService, type ManagerDestination } from '../services/managed_service';
import type { PageNavigator } from '../widgets/navigator';
import { MarzbanPanelScreen } from './marzban/marzban_panel_screen';
import { OutlineManagerScreen } from './outline/outline_manager_screen';
import { SshManagerScreen } from './ssh_manager/ssh_manager_screen';
import { XuiPanelScreen } from './xui/xui_panel_screen';

/** Replaces the current management page by the destination's page (nothing new is pushed). */
export function switchManager(navigator: PageNavigator, destination: ManagerDestination): void {
  const { server, service } = destination;
  if (service === ManagedService.marzban) {
    void navigator.replace(<MarzbanPanelScreen key={`marzban-${server.id}`} server={server} toolsMode={false} usersMode={false} />, {
      name: 'marzban-panel',
    });
    return;
  }
  if (service === ManagedService.xui) {
    void navigator.replace(<XuiPanelScreen key={`xui-${server.id}`} server={server} toolsMode={false} openInboundsDirectly />, { name: 'xui-panel' });
    return;
  }
  if (service === ManagedService.ssh) {
    void navigator.replace(<SshManagerScreen key={`ssh-${server.id}`} server={server} toolsMode={false} />, { name: 'ssh-manager' });
    return;
  }
  void navigator.replace(<OutlineManagerScreen key={`outline-${server.id}`} server={server} toolsMode={false} />, { name: 'outline-manager' });
}
