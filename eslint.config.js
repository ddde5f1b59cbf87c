import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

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

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**', 'coverage/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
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
