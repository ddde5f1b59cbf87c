import { PlaceholderPage } from './placeholder_pages';

/**
 * The droplets of the active DigitalOcean account, opened from the settings
 * page with no arguments and giving no result. Its content is still being
 * built.
 */
export function DigitalOceanScreen() {
  return <PlaceholderPage title="DigitalOcean" />;
}
