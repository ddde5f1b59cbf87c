import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FilePickOptions } from '../../src/platform/file_picker';
import { overridePlatform, platform } from '../../src/platform/platform';
import { pickHtmlFile, pickPrivateKeyContents } from '../../src/services/key_file_picker';
import { startPlatform, type TestPlatform } from './support';

describe('key and page file picking', () => {
  let env: TestPlatform;
  let asked: (FilePickOptions | undefined)[];

  beforeEach(async () => {
    env = await startPlatform();
    asked = [];
    const picker = env.platform.filePicker;
    overridePlatform({
      filePicker: {
        pickFile: (options) => {
          asked.push(options);
          return picker.pickFile(options);
        },
      },
    });
  });
  afterEach(async () => {
    await env.close();
  });

  const localFile = (name: string, content: string | Buffer) => {
    const file = path.join(env.dataDir, name);
    writeFileSync(file, content);
    return file;
  };

  /** What is left under temporary/picked, as paths. */
  const pickedLeft = () => {
    const folder = path.join(env.dataDir, 'temporary', 'picked');
    return existsSync(folder) ? readdirSync(folder, { recursive: true }).map(String) : [];
  };

  it('gives the whole picked key file as text, from any file type, and deletes the picked copy', async () => {
    const text = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n';
    env.platform.filePicker.enqueue(localFile('id_ed25519', text));
    expect(await pickPrivateKeyContents()).toBe(text);
    expect(asked).toEqual([undefined]);
    expect(pickedLeft()).toEqual([]);
  });

  it('a file that is not text fails with a message naming it, instead of giving altered text; its copy is deleted too', async () => {
    env.platform.filePicker.enqueue(localFile('id_rsa.ppk', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0xfe, 0x00])));
    await expect(pickPrivateKeyContents()).rejects.toThrow('id_rsa.ppk is not a text file; pick the private key file itself (OpenSSH or PEM text)');
    expect(pickedLeft()).toEqual([]);
  });

  it('gives null when the user cancels', async () => {
    env.platform.filePicker.enqueue(null);
    expect(await pickPrivateKeyContents()).toBeNull();
    expect(await pickHtmlFile()).toBeNull();
  });

  it('asks for html or htm and gives the file, readable from the app folders', async () => {
    env.platform.filePicker.enqueue(localFile('sub.html', '<html>✓</html>'));
    const picked = await pickHtmlFile();
    expect(asked).toEqual([{ extensions: ['html', 'htm'] }]);
    expect(picked).toMatchObject({ name: 'sub.html', root: 'temporary', size: Buffer.byteLength('<html>✓</html>') });
    expect(await platform().files.readText(picked!.root, picked!.path)).toBe('<html>✓</html>');
  });
});
