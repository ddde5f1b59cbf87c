import { apiProviderNames, type ApiProvider } from '../services/api_accounts';
import { PlaceholderPage } from './placeholder_pages';

export interface ApiAccountsScreenProps {
  provider: ApiProvider;
}

/**
 * The saved API accounts of one provider (list, active one, add, remove),
 * titled "<provider> Accounts". Its content is still being built.
 */
export function ApiAccountsScreen({ provider }: ApiAccountsScreenProps) {
  return <PlaceholderPage title={`${apiProviderNames[provider]} Accounts`} />;
}
