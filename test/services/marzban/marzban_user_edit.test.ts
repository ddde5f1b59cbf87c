/*
 * Tests the user form of the Marzban panel, first its rules as plain functions and then whole
 * saves against a test panel. A save takes form values and a logged-in client through
 * saveUserForm; the test panel records the requests, and the tests compare the bodies that were
 * written. Users to be edited are put straight into the panel's state and then read through the
 * client, so the form starts from what the panel reports. That read is recorded too, so tests that
 * count requests empty the list before saving. Users and requests are cleared after each save
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../../src/services/error_text';
import { MarzbanPanelClient, type JsonObject, type MarzbanUser } from '../../../src/services/marzban/marzban_panel_client';
import {
  dataLimitBytes,
  dataLimitFieldText,
  protocolPayload,
  saveUserForm,
  validateDataLimit,
  validateUsername,
  type UserFormValues,
} from '../../../src/services/marzban/marzban_user_edit';
import { PANEL_ADMIN, PANEL_DOMAIN, startPanelSetup, type PanelSetup } from '../../fixtures/marzban/panel_setup';

describe('form rules', () => {
  it.each([
    ['abc', true],
    ['a_b_c_123', true],
    ['ab', false],
    ['a'.repeat(33), false],
    ['user-1', false],
  ])('user name %j passes: %s', (name, passes) => {
    // The validators return null for valid input and something else, meant for the user, when it
    // is not. The rows put the length limits between 2 and 3 at the low end and reject 33
    // characters; a hyphen is refused.
    expect(validateUsername(name) === null).toBe(passes);
  });

  // An empty or blank field is valid and means no limit. JavaScript's Number would accept "1e9"
  // and "Infinity", so the rule has to be stricter than a plain conversion.
  it.each([
    ['', true],
    ['  ', true],
    ['100000000', true],
    ['1.5', true],
    ['-1', false],
    ['1e9', false],
    ['abc', false],
    ['Infinity', false],
  ])('data limit %j passes: %s', (text, passes) => {
    expect(validateDataLimit(text) === null).toBe(passes);
  });

  // The field counts in units of 1024 ** 3 bytes, so 1.5 gives 1.5 × 1073741824 = 1610612736. Bad
  // text gives 0, the same as an empty field, so only validateDataLimit can tell the two apart.
  it.each([
    ['', 0],
    ['1.5', 1610612736],
    ['10', 10737418240],
    ['abc', 0],
  ])('data limit %j is sent as %d bytes', (text, bytes) => {
    expect(dataLimitBytes(text)).toBe(bytes);
  });

  // The way back from bytes to text. Whole numbers keep one decimal, so a loaded limit of
  // 10737418240 appears as "10.0", and 0 appears as an empty field.
  it.each([
    [0, ''],
    [10737418240, '10.0'],
    [1610612736, '1.5'],
  ])('a limit of %d bytes shows %j', (bytes, text) => {
    expect(dataLimitFieldText(bytes)).toBe(text);
  });

  it('keeps the settings of kept protocols and gives new ones an empty object, in map order', () => {
    const map = new Map([
      ['vless', ['A', 'B']],
      ['vmess', ['C']],
      ['trojan', ['D']],
    ]);
    const proxies: JsonObject = { vless: { id: 'uuid-1' }, vmess: { id: 'uuid-2' } };
    // The tags are chosen as D then B, yet vless comes first because the map sets the order. A is
    // dropped from vless as unselected, and vmess has no chosen tag, so it disappears from both
    // inbounds and proxies.
    const payload = protocolPayload(map, new Set(['D', 'B']), proxies);
    expect(payload).toEqual({ inbounds: { vless: ['B'], trojan: ['D'] }, proxies: { vless: { id: 'uuid-1' }, trojan: {} } });
    // toEqual ignores the order of object keys, so the order needs its own check.
    expect(Object.keys(payload.inbounds)).toEqual(['vless', 'trojan']);
    // Z belongs to no protocol in the map, so nothing is left selected, and that is an error
    // instead of an empty payload.
    expect(() => protocolPayload(map, new Set(['Z']), proxies)).toThrow('Select at least one protocol / inbound.');
  });
});

describe('saving against the panel', () => {
  let setup: PanelSetup;
  let client: MarzbanPanelClient;
  const inbounds = new Map([
    ['vless', ['VLESS TCP REALITY']],
    ['vmess', ['VMess WS']],
    ['trojan', ['Trojan TCP']],
  ]);

  beforeAll(async () => {
    setup = await startPanelSetup();
    client = new MarzbanPanelClient(PANEL_DOMAIN, 8000, PANEL_ADMIN.username, PANEL_ADMIN.password);
    await client.login();
  });
  afterAll(async () => {
    await client?.close();
    await setup?.close();
  });
  afterEach(async () => {
    await setup.state.setUsers([]);
    setup.double.requests.length = 0;
  });

  // Starts from a form for a new user with nothing marked as changed; each test overrides what it
  // needs. The blanks around the name are there to show that it is trimmed before sending.
  function values(overrides: Partial<UserFormValues>): UserFormValues {
    return {
      editing: false,
      username: ' carol ',
      dataLimitText: '',
      expire: null,
      note: '',
      status: '',
      limitChanged: false,
      expireChanged: false,
      inboundsChanged: false,
      noteChanged: false,
      inboundsByProtocol: inbounds,
      selectedTags: new Set(['VLESS TCP REALITY']),
      loaded: null,
      ...overrides,
    };
  }

  function sent(method: string): JsonObject[] {
    // Keeps user calls of one method, which leaves the login out. The body is parsed as JSON, so
    // this suits POST and PUT but not requests without a body.
    return setup.double.requests.filter((r) => r.method === method && r.url.startsWith('/api/user')).map((r) => JSON.parse(r.body) as JsonObject);
  }

  it.each([
    ['', 0],
    ['1.5', 1610612736],
  ])('creates with the limit %j as %d bytes, no expiry as 0, active and no reset', async (limit, bytes) => {
    const ran: string[] = [];
    const user = await saveUserForm(client, values({ dataLimitText: limit }), async () => {
      ran.push('before');
    });
    expect(ran).toEqual(['before']);
    expect(user.username).toBe('carol');
    const [body] = sent('POST');
    // The whole body is compared, so an extra field would fail as well. The null expiry goes out
    // as 0 and the blank status as "active".
    expect(body).toEqual({
      data_limit: bytes,
      expire: 0,
      note: '',
      status: 'active',
      inbounds: { vless: ['VLESS TCP REALITY'] },
      proxies: { vless: {} },
      username: 'carol',
      data_limit_reset_strategy: 'no_reset',
    });
    expect(user.links).toHaveLength(1);
  });

  // The entries in extra come last and so replace the defaults. The vless object is empty here,
  // and the id that tests read later comes back from the panel.
  async function existing(extra: JsonObject = {}): Promise<MarzbanUser> {
    await setup.state.addUser({
      username: 'dave',
      status: 'active',
      data_limit: 10737418240,
      note: 'old',
      proxies: { vless: {} },
      inbounds: { vless: ['VLESS TCP REALITY'] },
      ...extra,
    });
    return client.getUser('dave');
  }

  it('a note-only edit sends the note and the queued plan, and no protocols', async () => {
    const loaded = await existing({ next_plan: { data_limit: 5, expire: 0, add_remaining_traffic: false } });
    setup.double.requests.length = 0;
    const saved = await saveUserForm(client, values({ editing: true, username: 'dave', loaded, note: 'new note', noteChanged: true }));
    expect(saved.note).toBe('new note');
    // next_plan goes along although the form did not touch it, while the limit, expiry and
    // protocols stay out of the body.
    expect(sent('PUT')).toEqual([{ note: 'new note', next_plan: { data_limit: 5, expire: 0, add_remaining_traffic: false } }]);
  });

  it('an edit without a change sends nothing, even with a queued plan, and reads the user afresh', async () => {
    const loaded = await existing({ next_plan: { data_limit: 5 } });
    setup.double.requests.length = 0;
    const saved = await saveUserForm(client, values({ editing: true, username: 'dave', loaded, dataLimitText: '10.0' }));
    expect(saved.username).toBe('dave');
    expect(sent('PUT')).toEqual([]);
    // The list was emptied after existing(), so both reads belong to the save itself.
    expect(setup.double.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/user/dave', 'GET /api/user/dave']);
  });

  it('keeps the UUID of a kept protocol and adds a new one', async () => {
    const loaded = await existing();
    const uuid = (loaded.proxies['vless'] as JsonObject)['id'];
    const saved = await saveUserForm(
      client,
      values({ editing: true, username: 'dave', loaded, inboundsChanged: true, selectedTags: new Set(['VLESS TCP REALITY', 'Trojan TCP']), status: 'disabled' }),
    );
    const [body] = sent('PUT');
    // Status has no changed flag of its own: "disabled" is sent because it differs from the loaded
    // "active". The untouched limit, expiry and note are absent.
    expect(Object.keys(body!)).toEqual(['status', 'inbounds', 'proxies']);
    expect(body!['proxies']).toEqual({ vless: { id: uuid }, trojan: {} });
    expect(saved.status).toBe('disabled');
    expect((saved.proxies['vless'] as JsonObject)['id']).toBe(uuid);
  });

  it('refuses touched protocols that another client changed meanwhile, writing nothing', async () => {
    const loaded = await existing();
    const users = await setup.state.users();
    // Changes the id behind the form's back, so the loaded copy is out of date. Saving it would
    // overwrite the other client's change, and inboundsChanged makes the save touch the protocols.
    users[0]!['proxies'] = { vless: { id: 'changed-elsewhere' } };
    await setup.state.setUsers(users);
    let text = '';
    await saveUserForm(client, values({ editing: true, username: 'dave', loaded, inboundsChanged: true })).catch((error: unknown) => (text = errorText(error)));
    expect(text).toBe('Exception: Protocols changed elsewhere. Reopen this user before saving.');
    expect(sent('PUT')).toEqual([]);
  });
});
