/**
 * The host's command lines (`npm start`, `npm run admin`, the background
 * task) read through node:util's `parseArgs`, with its refusals put in
 * plain words: "--port needs a value", `Unknown argument "--verbose"`.
 */
import { parseArgs } from 'node:util';

export interface CommandLineOption {
  type: 'string' | 'boolean';
  short?: string;
}

export interface ReadCommandLine {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/** Why a command line was refused, in the words the user typed. */
export class CommandLineError extends Error {
  override name = 'CommandLineError';
}

/**
 * Reads `argv` against `options` (named without the leading `--`). A string
 * option given as `--name=` (empty) counts as missing its value.
 */
export function readCommandLine(
  argv: string[],
  options: Record<string, CommandLineOption>,
  allowPositionals = false,
): ReadCommandLine {
  // `--name value` always takes the next word as the value, even one that
  // starts with a dash (a negative number is then refused as a number).
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const option = arg.startsWith('--') ? options[arg.slice(2)] : undefined;
    if (option?.type === 'string' && i + 1 < argv.length) args.push(`${arg}=${argv[++i]!}`);
    else args.push(arg);
  }
  let read: ReadCommandLine;
  try {
    read = parseArgs({ args, options, allowPositionals, strict: true }) as ReadCommandLine;
  } catch (error) {
    throw plainWords(error, argv);
  }
  for (const [name, option] of Object.entries(options)) {
    if (option.type === 'string' && read.values[name] === '') throw new CommandLineError(`--${name} needs a value`);
  }
  return read;
}

function plainWords(error: unknown, argv: string[]): Error {
  const code = (error as { code?: string }).code;
  const message = (error as Error).message ?? String(error);
  const named = /'(-{1,2}[^' ]+)/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    const typed = argv.find((arg) => named !== undefined && (arg === named || arg.startsWith(`${named}=`))) ?? named;
    return new CommandLineError(`Unknown argument "${typed ?? message}"`);
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && named) {
    return new CommandLineError(/does not take an argument/.test(message) ? `${named} takes no value` : `${named} needs a value`);
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    const word = /'([^']*)'/.exec(message)?.[1];
    return new CommandLineError(`Unexpected argument "${word ?? message}"`);
  }
  return error instanceof Error ? error : new Error(message);
}
