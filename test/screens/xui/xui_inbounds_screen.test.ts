/*
 * Checks how panel clients are grouped by inbound: the keys are ids as decimal text, and each list
 * keeps the order in which the clients were passed in.
 */
import { describe, expect, it } from 'vitest';
import { groupClientsByInbound } from '../../../src/screens/xui/xui_inbounds_screen';
import { XuiClient } from '../../../src/services/xui/xui_panel_client';

describe('groupClientsByInbound', () => {
  it('lists a client on two inbounds under both, by id as decimal text', () => {
    const a = XuiClient.fromJson({ email: 'a', inboundIds: [1, 2] });
    const b = XuiClient.fromJson({ email: 'b', inboundIds: [2] });
    // With no inbound ids, c must add no key and appear in no list.
    const c = XuiClient.fromJson({ email: 'c', inboundIds: [] });
    const map = groupClientsByInbound([a, b, c]);
    expect([...map.keys()]).toEqual(['1', '2']);
    expect(map.get('1')!.map((x) => x.email)).toEqual(['a']);
    expect(map.get('2')!.map((x) => x.email)).toEqual(['a', 'b']);
  });
});
