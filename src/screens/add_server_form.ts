/**
 * The rules of the add-server form: its empty state, the messages under its
 * fields, and the request a checked form makes for the provisioner.
 */
import { sshAuthOfValues, type SshLoginValues } from '../services/cred_store';
import type { AddServerRequest } from '../services/server_provisioner';

export interface AddServerFormValues extends SshLoginValues {
  address: string;
  user: string;
  port: string;
  name: string;
  domain: string;
}

export type AddServerFormField = 'address' | 'user' | 'port' | 'password' | 'privateKey';

/** The messages that stand under the fields, by field; empty when the form is fine. */
export type AddServerFormErrors = Partial<Record<AddServerFormField, string>>;

export const emptyAddServerForm: AddServerFormValues = {
  address: '',
  user: 'root',
  port: '22',
  method: 'password',
  password: '',
  privateKey: '',
  passphrase: '',
  name: '',
  domain: '',
};

/** A whole number written in decimal digits, or null. */
function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  return Number.parseInt(trimmed, 10);
}

export function checkAddServerForm(values: AddServerFormValues): AddServerFormErrors {
  const errors: AddServerFormErrors = {};
  if (values.address.trim() === '') errors.address = 'IP is required';
  if (values.user.trim() === '') errors.user = 'Required';
  const port = parseWholeNumber(values.port);
  if (port === null || port < 1 || port > 65535) errors.port = 'Invalid';
  if (values.method === 'password') {
    if (values.password === '') errors.password = 'Password required';
  } else if (values.privateKey.trim() === '') {
    errors.privateKey = 'Paste your private key';
  } else if (!values.privateKey.includes('PRIVATE KEY')) {
    errors.privateKey = 'Not a private key (PEM)';
  }
  return errors;
}

/** What a checked form asks for. */
export function addServerRequestOf(values: AddServerFormValues): AddServerRequest {
  const domain = values.domain.trim();
  return {
    host: values.address.trim(),
    port: parseWholeNumber(values.port) ?? 22,
    user: values.user.trim(),
    method: values.method,
    auth: sshAuthOfValues(values),
    name: values.name.trim(),
    domain: domain === '' || domain === '-' ? null : domain,
  };
}
