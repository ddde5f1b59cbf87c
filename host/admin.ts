/**
 * The operator's command (`npm run admin`): the release switch and the
 * access requests of one data folder's embedded document store.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { docPath, serverTimestamp, type DocData, type DocValue } from '../src/platform/documents';
import { emailKey } from './cloud/document_rules';
import { DocumentStore } from './cloud/document_store';
import { readCommandLine } from './command_line';
import { DEFAULT_DATA_DIR, HostPaths } from './fs/paths';

/**
 * The operator's command for the embedded document store of one data folder:
 *
 *   npm run admin -- [--data-dir DIR] release
 *       shows app_config/release
 *   npm run admin -- [--data-dir DIR] release [--disabled true|false] [--message TEXT]
 *                                             [--min-build N|none] [--blocked-builds 2,3|none]
 *       changes the release switch (fields not named stay as they are)
 *   npm run admin -- [--data-dir DIR] release --clear
 *       removes the switch (every build runs)
 *   npm run admin -- [--data-dir DIR] requests [--status pending|approved|revoked]
 *       lists access requests
 *   npm run admin -- [--data-dir DIR] approve EMAIL|UID [--role user|admin]
 *   npm run admin -- [--data-dir DIR] revoke EMAIL|UID
 *       reviews an access request as the operator
 *
 * It writes with the operator's rights, which only this machine's user has
 * (the data folder is theirs); it works while the host runs.
 */

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

const USAGE = `Usage: npm run admin -- [--data-dir DIR] <command>
  release                                   show the release switch
  release [--disabled true|false] [--message TEXT] [--min-build N|none] [--blocked-builds 2,3|none]
  release --clear                           remove the release switch
  requests [--status pending|approved|revoked]
  approve EMAIL|UID [--role user|admin]
  revoke EMAIL|UID`;

/** Opens the document store of a data folder for the operator. */
export function openOperatorStore(dataDir: string): DocumentStore {
  return new DocumentStore({
    file: new HostPaths(dataDir).cloudPath('documents.db'),
    verifyToken: async () => {
      throw new Error('The operator store takes no callers.');
    },
    ownerEmail: () => '',
  });
}

/** Runs one command; gives the exit status. Output lines go to `out`, problems to `err`. */
export async function runAdmin(
  argv: string[],
  out: (line: string) => void = (line) => console.log(line),
  err: (line: string) => void = (line) => console.error(line),
): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(argv);
  } catch (error) {
    err((error as Error).message);
    err(USAGE);
    return 2;
  }
  const store = openOperatorStore(parsed.dataDir);
  try {
    await runCommand(store, parsed, out);
    return 0;
  } catch (error) {
    err(error instanceof UsageError ? `${error.message}\n${USAGE}` : `Failed: ${(error as Error).message}`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    await store.close();
  }
}

interface Parsed {
  dataDir: string;
  command: string;
  positional: string[];
  options: Map<string, string | true>;
}

const VALUE_OPTIONS = ['data-dir', 'disabled', 'message', 'min-build', 'blocked-builds', 'status', 'role'];
const FLAG_OPTIONS = ['clear'];

function parseArgs(argv: string[]): Parsed {
  let read;
  try {
    read = readCommandLine(
      argv,
      Object.fromEntries([
        ...VALUE_OPTIONS.map((name) => [name, { type: 'string' as const }]),
        ...FLAG_OPTIONS.map((name) => [name, { type: 'boolean' as const }]),
      ]),
      true,
    );
  } catch (error) {
    throw new UsageError(`${(error as Error).message}.`);
  }
  const options = new Map<string, string | true>();
  for (const [name, value] of Object.entries(read.values)) if (value !== undefined) options.set(`--${name}`, value === true ? true : String(value));
  const positional = [...read.positionals];
  const command = positional.shift();
  if (!command) throw new UsageError('No command given.');
  const dataDir = path.resolve((options.get('--data-dir') as string | undefined) ?? DEFAULT_DATA_DIR);
  options.delete('--data-dir');
  return { dataDir, command, positional, options };
}

