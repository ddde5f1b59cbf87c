import { PlaceholderPage } from './placeholder_pages';

/**
 * The nightly automatic backup and the cloud-folder copy of backups, opened
 * from the settings page with no arguments and giving no result. Its
 * content is still being built.
 */
export function BackupSettingsScreen() {
  return <PlaceholderPage title="Auto Backup" />;
}
