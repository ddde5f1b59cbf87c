import { describe, expect, it } from 'vitest';
import { CommandLineError, readCommandLine } from '../../host/command_line';

const options = { port: { type: 'string' as const }, clear: { type: 'boolean' as const }, help: { type: 'boolean' as const, short: 'h' } };

describe('readCommandLine', () => {
  it.each<[string[], Record<string, unknown>, string[]]>([
    [['--port', '80'], { port: '80' }, []],
    [['--port=80'], { port: '80' }, []],
    [['--port', '-1'], { port: '-1' }, []],
    [['--clear', 'release'], { clear: true }, ['release']],
    [['-h'], { help: true }, []],
  ])('%j', (argv, values, positionals) => {
    const read = readCommandLine(argv, options, true);
    expect({ ...read.values }).toEqual(values);
    expect(read.positionals).toEqual(positionals);
  });

  it.each([
    [['--port'], '--port needs a value'],
    [['--port='], '--port needs a value'],
    [['--verbose'], 'Unknown argument "--verbose"'],
    [['--verbose=1'], 'Unknown argument "--verbose=1"'],
    [['--clear=yes'], '--clear takes no value'],
  ])('refuses %j', (argv, message) => {
    expect(() => readCommandLine(argv, options, true)).toThrow(new CommandLineError(message));
  });

  it('refuses a loose word where none is taken', () => {
    expect(() => readCommandLine(['stray'], options)).toThrow('Unexpected argument "stray"');
  });
});