async function runCommand(store: DocumentStore, parsed: Parsed, out: (line: string) => void): Promise<void> {
  const { command, positional, options } = parsed;
  const allow = (...names: string[]) => {
    for (const name of options.keys()) if (!names.includes(name)) throw new UsageError(`${name} does not go with ${command}.`);
  };
  switch (command) {
    case 'release': {
      allow('--disabled', '--message', '--min-build', '--blocked-builds', '--clear');
      if (positional.length > 0) throw new UsageError('release takes no further words.');
      if (options.has('--clear')) {
        if (options.size > 1) throw new UsageError('--clear goes alone.');
        await store.deleteAsOperator('app_config/release');
        out('Release switch removed: every build may run.');
        return;
      }
      const current = (await store.getAsOperator('app_config/release')).data ?? null;
      if (options.size === 0) {
        out(current ? `app_config/release ${JSON.stringify(current)}` : 'app_config/release is not set: every build may run.');
        return;
      }
      const next: DocData = { ...(current ?? {}) };
      const disabled = options.get('--disabled');
      if (disabled !== undefined) next.disabled = parseBoolean(disabled as string);
      const message = options.get('--message');
      if (message !== undefined) next.message = message as string;
      const minBuild = options.get('--min-build');
      if (minBuild !== undefined) setOrRemove(next, 'minBuildVersion', minBuild as string, parseInteger);
      const blocked = options.get('--blocked-builds');
      if (blocked !== undefined) setOrRemove(next, 'blockedBuilds', blocked as string, parseIntegerList);
      await store.setAsOperator('app_config/release', next);
      out(`app_config/release ${JSON.stringify(next)}`);
      return;
    }
    case 'requests': {
      allow('--status');
      const status = options.get('--status') as string | undefined;
      if (status !== undefined && !['pending', 'approved', 'revoked'].includes(status)) {
        throw new UsageError('--status is one of pending, approved, revoked.');
      }
      const result = await store.queryAsOperator('access_requests', status ? [{ field: 'status', value: status }] : []);
      if (result.docs.length === 0) out('No access requests.');
      for (const doc of result.docs) {
        const d = doc.data!;
        out(`${doc.id}\t${text(d.email)}\t${text(d.status)}\t${text(d.role)}\t${text(d.displayName)}`);
      }
      return;
    }
    case 'approve':
    case 'revoke': {
      allow(...(command === 'approve' ? ['--role'] : []));
      if (positional.length !== 1) throw new UsageError(`${command} takes one e-mail or user id.`);
      const uid = await findAccount(store, positional[0]!);
      const role = options.get('--role') as string | undefined;
      if (role !== undefined && role !== 'user' && role !== 'admin') throw new UsageError('--role is user or admin.');
      const change: DocData = {
        status: command === 'approve' ? 'approved' : 'revoked',
        updatedAt: serverTimestamp(),
        reviewedBy: null,
      };
      if (role !== undefined) change.role = role;
      await store.updateAsOperator(docPath('access_requests', uid), change);
      const after = (await store.getAsOperator(docPath('access_requests', uid))).data!;
      out(`${uid}\t${text(after.email)}\t${text(after.status)}\t${text(after.role)}`);
      return;
    }
    default:
      throw new UsageError(`Unknown command ${command}.`);
  }
}

/** The user id of an access request named by its uid or its e-mail (through the e-mail index). */
async function findAccount(store: DocumentStore, who: string): Promise<string> {
  if (who.includes('@')) {
    const key = emailKey(who);
    const entry = await store.getAsOperator(docPath('access_email_index', key));
    const uid = entry.data?.uid;
    if (typeof uid !== 'string' || uid === '') throw new Error(`No access request found for ${key}.`);
    return uid;
  }
  const request = await store.getAsOperator(docPath('access_requests', who));
  if (!request.exists) throw new Error(`No access request with user id ${who}.`);
  return who;
}

function setOrRemove(data: DocData, field: string, value: string, parse: (v: string) => DocValue): void {
  if (value === 'none') delete data[field];
  else data[field] = parse(value);
}

function parseBoolean(value: string): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new UsageError('--disabled is true or false.');
}

function parseInteger(value: string): number {
  if (!/^-?\d+$/.test(value.trim())) throw new UsageError(`Not a whole number: ${value}`);
  const n = Number(value.trim());
  if (!Number.isSafeInteger(n)) throw new UsageError(`Not a usable whole number: ${value}`);
  return n;
}

function parseIntegerList(value: string): number[] {
  if (value.trim() === '') return [];
  return value.split(',').map((part) => parseInteger(part));
}

function text(value: DocValue | undefined): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invokedDirectly) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
