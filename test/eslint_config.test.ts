/*
 * Lints short source strings with one shared ESLint instance and checks which rules report them.
 * The file path given with each string need not exist; it decides which part of the configuration
 * applies, so the same import can be refused under one path and allowed under another. Messages
 * are filtered by rule id before they are compared: refused samples must leave at least one,
 * allowed samples none. The import suites share one filter and the naming suite has its own, while
 * a single test lints real files from disk.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The lint rules that keep the layers apart: the project's own ESLint
 * configuration, run on small sources placed where the rule applies (and,
 * for comparison, where the same import is allowed).
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Returns the messages of the four rules that can report a forbidden import, each prefixed with
 * its rule id so a failed comparison shows which one fired. Complaints from other rules, such as
 * one about an unused name, are dropped. A sample has to parse: a syntax error has no rule id and
 * so doesn't appear in the result.
 */
async function boundaryFailures(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'layers/imports' || m.ruleId === 'no-restricted-syntax' || m.ruleId === '@typescript-eslint/no-require-imports')
    .map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the browser import rule', () => {
  // The samples vary the form of the import as well as the module: with and without the node:
  // prefix, type-only, re-exported, dynamic and through require. A rule that covers only static
  // import statements would fail the later rows.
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
    // Every sample is tried as a .ts service and as a .tsx widget, so the rule has to hold for
    // both extensions and in both directories.
    expect(await boundaryFailures(code, 'src/services/probe.ts')).not.toEqual([]);
    expect(await boundaryFailures(code, 'src/widgets/probe.tsx')).not.toEqual([]);
  });

  // './ghost' and './host_note' are near misses: both contain the letters "host" without naming
  // the host directory, so a pattern that matches too loosely fails here.
  it.each([
    ["import { decode } from '@msgpack/msgpack';\nexport const d = decode;"],
    ["import { platform } from '../platform/platform';\nexport const p = platform;"],
    ["import { ghostText } from './ghost';\nexport const g = ghostText;"],
    ["export const m = await import('./host_note');"],
  ])('lets browser imports through under src/: %s', async (code) => {
    expect(await boundaryFailures(code, 'src/services/probe.ts')).toEqual([]);
  });

  it('allows Node imports on the host side', async () => {
    // These two modules are among those refused under src/, so only the path explains the
    // different outcome.
    const code = "import { readFile } from 'node:fs/promises';\nimport { Client } from 'ssh2';\nexport const r = [readFile, Client];";
    expect(await boundaryFailures(code, 'host/platform/probe.ts')).toEqual([]);
  });
});

