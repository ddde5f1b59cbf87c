import { PlaceholderPage } from './placeholder_pages';

/**
 * The encrypted sync of server records and logins, opened from the settings
 * page with no arguments and giving no result. Its content is still being
 * built.
 */
export function FirestoreSyncScreen() {
  return <PlaceholderPage title="Firestore Sync" />;
}
