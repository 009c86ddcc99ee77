// Lint rules, and the process layers: which file may import what (see ENGINEERING.md).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Two kinds of matching read this list. The block for pure files passes it whole as a pattern
 * group, where entries work like gitignore patterns: 'node:*' covers each prefixed import such as
 * 'node:fs', and 'fs' also covers 'fs/promises'. The blocks for bridges and pages get it through
 * noNode, as exact names. A built-in imported without the prefix is matched by its bare name, so a
 * new one has to be added here to be refused in these layers.
 */
const nodeModules = [
  'node:*',
  'fs',
  'path',
  'os',
  'crypto',
  'child_process',
  'net',
  'http',
  'https',
  'url',
  'events',
];

// Pure modules run anywhere: standard web APIs only.
const pureFiles = [
  'web/**/*.ts',
  'desktop/settings.ts',
  'desktop/profile.ts',
  'desktop/update.ts',
  'desktop/private/service-origin.ts',
  'desktop/editor-channels.ts',
  'desktop/unified/model.ts',
  'desktop/unified/channels.ts',
  'desktop/editor/engine/zip.ts',
  'desktop/office/archive.ts',
  'desktop/office/constants.ts',
  'desktop/editor/engine/xml.ts',
  'desktop/editor/engine/model/**/*.ts',
  'desktop/editor/engine/converter/**/*.ts',
  'desktop/editor/engine/formats.ts',
  'desktop/editor/engine/prepare.ts',
  'desktop/editor/engine/local-fonts.ts',
  'desktop/editor/engine/math-fonts.ts',
  'desktop/editor/engine/sfnt.ts',
];
// Bridges run in a sandboxed preload: the renderer side of 'electron' only, no Node.
const bridgeFiles = [
  'desktop/**/*-bridge.ts',
  'desktop/**/bridge.ts',
  'desktop/composer-watcher.ts',
  'desktop/export-receiver.ts',
];
// Pages run sandboxed: no Electron, no Node, only what their bridge exposes.
const pageFiles = [
  'desktop/offline/**/*.ts',
  'desktop/**/view.ts',
  'desktop/**/page/**/*.ts',
  'desktop/private/call.ts',
  'desktop/editor/*.ts',
  'desktop/editor/engine/dconv/**/*.ts',
  'desktop/editor/engine/viewer.ts',
  'desktop/editor/engine/parts.ts',
  'desktop/editor/engine/metafiles.ts',
  'desktop/editor/engine/host/**/*.ts',
  'desktop/editor/engine/kit/**/*.ts',
];

/**
 * Turns each name into an entry for the `paths` option of no-restricted-imports, so 'fs' becomes {
 * name: 'fs', message: 'This layer has no Node.js.' }. That option compares the whole import
 * string and expands no wildcard, so the 'node:*' entry does not catch 'node:fs' from here. This
 * is why the bridge and page blocks, which spread this array, also carry a 'node:*' pattern of
 * their own.
 */
const noNode = nodeModules.map((name) => ({ name, message: 'This layer has no Node.js.' }));

/**
 * Order matters: for a file that several blocks match, a later block's setting of a rule replaces
 * the earlier one, options included. A path such as desktop/editor/bridge.ts would match both the
 * bridge and the page globs, and the page block, coming later, would refuse 'electron' entirely.
 * The blocks that spread disableTypeChecked must therefore follow the type-checked presets. They
 * spread its languageOptions again because their own languageOptions key would otherwise overwrite
 * it. The first object holds nothing but `ignores`, which makes it apply to the whole run; with
 * `files` or `rules` beside it, it would only limit that one block.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.ci/**', 'scripts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always'],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='innerHTML']",
          message: 'Render outside text with textContent.',
        },
      ],
    },
  },
  {
    files: pureFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Pure modules have no Electron.' }],
          patterns: [{ group: nodeModules, message: 'Pure modules have no Node.js.' }],
        },
      ],
    },
  },
  {
    files: bridgeFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              importNames: [
                'app',
                'BrowserWindow',
                'ipcMain',
                'session',
                'protocol',
                'shell',
                'dialog',
                'net',
                'Menu',
              ],
              message: 'Bridges use the renderer side only.',
            },
            ...noNode,
          ],
          patterns: [{ group: ['node:*'], message: 'Bridges have no Node.js.' }],
        },
      ],
    },
  },
  {
    files: pageFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'Pages reach the main process only through their bridge.' },
            ...noNode,
          ],
          patterns: [{ group: ['node:*'], message: 'Pages have no Node.js.' }],
        },
      ],
    },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts', 'dev/**/*.ts'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // The local peers' plain browser scripts: no build step, no type information.
    files: ['dev/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: 'script',
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        crypto: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Element: 'readonly',
        ResizeObserver: 'readonly',
        TextEncoder: 'readonly',
      },
    },
  },
  {
    files: ['**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);
