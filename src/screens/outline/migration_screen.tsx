import { PlaceholderPage } from '../placeholder_pages';

/**
 * The page that moves Outline data from an old VPS to a new one, opened
 * from the settings page with no arguments and giving no result. Its
 * content is still being built.
 */
export function MigrationScreen() {
  return <PlaceholderPage title="Outline Server Migration" />;
}
