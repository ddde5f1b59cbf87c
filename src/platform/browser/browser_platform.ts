import type { Clipboard } from '../clipboard';
import type { FilePickOptions, FilePicker, PickedFile } from '../file_picker';
import type { Files } from '../files';
import type { Identity } from '../identity';
import { BrowserFolderAccess } from './browser_folder_access';
import { installPlatform, type Platform } from '../platform';
import { SeamClient, type SeamSocketFactory } from '../seam/client';
import { remotePlatform } from '../seam/remote_platform';

export interface BrowserPlatformOptions {
  /** Address of the host's seam; default this page's origin with path "/seam". */
  url?: string;
  createSocket?: SeamSocketFactory;
}

/** Bytes per write when a picked file is copied to the host. */
const UPLOAD_CHUNK = 1024 * 1024;

/** The seam address of the page's own origin. */
export function seamUrlFor(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/seam`;
}

/**
 * Installs the browser's platform: the host's objects as proxies over the
 * seam, but for the file picker, the folder dialog, the clipboard and Google's
 * account chooser, which belong to the page.
 * The platform is installed at once; the returned promise settles when the
 * first connection is open (it rejects when the host cannot be reached).
 */
export async function installBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<SeamClient> {
  const client = new SeamClient({
    url: options.url ?? seamUrlFor(globalThis.location),
    createSocket: options.createSocket,
  });
  const remote = remotePlatform(client.root);
  const platform: Platform = {
    ...remote,
    // Google's account chooser is the device's own dialog: it runs on the page.
    identity: withLazyGoogleAccountChooser(remote.identity),
    filePicker: new BrowserFilePicker(remote.files),
    // The folder dialog and picked documents belong to the page too.
    folderAccess: new BrowserFolderAccess(remote.folderAccess, remote.files),
    clipboard: new BrowserClipboard(),
  };
  installPlatform(platform);
  await client.connect();
  return client;
}

/**
 * The identity with Google sign-in through the page's account chooser,
 * whose dialog code loads at the first sign-in (it is not needed to start).
 */
function withLazyGoogleAccountChooser(identity: Identity): Identity {
  let chooser: Promise<Identity> | null = null;
  const googleSignIn: Identity['googleSignIn'] = async () => {
    chooser ??= import('./google_account_chooser').then((m) => m.withGoogleAccountChooser(identity));
    chooser.catch(() => (chooser = null));
    return (await chooser).googleSignIn();
  };
  return new Proxy(identity, {
    get(target, property, receiver) {
      if (property === 'googleSignIn') return googleSignIn;
      return Reflect.get(target, property, receiver);
    },
  });
}

/**
 * Picks a file with the browser's file dialog and copies it into the host's
 * temporary folder, so the app reads it like any picked file.
 */
export class BrowserFilePicker implements FilePicker {
  private readonly _files: Files;

  constructor(files: Files) {
    this._files = files;
  }

  async pickFile(options?: FilePickOptions): Promise<PickedFile | null> {
    const file = await chooseFile(options?.extensions);
    if (!file) return null;
    const path = `picked/${randomId()}/${safeName(file.name)}`;
    const writer = await this._files.openWriter('temporary', path);
    try {
      for (let offset = 0; offset < file.size; offset += UPLOAD_CHUNK) {
        const chunk = new Uint8Array(await file.slice(offset, offset + UPLOAD_CHUNK).arrayBuffer());
        await writer.write(chunk);
      }
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    return { name: file.name, path, size: file.size };
  }
}

/** Opens the browser's file dialog; null when the user cancels it. */
function chooseFile(extensions: string[] | undefined): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (extensions && extensions.length > 0) {
      input.accept = extensions.map((ext) => `.${ext.replace(/^\./, '')}`).join(',');
    }
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A file name that is one path segment. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/**
 * The system clipboard through `navigator.clipboard`. Where the page may not
 * use it (no permission, an insecure origin), writing falls back to a hidden
 * text area and the copy command, and reading gives the text this page last
 * put on the clipboard (so copy and paste within the app still work).
 */
export class BrowserClipboard implements Clipboard {
  private _lastText: string | null = null;

  async setText(text: string): Promise<void> {
    this._lastText = text;
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // fall back below
    }
    if (typeof document.execCommand !== 'function') return;
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
    } finally {
      area.remove();
    }
  }

  async getText(): Promise<string | null> {
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch {
      return this._lastText;
    }
  }
}
