import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import { PlaceholderPage } from './placeholder_pages';

/** The VPN tab's screen. */
export function VpnScreen() {
  return (
    <PlaceholderPage
      title="VPN"
      icon={<VpnKeyOutlinedIcon sx={{ fontSize: 40 }} />}
      message="The VPN client is not available in this version yet."
    />
  );
}