describe('the layer rule', () => {
  // Each row gives the importing file and then the import. Together they keep React and UI code
  // out of services, models and the general platform code, keep screens out of widgets, and keep
  // host/platform and host/cloud from importing each other.
  it.each([
    ['src/services/probe.ts', "import { useState } from 'react';"],
    ['src/services/probe.ts', "import Button from '@mui/material/Button';"],
    ['src/services/probe.ts', "import { css } from '@emotion/react';"],
    ['src/services/probe.ts', "import { Navigator } from '../widgets/navigator';"],
    ['src/services/probe.ts', "import { HomeScreen } from '../screens/home_screen';"],
    ['src/services/probe.ts', "import { AppTheme } from '../theme/app_theme';"],
    ['src/services/probe.ts', "import { installBrowserPlatform } from '../platform/browser/browser_platform';"],
    ['src/services/probe.ts', "export { App } from '../app';"],
    ['src/services/probe.ts', "export const n = await import('../widgets/navigator');"],
    ['src/models/probe.ts', "import { createRoot } from 'react-dom/client';"],
    ['src/models/probe.ts', "import { PageScaffold } from '../widgets/page_scaffold';"],
    ['src/platform/probe.ts', "import { useEffect } from 'react';"],
    ['src/platform/seam/probe.ts', "import { AppColors } from '../../theme/app_theme';"],
    ['src/widgets/probe.tsx', "import { HomeScreen } from '../screens/home_screen';"],
    ['src/widgets/navigator/probe.tsx', "export * from '../../screens/add_server_screen';"],
    ['host/platform/probe.ts', "import { createDocuments } from '../cloud/document_store';"],
    ['host/platform/probe.ts', "import { EXIT } from '../background/task_main';"],
    ['host/platform/probe.ts', "import { createHostPlatform } from '../host_platform';"],
    ['host/platform/probe.ts', "export const c = await import('../cloud/identity');"],
    ['host/cloud/probe.ts', "import { HostFiles } from '../platform/files';"],
    ['host/cloud/probe.ts', "import { createHostPlatform } from '../host_platform';"],
    ['host/fs/probe.ts', "import { HostFiles } from '../platform/files';"],
    ['host/probe.ts', "import { AppDb } from '../src/services/db';"],
    ['host/probe.ts', "import { Navigator } from '../src/widgets/navigator';"],
    ['host/seam/probe.ts', "import { App } from '../../src/app';"],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await boundaryFailures(`${code}\nexport {};`, file)).not.toEqual([]);
  });

  // Several rows mirror a refused one to mark where the boundary lies. React is allowed in widgets
  // but not in services, MUI is allowed under src/platform/browser, and host/background may import
  // host_platform while host/platform may not.
  it.each([
    ['src/services/probe.ts', "import { platform } from '../platform/platform';"],
    ['src/services/probe.ts', "import { errorText } from './error_text';"],
    ['src/widgets/probe.tsx', "import { useState } from 'react';\nimport { AppDb } from '../services/db';"],
    ['src/screens/probe.tsx', "import { Navigator } from '../widgets/navigator';"],
    ['src/platform/browser/probe.tsx', "import Dialog from '@mui/material/Dialog';"],
    ['host/probe.ts', "import { createDocuments } from './cloud/document_store';\nimport { HostFiles } from './platform/files';"],
    ['host/platform/probe.ts', "import { HostPaths } from '../fs/paths';\nimport { SshError } from '../../src/platform/errors';"],
    ['host/cloud/probe.ts', "import { writeFileAtomic } from '../fs/store_files';"],
    ['host/cloud/probe.ts', "import { accessStatusOf } from '../../src/services/access_policy';"],
    ['host/cloud/probe.ts', "import { scriptSpec } from '../../src/services/script_table';"],
    ['host/background/probe.ts', "import { callbackDispatcher } from '../../src/background_entry';\nimport { createHostPlatform } from '../host_platform';"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await boundaryFailures(`${code}\nexport {};`, file)).toEqual([]);
  });

  it('finds no import of host/cloud in the real host/platform', async () => {
    const results = await eslint.lintFiles(['host/platform/**/*.ts']);
    // An empty or nearly empty set of files would make the next check pass without proving much,
    // so a minimum number of linted files is required first.
    expect(results.length).toBeGreaterThan(5);
    // Any message from the layer rule fails this check, not only one about host/cloud.
    expect(results.flatMap((r) => r.messages.filter((m) => m.ruleId === 'layers/imports'))).toEqual([]);
  });
});

describe('private and protected members', () => {
  // Naming messages need their own filter, because boundaryFailures discards the naming-convention
  // rule.
  const nameFailures = async (code: string): Promise<string[]> => {
    const [result] = await eslint.lintText(code, { filePath: 'src/services/probe.ts' });
    return result!.messages.filter((m) => m.ruleId === '@typescript-eslint/naming-convention').map((m) => m.message);
  };

  // One row for each way to declare such a member: field, method, static method, getter and
  // constructor parameter property.
  it.each([
    ['class A { private count = 0; }'],
    ['class A { protected step(): void {} }'],
    ['class A { private static make(): A { return new A(); } }'],
    ['class A { private get size(): number { return 1; } }'],
    ['class A { constructor(private readonly core: object) {} }'],
  ])('must start with _: %s', async (code) => {
    expect(await nameFailures(`export ${code}`)).not.toEqual([]);
  });

  // The first sample also has a public field and a public method without an underscore, which
  // shows that the rule leaves public names alone.
  it.each([
    ['class A { private _count = 0; protected _step(): void {} count = 1; run(): void {} }'],
    ['class A { constructor(private readonly _core: object) {} }'],
  ])('passes: %s', async (code) => {
    expect(await nameFailures(`export ${code}`)).toEqual([]);
  });
});
