import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The lint rule that keeps Node code out of the browser side: the project's
 * own ESLint configuration, run on small sources placed under src/ (and, for
 * comparison, under host/ where the same imports are allowed).
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function boundaryFailures(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax' || m.ruleId === '@typescript-eslint/no-require-imports')
    .map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the browser import rule', () => {
  it.each([
    ["import { readFile } from 'node:fs/promises';\nexport const r = readFile;"],
    ["import fs from 'fs';\nexport const f = fs;"],
    ["import { createHash } from 'crypto';\nexport const h = createHash;"],
    ["import type { Stats } from 'node:fs';\nexport type S = Stats;"],
    ["export { join } from 'node:path';"],
    ["import { Client } from 'ssh2';\nexport const c = Client;"],
    ["import Database from 'better-sqlite3';\nexport const d = Database;"],
    ["import { WebSocketServer } from 'ws';\nexport const w = WebSocketServer;"],
    ["import { HostPaths } from '../host/fs/paths';\nexport const p = HostPaths;"],
    ["import * as host from '../host';\nexport const h = host;"],
    ["export const fs = await import('node:fs');"],
    ["export const ssh = await import('ssh2');"],
    ["export const h = await import('../host/server');"],
    ["const fs = require('fs');\nexport const f = fs;"],
  ])('fails under src/: %s', async (code) => {
    expect(await boundaryFailures(code, 'src/services/probe.ts')).not.toEqual([]);
    expect(await boundaryFailures(code, 'src/widgets/probe.tsx')).not.toEqual([]);
  });

  it.each([
    ["import { decode } from '@msgpack/msgpack';\nexport const d = decode;"],
    ["import { platform } from '../platform/platform';\nexport const p = platform;"],
    ["import { ghostText } from './ghost';\nexport const g = ghostText;"],
    ["export const m = await import('./host_note');"],
  ])('lets browser imports through under src/: %s', async (code) => {
    expect(await boundaryFailures(code, 'src/services/probe.ts')).toEqual([]);
  });

  it('allows Node imports on the host side', async () => {
    const code = "import { readFile } from 'node:fs/promises';\nimport { Client } from 'ssh2';\nexport const r = [readFile, Client];";
    expect(await boundaryFailures(code, 'host/platform/probe.ts')).toEqual([]);
  });
});
