// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HowToUseScreen } from '../../src/screens/how_to_use_screen';
import { Navigator } from '../../src/widgets/navigator';

// Unmounts the rendered page, because `screen` searches the whole document and would also find
// cards left mounted by an earlier render.
afterEach(cleanup);

describe('HowToUseScreen', () => {
  it('shows the eight cards in order, each line numbered from 1 within its card', () => {
    render(<Navigator initialPage={<HowToUseScreen />} />);
    expect(screen.getByRole('heading', { name: 'How to use', level: 1 })).toBeTruthy();
    const cards = screen.getAllByTestId('help-section');
    // `getAllByTestId` returns the cards in document order and `toEqual` compares by position, so
    // a swapped, missing or extra card fails here.
    expect(cards.map((c) => within(c).getByRole('heading', { level: 2 }).textContent)).toEqual([
      'Getting started',
      'Manage',
      'Install services',
      'Outline',
      'Marzban and 3xUI',
      'SSH Manager',
      'Backup, restore and migration',
      'Safety and troubleshooting',
    ]);
    for (const c of cards) {
      // The number belongs to the line's own text, so its first three characters are enough to
      // check it. Comparing the whole list also fixes the length: a card with two or four lines
      // fails, and so does one that counts on from the card before.
      const lines = within(c).getAllByTestId('help-line').map((l) => l.textContent!);
      expect(lines.map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ']);
    }
    const first = within(cards[0]!).getAllByTestId('help-line').map((l) => l.textContent);
    expect(first).toEqual([
      '1. Open Server and tap Add Server.',
      '2. Enter the VPS IP, SSH port, username and password, then save and verify the connection.',
      '3. Open Install and choose the service you want to deploy.',
    ]);
    // Index 7 is the eighth card, which exists by now because the title check above has already
    // passed.
    const last = within(cards[7]!).getAllByTestId('help-line').map((l) => l.textContent);
    expect(last).toEqual([
      '1. Never share VPS passwords, API tokens or private access keys.',
      '2. If a panel cannot connect, check SSH access, the saved URL/token and the VPS firewall.',
      '3. Refresh the service screen after installation, restore or credential changes.',
    ]);
  });
});
