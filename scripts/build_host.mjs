// Builds the host ahead to plain JavaScript (dist-host/), so `npm start` runs
// it under node without a TypeScript loader. Packages stay outside the bundle
// (imported from node_modules as usual); only the host's own code and the
// platform interfaces it shares with the page are bundled. The build is
// skipped while no input listed by the last build is newer than it.
//
//   node scripts/build_host.mjs           build when stale
//   node scripts/build_host.mjs --force   build in any case
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HOST_BUILD_DIR = 'dist-host';
const ENTRY_POINTS = { main: 'host/main.ts' };
/** Besides the bundled sources: a change of these rebuilds too. */
const ALWAYS_INPUTS = ['package.json', 'package-lock.json', 'scripts/build_host.mjs', 'tsconfig.json'];
const INPUTS_FILE = 'inputs.json';

async function mtime(file) {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY; // a vanished input counts as changed
  }
}

/** Whether the built host is missing or older than one of its inputs. */
export async function isHostStale(root = REPO_ROOT) {
  const outDir = path.join(root, HOST_BUILD_DIR);
  let inputs;
  let built;
  try {
    inputs = JSON.parse(await readFile(path.join(outDir, INPUTS_FILE), 'utf8'));
    built = Math.min(...(await Promise.all(Object.keys(ENTRY_POINTS).map((name) => mtime(path.join(outDir, `${name}.js`))))));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || !Number.isFinite(built)) return true;
  const times = await Promise.all([...inputs, ...ALWAYS_INPUTS].map((input) => mtime(path.join(root, input))));
  return times.some((time) => time > built);
}

/** Builds the host when stale (or when `force`); gives whether it built. Progress goes to stderr. */
export async function ensureHostBuilt({ root = REPO_ROOT, force = false } = {}) {
  if (!force && !(await isHostStale(root))) return false;
  const { build } = await import('esbuild');
  const outDir = path.join(root, HOST_BUILD_DIR);
  const staging = `${outDir}.building-${process.pid}-${Date.now()}`;
  await mkdir(staging, { recursive: true });
  try {
    const result = await build({
      absWorkingDir: root,
      entryPoints: Object.fromEntries(Object.entries(ENTRY_POINTS).map(([name, file]) => [name, path.join(root, file)])),
      outdir: staging,
      bundle: true,
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      keepNames: true,
      metafile: true,
      logLevel: 'warning',
      // A bundle one folder below the repository keeps the sources' idea of where the repository is.
      banner: { js: '// Built by scripts/build_host.mjs from host/; do not edit.' },
    });
    const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.includes('node_modules/'));
    await writeFile(path.join(staging, INPUTS_FILE), JSON.stringify(inputs));
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  const old = `${outDir}.old-${process.pid}-${Date.now()}`;
  try {
    if (existsSync(outDir)) await rename(outDir, old);
    await rename(staging, outDir);
  } catch (error) {
    // Another start built at the same moment; keep whichever build is in place.
    await rm(staging, { recursive: true, force: true });
    if (!existsSync(path.join(outDir, 'main.js'))) throw error;
  } finally {
    await rm(old, { recursive: true, force: true });
  }
  process.stderr.write(`Built the host into ${HOST_BUILD_DIR}/\n`);
  return true;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  ensureHostBuilt({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(`The host build failed: ${error?.message ?? error}`);
    process.exit(1);
  });
}
