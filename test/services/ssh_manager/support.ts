// A server record for the SSH Manager tests.
import { OutlineServer } from '../../../src/models/outline_server';

/**
 * A field passed in `fields` replaces its default because the spread comes last: `testServer({ id:
 * 9 })` still has port 2222 and user admin, but id 9.
 */
export function testServer(fields: Partial<ConstructorParameters<typeof OutlineServer>[0]> = {}): OutlineServer {
  return new OutlineServer({
    id: 7, name: 'Box', ip: '203.0.113.5', domain: null, apiUrl: '', certSha256: '', sshUsername: 'admin', sshPortNumber: 2222,
    createdTime: '', updatedTime: '', outlineInstalled: false, marzbanInstalled: false, xuiInstalled: false,
    sshManagerInstalled: true, marzbanPanelUrl: null, xuiUrl: null, ...fields,
  });
}
