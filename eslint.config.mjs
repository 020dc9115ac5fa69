// Type-aware linting, plus the house boundaries: pure rule modules touch no platform, file,
// process or network API; only the entry module and the guarded registration talk to
// ipcMain.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The `paths` option of the import rule compares whole import strings, so a subpath such as
 * `fs/promises` needs an entry of its own beside `fs`.
 */
const PLATFORM_MODULES = [
  'electron',
  'fs',
  'fs/promises',
  'path',
  'net',
  'tls',
  'http',
  'https',
  'http2',
  'dgram',
  'dns',
  'child_process',
  'cluster',
  'worker_threads',
  'os',
  'process',
  'readline',
  'stream',
  'undici',
];
/**
 * Node accepts a built-in with or without the `node:` prefix, so each name is banned in both
 * spellings: `fs` yields `fs` and `node:fs`.
 */
const restrictedForPure = PLATFORM_MODULES.flatMap((m) => [m, `node:${m}`]);
// The modules that get every fact passed in; they may import only each other (types aside).
const PURE_MODULES = [
  'src/main/hosts.ts',
  'src/main/links.ts',
  'src/main/strip-layout.ts',
  'src/main/start-queue.ts',
  'src/main/gpu-policy.ts',
  'src/main/gpu-probes.ts',
  'src/main/download-text.ts',
  'src/main/pack-index.ts',
  'src/main/update-feed.ts',
  'src/main/page-title.ts',
  'src/main/game/model.ts',
  'src/main/game/keys.ts',
  'src/main/game/api.ts',
  'src/strip-state.ts',
  'src/game-channels.ts',
  'src/ipc-channels.ts',
  'src/remote-host-channels.ts',
  'src/main/remote/auth.ts',
  'src/main/remote/input.ts',
];
/**
 * Reduces each path to its bare file name, as relative imports end in it: `src/main/game/model.ts`
 * becomes `model`, which later yields the exceptions `!./model` and `!../model`. A module added to
 * PURE_MODULES thus becomes importable by the others without a second list.
 */
const pureNames = [...new Set(PURE_MODULES.map((f) => f.split('/').pop().replace(/\.ts$/, '')))];

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', 'coverage/**', '.vitest-results/**', '.demo/**', 'test/fixtures/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports', disallowTypeAnnotations: false }],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/main.ts', 'src/main/handle.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "ImportSpecifier[imported.name='ipcMain']", message: 'Only main registers requests; use the guarded handle.' },
      ],
    },
  },
  {
    files: PURE_MODULES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: restrictedForPure.map((name) => ({ name, message: 'A pure rule module gets every fact passed in.', allowTypeImports: true })),
          patterns: [
            {
              group: ['./*', '../*', ...pureNames.flatMap((n) => [`!./${n}`, `!../${n}`])],
              message: 'A pure rule module imports only the host names and other pure rules.',
              allowTypeImports: true,
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'process', 'fetch', 'require', 'XMLHttpRequest', 'WebSocket'],
    },
  },
  {
    files: ['**/*.mjs', 'scripts/**'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', URL: 'readonly', fetch: 'readonly' },
    },
  },
  {
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
);
