/*
 * Runs the page's side of the platform in a jsdom window against a real host platform in the same
 * process, with the seam's socket between them. `beforeAll` builds the chain from the host
 * outwards: data folder, host, seam, then the client that installs the browser platform. Tests act
 * through `platform()` and check the outcome on `host` or in its data folder, or the other way
 * round. File dialogs are answered by an observer that must be in place before the pick starts.
 * The clipboard tests use no host and put their own clipboard on the page's navigator.
 */
import { File } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserClipboard, installBrowserPlatform, seamUrlFor } from '../../src/platform/browser/browser_platform';
import { platform } from '../../src/platform/platform';
import type { SeamClient } from '../../src/platform/seam/client';
import { HostConfig } from '../../host/config';
import { createHostPlatform, servedPlatform, type HostPlatform } from '../../host/host_platform';
import { startSeam, wsFactory, type SeamFixture } from './support';

// The page's side runs in a jsdom window; the host's side is real Node code,
// which jsdom's globals would confuse, so only the page's globals are set.
interface JsdomWindow {
  document: Document;
  navigator: Navigator;
  MutationObserver: typeof globalThis.MutationObserver;
  Event: typeof globalThis.Event;
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => { window: JsdomWindow };
};
const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://127.0.0.1:4000/' });
const pageGlobals = {
  document: dom.window.document,
  navigator: dom.window.navigator,
  MutationObserver: dom.window.MutationObserver,
  Event: dom.window.Event,
};
for (const [name, value] of Object.entries(pageGlobals)) {
  // Defined rather than assigned, since newer Node versions have a `navigator` global with only a
  // getter, on which a plain assignment fails.
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}
/**
 * jsdom's `dispatchEvent` accepts only events made by its own window's class, so Node's built-in
 * `Event` would be refused.
 */
const PageEvent = pageGlobals.Event;
const PageMutationObserver = pageGlobals.MutationObserver;

let dataDir: string;
let host: HostPlatform;
let seam: SeamFixture;
let client: SeamClient;

/** Plays the user at the next file dialog: picks `file`, or cancels when null. */
function answerNextFileDialog(file: globalThis.File | null): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    // Fires once the picker has put its file input into the body. The input is also the promise's
    // result, so a test can look at its attributes.
    const observer = new PageMutationObserver(() => {
      const input = document.querySelector<HTMLInputElement>('input[type=file]');
      if (!input) return;
      // Stops after the first input, so one call answers one dialog.
      observer.disconnect();
      resolve(input);
      // Mutation callbacks run as microtasks, so the answer waits for a later task. By then the
      // code that added the input has had time to attach its listeners.
      setTimeout(() => {
        if (file) {
          // `files` accepts only a real `FileList`, so an own property with a plain array is laid
          // over it.
          Object.defineProperty(input, 'files', { value: [file], configurable: true });
          input.dispatchEvent(new PageEvent('change'));
        } else {
          input.dispatchEvent(new PageEvent('cancel'));
        }
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'qev-browser-'));
  host = await createHostPlatform({
    dataDir,
    config: new HostConfig({ ownerAccountEmail: 'owner@example.com' }),
    runScheduler: false,
  });
  seam = await startSeam(servedPlatform(host));
  client = await installBrowserPlatform({ url: seam.url, createSocket: wsFactory() });
});

// Taken down in the reverse order of the set-up, so nothing loses the part it still depends on.
afterAll(async () => {
  await client.close();
  await seam.close();
  await host.dispose();
  await rm(dataDir, { recursive: true, force: true });
});

