/**
 * Turns raw server output into the short, readable lines of the operation
 * log. Output arrives in arbitrary chunks; `feed` narrates the lines a
 * chunk completes and keeps the rest for later, `flush` narrates what is
 * left. One instance serves one log for its whole life, so repeated lines
 * collapse across chunks.
 *
 * Every line is trimmed and masked first: the path of each https address
 * (the secret part of the Outline management URL) becomes "/...", and every
 * run of 64 or more hexadecimal digits (certificate fingerprints) keeps only
 * its first 16 digits. The rules after that see the masked line.
 */
export class QevNarration {
  private _unfinished = '';
  private _lastEmitted: string | null = null;

  /** The narrated lines that `chunk` completes, each followed by "\n". */
  feed(chunk: string): string {
    const text = this._unfinished + chunk.replace(ANSI_SEQUENCE, '');
    const pieces = text.split(LINE_BREAK);
    this._unfinished = pieces.pop() ?? '';
    let out = '';
    for (const line of pieces) {
      const narrated = this._narrate(line);
      if (narrated !== null) out += `${narrated}\n`;
    }
    return out;
  }

  /** Narrates the unfinished line, if any: that line followed by "\n", or ''. */
  flush(): string {
    const line = this._unfinished;
    this._unfinished = '';
    if (line === '') return '';
    const narrated = this._narrate(line);
    return narrated === null ? '' : `${narrated}\n`;
  }

  /** The line to show for one raw line, or null when it is dropped. */
  private _narrate(raw: string): string | null {
    const trimmed = raw.trim();
    if (trimmed === '') return null;
    const line = maskSecrets(trimmed);

    const banner = STEP_BANNER.exec(line);
    if (banner) return this._emit(`▸ Step ${banner[1]} of ${banner[2]} — ${banner[3]}`);
    if (SECTION_MARKER.test(line)) return null;
    if (ACCESS_FILE_LINE.test(line)) return null;
    if (line === '{' || line === '}') return null;
    if (CHECKSUM_OK.test(line)) return this._emit('✓ Install script verified — checksum OK.');
    if (line.includes('apt/dpkg lock is held')) return this._emit('⏳ Another process is using apt — waiting for it…');
    if (DOCKER_LAYER_PROGRESS.test(line)) return null;
    if (NOISE_PREFIXES.some((prefix) => line.startsWith(prefix))) return null;
    return this._emit(line);
  }

  private _emit(line: string): string | null {
    if (line === this._lastEmitted) return null;
    this._lastEmitted = line;
    return line;
  }
}

/** Hides the path of every https address and shortens long hexadecimal runs. */
export function maskSecrets(text: string): string {
  return text.replace(HTTPS_PATH, '$1/...').replace(LONG_HEX, (run) => `${run.slice(0, 16)}...`);
}

// ESC, "[", parameters, one letter: colours and cursor moves of terminal output.
// eslint-disable-next-line no-control-regex
const ANSI_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;
const LINE_BREAK = /\r\n|\r|\n/;
// Scheme, host and port (group 1), then the path up to a blank or a double quote.
const HTTPS_PATH = /(https:\/\/[^/\s"]*)\/[^\s"]*/gi;
const LONG_HEX = /[0-9A-Fa-f]{64,}/g;
const STEP_BANNER = /^=+\s*\[(\d+)\s*\/\s*(\d+)\]\s*(.+?)\s*=+$/;
const SECTION_MARKER = /^-{3,}.*-{3,}$/;
const ACCESS_FILE_LINE = /^\s*"?(apiUrl|certSha256)"?\s*:/;
const CHECKSUM_OK = /\.sh:\s*OK\s*$/;
const DOCKER_LAYER_PROGRESS = /:\s(Pull complete|Download complete|Extracting|Waiting)$/;

/** Package manager, Docker and firewall chatter that says nothing to the user. */
export const NOISE_PREFIXES: readonly string[] = [
  'Get:',
  'Hit:',
  'Ign:',
  'Reading package',
  'Building dependency',
  'Reading state',
  'Selecting previously',
  'Preparing to unpack',
  'Unpacking',
  'Setting up',
  'Processing triggers',
  'Fetched ',
  '(Reading database',
  'update-alternatives:',
  'Pulling fs layer',
  'Verifying Checksum',
  'Download complete',
  'Pull complete',
  'Digest:',
  'Status: Downloaded',
  'Status: Image is up to date',
  'Rules updated',
  'Default incoming policy',
  'Default outgoing policy',
  'Default routed policy',
];
