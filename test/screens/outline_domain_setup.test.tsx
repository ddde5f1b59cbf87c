// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { OutlineServer } from '../../src/models/outline_server';
import { promptOutlineApiDomain } from '../../src/screens/outline_domain_setup';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../src/widgets/navigator';

// `open` looks up the one dialog in the document, and getByRole throws when it finds two, so a
// dialog left by an earlier test would break the next.
afterEach(() => cleanup());

function server(name: string, domain: string | null): OutlineServer {
  return OutlineServer.fromMap({ id: 1, name, ip: '203.0.113.7', domain, api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: 22 });
}

/**
 * Rendering `Home` fills in `home`, so the prompt can be called right afterwards with a live page.
 * `act` flushes the update, which lets the dialog be read without waiting. The promise is handed
 * back pending; it settles when the test closes the dialog.
 */
function open(record: OutlineServer): { result: Promise<string | null>; dialog: HTMLElement } {
  let home!: PageContext;
  function Home() {
    home = usePage();
    return <p>page</p>;
  }
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home />} />
    </ThemeProvider>,
  );
  let result!: Promise<string | null>;
  act(() => {
    result = promptOutlineApiDomain(home, record);
  });
  return { result, dialog: screen.getByRole('dialog') };
}

const field = (dialog: HTMLElement) => within(dialog).getByLabelText('Domain') as HTMLInputElement;

describe('the "Domain for the API" dialog', () => {
  // Without a stored domain the suggestion comes from the name: the space and the "#" each become
  // a hyphen, so "My VPS #1" gives "My-VPS--1" with its capitals kept. A stored domain takes
  // precedence and is trimmed.
  it.each([
    ['My VPS #1', null, 'api.My-VPS--1.com'],
    ['x', ' vpn.example.com ', 'vpn.example.com'],
  ])('starts a server named %j with domain %j at %j', (name, domain, initial) => {
    const { dialog } = open(server(name, domain));
    expect(within(dialog).getByText('Domain for the API')).toBeTruthy();
    expect(within(dialog).getByText('This domain must already point to this VPS (A record).')).toBeTruthy();
    expect(field(dialog).value).toBe(initial);
  });

  it('keeps itself open with the message for a bad domain, then closes with the normalised one', async () => {
    const { result, dialog } = open(server('x', null));
    fireEvent.change(field(dialog), { target: { value: 'https://vpn.example.com' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    await within(dialog).findByText('Enter only the domain, without https:// or a port');
    // The same dialog accepts a second try after the error. Enter submits just as "Continue" does,
    // and the result is trimmed and put in lower case.
    fireEvent.change(field(dialog), { target: { value: '  VPN.Example.COM ' } });
    fireEvent.keyDown(field(dialog), { key: 'Enter' });
    await expect(result).resolves.toBe('vpn.example.com');
  });

  it('"Cancel" gives nothing', async () => {
    const { result, dialog } = open(server('x', null));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Null tells the caller that the user backed out, as opposed to a domain.
    await expect(result).resolves.toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
