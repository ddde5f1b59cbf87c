import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';

// The browser side (src/) reaches the outside only through src/platform.
// Node built-ins, native libraries and the host's own code stay out of it.
const nodeOnly = [
  ...builtinModules,
  ...builtinModules.map((m) => `node:${m}`),
  'ssh2',
  'better-sqlite3',
  'ws',
];

// The same names in a dynamic `import('...')`, which no-restricted-imports does not see.
const nodeOnlyImportExpression = `ImportExpression[source.value=/^(?:node:.*|(?:${nodeOnly
  .filter((name) => !name.startsWith('node:'))
  .map((name) => name.replace(/[^A-Za-z0-9_]/g, '\\W'))
  .join('|')})(?:\\W.*)?|(?:.*\\W)?host(?:\\W.*)?)$/]`;

// ---------------------------------------------------------------------------
// The layers, as a table: which files (by path from the repository root) may
// not import which. A target is a path from the root (for relative imports)
// or a package name. docs/architecture.md shows the same table in words.

const UI_PACKAGES = /^(?:react|react-dom|@mui|@emotion)(?:\/|$)/;
const under = (...folders) => (target) => folders.some((f) => target === f || target.startsWith(`${f}/`));
const oneOf = (...files) => (target) => files.includes(target.replace(/\.(?:tsx?|js)$/, ''));

/** The rules the app's embedded services share with the app on purpose (each file says so in its header). */
const SHARED_WITH_HOST = ['src/services/access_policy', 'src/services/script_table', 'src/services/qr_decode'];

export const LAYERS = [
  {
    layer: 'services, models and the platform interfaces',
    files: (file) =>
      under('src/services', 'src/models', 'src/v2ray_box')(file) || (under('src/platform')(file) && !under('src/platform/browser')(file)),
    forbidden: [
      { test: (t, pkg) => pkg && UI_PACKAGES.test(t), why: 'no React or MUI' },
      { test: under('src/widgets', 'src/screens', 'src/theme'), why: 'no widgets, screens or theme' },
      { test: under('src/platform/browser'), why: 'the page-side platform is installed by main.tsx, not imported' },
      { test: oneOf('src/app', 'src/main'), why: 'not the app shell' },
    ],
  },
  {
    layer: 'widgets',
    files: under('src/widgets'),
    forbidden: [{ test: under('src/screens'), why: 'widgets never import screens' }],
  },
  {
    layer: 'host',
    files: under('host'),
    forbidden: [
      {
        test: (t) => under('src')(t) && !under('src/platform')(t) && !oneOf('src/background_entry', ...SHARED_WITH_HOST)(t),
        why: 'the host takes from src/ only src/platform, src/background_entry.ts and the shared rules',
      },
    ],
  },
  {
    layer: 'host file helpers',
    files: under('host/fs'),
    forbidden: [
      {
        test: (t) => under('host')(t) && !under('host/fs')(t),
        why: 'host/fs stands on Node alone',
      },
    ],
  },
  {
    layer: 'host platform',
    files: under('host/platform'),
    forbidden: [
      { test: under('host/cloud', 'host/background', 'host/seam'), why: 'host/platform never imports host/cloud, host/background or host/seam' },
      { test: oneOf('host/host_platform', 'host/main', 'host/server', 'host/admin'), why: 'no import runs back up to the composition root' },
    ],
  },
  {
    layer: 'host cloud',
    files: under('host/cloud'),
    forbidden: [
      { test: under('host/platform', 'host/background', 'host/seam'), why: 'host/cloud stands on host/fs, not on host/platform' },
      { test: oneOf('host/host_platform', 'host/server', 'host/admin'), why: 'no import runs back up to the composition root' },
    ],
  },
];

const rootDir = path.dirname(new URL(import.meta.url).pathname);

/** `spec` as seen from `file`: a path from the root for a relative import, else the package name. */
function targetOf(file, spec) {
  if (!spec.startsWith('.')) return { target: spec, pkg: true };
  const resolved = path.relative(rootDir, path.resolve(path.dirname(path.resolve(rootDir, file)), spec));
  return { target: resolved.split(path.sep).join('/').replace(/\/index$/, ''), pkg: false };
}

/** Why `file` may not import `spec`, or null when it may. */
export function layerViolation(file, spec) {
  const { target, pkg } = targetOf(file, spec);
  for (const layer of LAYERS) {
    if (!layer.files(file)) continue;
    for (const rule of layer.forbidden) if (rule.test(target, pkg)) return `${layer.layer}: ${rule.why} (${spec})`;
  }
  return null;
}

const layerRule = {
  meta: { type: 'problem', schema: [], messages: { layer: 'Import across layers: {{why}}.' } },
  create(context) {
    const file = path.relative(rootDir, context.filename).split(path.sep).join('/');
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const why = layerViolation(file, source.value);
      if (why) context.report({ node, messageId: 'layer', data: { why } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

// Private and protected members start with `_`: the seam refuses those names,
// so what a class keeps to itself can never be called from the page.
const privateMembersUnderscored = [
  'error',
  ...['private', 'protected'].map((modifier) => ({
    selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'],
    modifiers: [modifier],
    format: null,
    leadingUnderscore: 'require',
  })),
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**', 'coverage/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { layers: { rules: { imports: layerRule } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts'],
    rules: {
      'layers/imports': 'error',
      '@typescript-eslint/naming-convention': privateMembersUnderscored,
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeOnly.map((name) => ({ name, message: 'src/ runs in the browser: reach the outside through src/platform.' })),
          patterns: [
            { group: ['node:*', 'ssh2/*', 'better-sqlite3/*', 'ws/*'], message: 'src/ runs in the browser: reach the outside through src/platform.' },
            { group: ['**/host', '**/host/*', '**/host/**'], message: 'src/ must not import the host.' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: nodeOnlyImportExpression, message: 'src/ runs in the browser: reach the outside through src/platform.' },
      ],
    },
  },
);
