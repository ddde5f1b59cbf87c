/**
 * Moving from one management screen to another destination's screen: the
 * current page is replaced, so going back returns to the page beneath it.
 */
import type { ReactNode } from 'react';
import type { OutlineServer } from '../models/outline_server';
import type { ManagedService, ManagerDestination } from '../services/managed_service';
import { lazyPage } from '../widgets/lazy_page';
import type { PageContext, PageNavigator } from '../widgets/navigator';

const OutlineManagerScreen = lazyPage(() => import('./outline/outline_manager_screen'), 'OutlineManagerScreen');
const KeysScreen = lazyPage(() => import('./outline/keys_screen'), 'KeysScreen');
const MarzbanPanelScreen = lazyPage(() => import('./marzban/marzban_panel_screen'), 'MarzbanPanelScreen');
const XuiPanelScreen = lazyPage(() => import('./xui/xui_panel_screen'), 'XuiPanelScreen');
const SshManagerScreen = lazyPage(() => import('./ssh_manager/ssh_manager_screen'), 'SshManagerScreen');

/** The page opened for a service on a server in the plain form (server page, switcher). */
export function managerPageFor(server: OutlineServer, service: ManagedService): { page: ReactNode; name: string } {
  switch (service.name) {
    // Keyed by server, so a page replaced by the same kind of page starts afresh.
    case 'outline':
      return { page: <OutlineManagerScreen key={`outline-${server.id}`} server={server} toolsMode={false} />, name: 'outline-manager' };
    case 'marzban':
      return {
        page: <MarzbanPanelScreen key={`marzban-${server.id}`} server={server} toolsMode={false} usersMode={false} />,
        name: 'marzban-panel',
      };
    case 'xui':
      return { page: <XuiPanelScreen key={`xui-${server.id}`} server={server} toolsMode={false} openInboundsDirectly />, name: 'xui-panel' };
    case 'ssh':
      return { page: <SshManagerScreen key={`ssh-${server.id}`} server={server} toolsMode={false} />, name: 'ssh-manager' };
  }
}

/** The page a hub opens for a service on a server: the everyday screen in Manage, the maintenance screen in Tools. */
export function hubPageFor(server: OutlineServer, service: ManagedService, tools: boolean): { page: ReactNode; name: string } {
  switch (service.name) {
    case 'outline':
      return tools
        ? { page: <OutlineManagerScreen server={server} toolsMode />, name: 'outline-tools' }
        : { page: <KeysScreen server={server} />, name: 'outline-keys' };
    case 'marzban':
      return tools
        ? { page: <MarzbanPanelScreen server={server} toolsMode usersMode={false} />, name: 'marzban-tools' }
        : { page: <MarzbanPanelScreen server={server} toolsMode={false} usersMode />, name: 'marzban-users' };
    case 'xui':
      return tools
        ? { page: <XuiPanelScreen server={server} toolsMode openInboundsDirectly={false} />, name: 'xui-tools' }
        : { page: <XuiPanelScreen server={server} toolsMode={false} openInboundsDirectly />, name: 'xui-inbounds' };
    case 'ssh':
      return { page: <SshManagerScreen server={server} toolsMode={tools} />, name: tools ? 'ssh-tools' : 'ssh-manager' };
  }
}

/**
 * Replaces the current page (of `where`: a page, or its navigator) with the
 * management screen of `destination`; nothing new is pushed.
 */
export function switchManager(where: PageContext | PageNavigator, destination: ManagerDestination): void {
  const navigator = 'navigator' in where ? where.navigator : where;
  const { page, name } = managerPageFor(destination.server, destination.service);
  void navigator.replace(page, { name });
}
