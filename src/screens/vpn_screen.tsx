import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import { PlaceholderPage } from './placeholder_pages';
import { SettingsAction } from './settings_action';

/** The VPN tab's screen. */
export function VpnScreen() {
  return (
    <PlaceholderPage
      title="VPN"
      actions={<SettingsAction />}
      icon={<VpnKeyOutlinedIcon sx={{ fontSize: 40 }} />}
      message="The VPN client is not available in this version yet."
    />
  );
}