describe('installBrowserPlatform', () => {
  it('derives the seam address from the page origin', () => {
    expect(seamUrlFor({ protocol: 'http:', host: '127.0.0.1:4000' })).toBe('ws://127.0.0.1:4000/seam');
    expect(seamUrlFor({ protocol: 'https:', host: 'example.test' })).toBe('wss://example.test/seam');
  });

  it('installs the host platform as proxies', async () => {
    expect((await platform().config.get()).ownerAccountEmail).toBe('owner@example.com');
    await platform().preferences.set('k', ['a', 'b']);
    expect(await host.preferences.getStringList('k')).toEqual(['a', 'b']);
  });

  it('moves a preference from the page only while it holds what the page read', async () => {
    await host.preferences.set('lock', 'theirs');
    // The second argument is the value expected in the store. It holds `theirs`, so expecting
    // `mine` changes nothing, which the success of the next call confirms; `null` as the new value
    // leaves the key without one.
    expect(await platform().preferences.compareAndSet('lock', 'mine', 'taken')).toBe(false);
    expect(await platform().preferences.compareAndSet('lock', 'theirs', null)).toBe(true);
    expect(await host.preferences.get('lock')).toBeNull();
  });

  it('copies a picked file to the host in pieces, bytes unchanged', async () => {
    // 2,097,275 bytes, an odd number, so no split into pieces of a larger power of two comes out
    // even and the last piece is a short one. Random content makes a lost or swapped piece show.
    const content = new Uint8Array(randomBytes(2 * 1024 * 1024 + 123));
    // Started before the pick and not awaited yet, as the observer has to be watching when the
    // input appears.
    const dialog = answerNextFileDialog(new File([content], 'id_ed25519 (1).pem') as globalThis.File);
    const picked = await platform().filePicker.pickFile({ extensions: ['pem', '.key'] });
    const input = await dialog;
    // Extensions may be given with or without the dot; `pem` gains one and `.key` keeps its own.
    expect(input.accept).toBe('.pem,.key');
    expect(picked).toMatchObject({ name: 'id_ed25519 (1).pem', size: content.byteLength });
    // The path is relative to the temporary area, and the 16 hex digits name a folder between
    // `picked` and the file.
    expect(picked!.path).toMatch(/^picked\/[0-9a-f]{16}\/id_ed25519 \(1\)\.pem$/);
    const onHost = await readFile(path.join(dataDir, 'temporary', picked!.path));
    expect(Buffer.compare(onHost, Buffer.from(content))).toBe(0);
    expect(await platform().files.readBytes('temporary', picked!.path)).toHaveLength(content.byteLength);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('keeps a picked name inside the temporary folder', async () => {
    void answerNextFileDialog(new File(['x'], '../../escape') as globalThis.File);
    const picked = await platform().filePicker.pickFile();
    // Each slash in the name becomes an underscore, so `../../escape` turns into the single path
    // segment `.._.._escape`. The reported name stays as the user's file had it.
    expect(picked!.path).toMatch(/^picked\/[0-9a-f]{16}\/\.\._\.\._escape$/);
    expect(picked!.name).toBe('../../escape');
  });

  it('gives null when the user cancels the dialog', async () => {
    void answerNextFileDialog(null);
    expect(await platform().filePicker.pickFile()).toBeNull();
  });
});

describe('BrowserClipboard', () => {
  it('uses the system clipboard when the page may', async () => {
    let stored = '';
    // Configurable, so the next test can put a refusing clipboard in its place.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void (stored = t), readText: async () => stored },
    });
    const clipboard = new BrowserClipboard();
    await clipboard.setText('ss://key');
    expect(stored).toBe('ss://key');
    expect(await clipboard.getText()).toBe('ss://key');
  });

  it('still copies and pastes within the app when the clipboard is refused', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async () => Promise.reject(new Error('denied')),
        readText: async () => Promise.reject(new Error('denied')),
      },
    });
    const clipboard = new BrowserClipboard();
    // Nothing has been copied in the app yet, so a refused read gives null and does not throw.
    // After `setText` the same refusal gives back the text that this object was handed.
    expect(await clipboard.getText()).toBeNull();
    await clipboard.setText('vless://x');
    expect(await clipboard.getText()).toBe('vless://x');
  });
});
