// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { AppTheme } from '../../src/theme/app_theme';
import { kMarzbanProtocolKeys, kMarzbanProtocols, marzbanProtocolLabel, orderedMarzbanProtocols } from '../../src/services/marzban/marzban_protocols';
import { MarzbanProtocolSelector, showMarzbanProtocolPicker } from '../../src/widgets/marzban_protocol_selector';
import { Navigator, usePage, type PageContext } from '../../src/widgets/navigator';

/**
 * Home assigns this on each render, which lets a test call the picker from outside React. It holds
 * a usable page only after showHome has run.
 */
let page: PageContext;

function Home() {
  page = usePage();
  return <p>home</p>;
}

function showHome(): void {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home />} />
    </ThemeProvider>,
  );
}

// The screen queries search the whole document body, so a tree left by one test would add its
// checkboxes and dialogs to the next one.
afterEach(() => cleanup());

describe('the protocol table', () => {
  it('holds the nine keys byte for byte in menu order, each label the key and its port', () => {
    // Spreading the map gives its entries in insertion order, and toEqual compares arrays by
    // position, so a moved row fails just like a changed text.
    expect([...kMarzbanProtocols]).toEqual([
      ['VLESS WS TLS', 'VLESS WS TLS (2083)'],
      ['VLESS REALITY', 'VLESS REALITY (443)'],
      ['VMess WS TLS', 'VMess WS TLS (8443)'],
      ['Trojan TLS', 'Trojan TLS (2053)'],
      ['VMess WS Port 80', 'VMess WS Port 80 (80)'],
      ['VLESS TLS', 'VLESS TLS (9850)'],
      ['VMESS + TCP', 'VMESS + TCP (4427)'],
      ['TROJAN + TCP', 'TROJAN + TCP (9094)'],
      ['Shadowsocks TCP', 'Shadowsocks TCP (1080)'],
    ]);
    // Lookup is case-sensitive: 'VMESS WS TLS' differs from the key 'VMess WS TLS' only in case
    // and is not found. Its label then falls back to the text that was passed in.
    expect(kMarzbanProtocols.has('VMESS WS TLS')).toBe(false);
    expect(marzbanProtocolLabel('VMESS WS TLS')).toBe('VMESS WS TLS');
    // The result follows the table, not the argument: the last row was given first and still comes
    // last. The unknown 'nope' is dropped.
    expect(orderedMarzbanProtocols(['Shadowsocks TCP', 'nope', 'VLESS WS TLS'])).toEqual(['VLESS WS TLS', 'Shadowsocks TCP']);
  });
});

describe('MarzbanProtocolSelector', () => {
  it('copies the initial set once, shows table order, and reports copies of the whole selection', () => {
    const changes: Set<string>[] = [];
    // Host replaces this placeholder with its state setter while rendering, so the test can later
    // hand the selector a different initial set.
    let setInitial: (next: Set<string>) => void = () => {};
    function Host() {
      const [initial, set] = useState(new Set(['Trojan TLS']));
      setInitial = set;
      return <MarzbanProtocolSelector initial={initial} onChanged={(s) => changes.push(s)} />;
    }
    render(<Host />);
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(screen.getAllByRole('checkbox').map((b) => b.closest('label')!.textContent)).toEqual([...kMarzbanProtocols.values()]);
    // One flag per key, true for 'Trojan TLS' alone, so a box that is wrongly ticked fails as
    // surely as one that is missing its tick.
    expect(boxes.map((b) => b.checked)).toEqual(kMarzbanProtocolKeys.map((k) => k === 'Trojan TLS'));

    fireEvent.click(screen.getByLabelText('VLESS REALITY (443)'));
    expect(changes.at(-1)).toEqual(new Set(['Trojan TLS', 'VLESS REALITY']));
    // Changes the reported set from outside. If the selector had handed out its own set,
    // 'tampered' would turn up in the next report and break the exact comparison below.
    changes.at(-1)!.add('tampered');
    fireEvent.click(screen.getByLabelText('Trojan TLS (2053)'));
    expect(changes.at(-1)).toEqual(new Set(['VLESS REALITY']));

    // A new input set after the first display is not taken over.
    act(() => setInitial(new Set(['Shadowsocks TCP'])));
    expect((screen.getByLabelText('Shadowsocks TCP (1080)') as HTMLInputElement).checked).toBe(false);
    // The row ticked by the user is still ticked, so the selection was kept and not merely reset
    // to empty.
    expect((screen.getByLabelText('VLESS REALITY (443)') as HTMLInputElement).checked).toBe(true);
  });
});

describe('showMarzbanProtocolPicker', () => {
  // The picker is opened outside act, so the dialog may not be rendered yet; findByRole retries
  // until it is there.
  const dialog = () => screen.findByRole('dialog');

  it('"OK" only while a key is ticked; with all nine ticked "OK" gives all nine', async () => {
    showHome();
    // The promise is kept and awaited only at the end, because it settles when the dialog is left;
    // awaiting it here would hang the test.
    const result = showMarzbanProtocolPicker(page.navigator, new Set(kMarzbanProtocolKeys));
    const box = await dialog();
    expect(within(box).getByText('Setup protocols')).toBeTruthy();
    const ok = within(box).getByRole('button', { name: 'OK' }) as HTMLButtonElement;
    // Each click toggles its row. Starting from nine ticked, this pass unticks them all, and the
    // same loop below ticks them all again.
    for (const label of kMarzbanProtocols.values()) fireEvent.click(within(box).getByLabelText(label));
    expect(ok.disabled).toBe(true);
    for (const label of kMarzbanProtocols.values()) fireEvent.click(within(box).getByLabelText(label));
    expect(ok.disabled).toBe(false);
    fireEvent.click(ok);
    expect(await result).toEqual(new Set(kMarzbanProtocolKeys));
  });

  it('ticking one row again enables "OK"; "OK" gives that row', async () => {
    showHome();
    const result = showMarzbanProtocolPicker(page.navigator, new Set(['VLESS TLS']));
    const box = await dialog();
    const ok = within(box).getByRole('button', { name: 'OK' }) as HTMLButtonElement;
    // This was the only ticked key, so the selection is now empty and "OK" must be disabled.
    fireEvent.click(within(box).getByLabelText('VLESS TLS (9850)'));
    expect(ok.disabled).toBe(true);
    fireEvent.click(within(box).getByLabelText('VMESS + TCP (4427)'));
    expect(ok.disabled).toBe(false);
    fireEvent.click(ok);
    expect(await result).toEqual(new Set(['VMESS + TCP']));
  });

  it.each([
    ['"Cancel" after changes', (box: HTMLElement) => fireEvent.click(within(box).getByRole('button', { name: 'Cancel' }))],
    ['dismissing with Escape', (box: HTMLElement) => fireEvent.keyDown(box, { key: 'Escape' })],
  ])('%s gives none', async (_name, leave) => {
    showHome();
    const result = showMarzbanProtocolPicker(page.navigator, new Set(['VLESS TLS']));
    const box = await dialog();
    // The selection now differs from the one passed in, so a null result shows that edits are
    // thrown away on leaving.
    fireEvent.click(within(box).getByLabelText('Trojan TLS (2053)'));
    leave(box);
    expect(await result).toBeNull();
    // The result can arrive while the dialog is still on its way out of the document, hence the
    // wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
