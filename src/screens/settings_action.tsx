import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { usePage } from '../widgets/navigator';
import { SettingsScreen } from './settings_screen';

/**
 * The app-bar button "Settings" of the home list, the hubs, the install hub,
 * the server health screen and the VPN tab: it pushes the settings page and
 * waits for nothing.
 *
 *   <PageScaffold title="Install Services" actions={<SettingsAction />}>
 */
export function SettingsAction() {
  const page = usePage();
  return (
    <Tooltip title="Settings">
      <IconButton aria-label="Settings" onClick={() => void page.navigator.push(<SettingsScreen />, { name: 'settings' })}>
        <SettingsOutlinedIcon />
      </IconButton>
    </Tooltip>
  );
}
