/*
 * Checks the rules behind the users list without rendering the page: which users a search keeps,
 * how usage is worded and turned into a bar, and which states count as active.
 */
import { describe, expect, it } from 'vitest';
import { filterUsers, isActiveUser, usageFraction, usageText } from '../../../src/screens/marzban/marzban_users_screen';
import { MarzbanUser } from '../../../src/services/marzban/marzban_panel_client';

describe('users list rules', () => {
  const user = (fields: Record<string, unknown>) => MarzbanUser.fromJson(fields as never);

  it('filters by name or state, case-insensitively, keeping the panel order', () => {
    const users = [user({ username: 'zed', status: 'disabled' }), user({ username: 'Disco', status: 'active' }), user({ username: 'amy', status: 'active' })];
    // Trimmed and lowercased, the search is "dis": it matches zed through the state "disabled" and
    // Disco through the name.
    expect(filterUsers(users, ' DIS ').map((u) => u.username)).toEqual(['zed', 'Disco']);
    expect(filterUsers(users, '').map((u) => u.username)).toEqual(['zed', 'Disco', 'amy']);
  });

  it.each([
    [{ used_traffic: 0, data_limit: 1610612736 }, '0 B / 1.5 GB', 0],
    [{ used_traffic: 5000, data_limit: 0 }, '4.9 KB / Unlimited', 0],
    [{ used_traffic: 4096, data_limit: 2048 }, '4.0 KB / 2.0 KB', 1],
  ])('usage of %j reads %j with a bar of %d', (fields, text, bar) => {
    // Units step by 1024: 5000 / 1024 is 4.88, shown as 4.9 KB.
    expect(usageText(user(fields))).toBe(text);
    // A limit of 0 means unlimited and gives an empty bar; 4096 / 2048 is 2, capped at 1.
    expect(usageFraction(user(fields))).toBe(bar);
  });

  it.each([
    ['active', true],
    ['Active', true],
    ['ACTIVE', true],
    ['on_hold', false],
    ['', false],
  ])('a user in state %j counts as active: %s', (status, active) => {
    expect(isActiveUser(user({ status }))).toBe(active);
  });
});
