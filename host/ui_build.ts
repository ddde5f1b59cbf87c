/**
 * Builds the UI with Vite when dist/ is missing or older than its sources,
 * swapping the new build in whole.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './fs/paths';

/** Inputs of the UI build: when any is newer than dist/index.html, the UI is rebuilt. */
const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json'];

async function newestMtime(entry: string): Promise<number> {
  let info;
  try {
    info = await stat(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of await readdir(entry)) {
    newest = Math.max(newest, await newestMtime(path.join(entry, child)));
  }
  return newest;
}

/** Whether `distDir` is missing or older than the UI's sources. */
export async function isUiStale(root = REPO_ROOT, distDir = path.join(root, 'dist')): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(distDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const input of BUILD_INPUTS) {
    if ((await newestMtime(path.join(root, input))) > built) return true;
  }
  return false;
}

/**
 * Builds the host ahead to JavaScript (dist-host/, run by `npm start`) when
 * its sources changed, so the next start runs it without a TypeScript loader.
 */
export async function ensureHostBuilt(root = REPO_ROOT): Promise<boolean> {
  const script = pathToFileURL(path.join(root, 'scripts', 'build_host.mjs')).href;
  const builder = (await import(script)) as { ensureHostBuilt(options: { root: string }): Promise<boolean> };
  return builder.ensureHostBuilt({ root });
}

function viteBin(root: string): string {
  try {
    const require = createRequire(path.join(root, 'package.json'));
    return path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  } catch {
    return path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  }
}

/**
 * Builds the UI with Vite when it is missing or stale. Vite's own output goes
 * to stderr, so the host's one line stays alone on stdout. The build goes to
 * a fresh folder that then replaces `distDir`, so a running host never serves
 * half a build.
 */
export async function ensureUiBuilt(root = REPO_ROOT, distDir = path.join(root, 'dist')): Promise<boolean> {
  await ensureHostBuilt(root);
  if (!(await isUiStale(root, distDir))) return false;
  const staging = `${distDir}.building-${process.pid}-${Date.now()}`;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin(root), 'build', '--outDir', staging, '--emptyOutDir'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.pipe(process.stderr, { end: false });
    child.stderr.pipe(process.stderr, { end: false });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The UI build failed (${signal ?? `exit code ${code}`})`));
    });
  }).catch(async (error: unknown) => {
    await rm(staging, { recursive: true, force: true });
    throw error;
  });
  const old = `${distDir}.old-${process.pid}-${Date.now()}`;
  try {
    if (existsSync(distDir)) await rename(distDir, old);
    await rename(staging, distDir);
  } catch (error) {
    // Another start built at the same moment; keep whichever build is in place.
    await rm(staging, { recursive: true, force: true });
    if (!existsSync(path.join(distDir, 'index.html'))) throw error;
  } finally {
    await rm(old, { recursive: true, force: true });
  }
  return true;
}
