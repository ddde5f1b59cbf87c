import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** File types worth compressing (fonts and images are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.map', '.txt', '.webmanifest']);
/** Below this, the headers cost more than compression saves. */
const MIN_BYTES = 1024;
/** Compressed copies kept in memory (the built UI is a few files). */
const MAX_ENTRIES = 200;

export interface CompressedBody {
  encoding: 'br' | 'gzip';
  body: Buffer;
}

interface Entry {
  key: string;
  br: Promise<Buffer>;
  gzip: Promise<Buffer>;
}

/**
 * Compressed copies of the UI's static files, made on first request and
 * kept while the file stays the same (same size and modification time).
 * Brotli when the browser takes it, else gzip.
 */
export class StaticCompression {
  private readonly _entries = new Map<string, Entry>();

  /** Whether a file of this name and size is served compressed at all. */
  static worthIt(file: string, size: number): boolean {
    return size >= MIN_BYTES && COMPRESSIBLE.has(path.extname(file).toLowerCase());
  }

  /** The body to send for `acceptEncoding`, or null to send the file as it is. */
  async body(file: string, size: number, mtimeMs: number, acceptEncoding: string | undefined): Promise<CompressedBody | null> {
    if (!StaticCompression.worthIt(file, size)) return null;
    const accepted = parseAcceptEncoding(acceptEncoding);
    const encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
    if (!encoding) return null;
    const key = `${size}:${mtimeMs}`;
    let entry = this._entries.get(file);
    if (!entry || entry.key !== key) {
      const raw = readFile(file);
      entry = {
        key,
        br: raw.then((data) =>
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 9,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        ),
        gzip: raw.then((data) => gzipAsync(data, { level: 9 })),
      };
      // Made lazily below; a failure drops the entry so the next request tries again.
      entry.br.catch(() => this._entries.delete(file));
      entry.gzip.catch(() => this._entries.delete(file));
      this._entries.delete(file);
      this._entries.set(file, entry);
      if (this._entries.size > MAX_ENTRIES) this._entries.delete(this._entries.keys().next().value!);
    }
    try {
      return { encoding, body: await entry[encoding] };
    } catch {
      return null; // send it uncompressed
    }
  }
}

/** Codings the client accepts (q=0 excluded). */
function parseAcceptEncoding(header: string | undefined): Set<string> {
  const out = new Set<string>();
  if (!header) return out;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    out.add(name.trim());
  }
  return out;
}
