/*
 * Sets up linting as a list of config entries: shared presets first, then project-wide rules, then
 * narrower entries that enforce the folder boundaries under `app/`. The constants above the export
 * hold single restrictions, which the entries combine by file pattern. All of them are matched on
 * syntax or import paths, without type information.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const capacitorOnlyInPlatform = {
  group: ['@capacitor/*'],
  message: 'Only app/platform/native.ts (and the plugins it loads) talks to Capacitor.',
};

const textOnly = {
  selector: "AssignmentExpression[left.property.name='innerHTML']",
  message: 'Render data as text (lit-html or textContent).',
};

// Typed arrays, Array and Buffer have a static `from` of their own.
const notBackend =
  'Array|Uint8Array|Uint8ClampedArray|Uint16Array|Uint32Array|Int8Array|Int16Array|Int32Array|Float32Array|Float64Array|Buffer';
/**
 * Matches on the method name alone, so `client.from('t')` and `this.db.from('t')` are both
 * reported, while `Array.from(x)` passes through the name list. Another class with a static `from`
 * needs its name added there.
 */
const backendOnlyInData = [
  {
    selector: `CallExpression[callee.property.name='from']:not([callee.object.name=/^(${notBackend})$/])`,
    message: 'Tables and the photo bucket are reached through app/data/.',
  },
  {
    selector: "CallExpression[callee.property.name='rpc']",
    message: 'Backend functions are called through app/data/.',
  },
];

/**
 * When several entries match a file, the last one replaces a rule's options instead of merging
 * them, so `textOnly` and `capacitorOnlyInPlatform` are repeated in the narrower entries. Dropping
 * them there would lift those bans.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'coverage', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', textOnly],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/platform/native.ts', 'app/platform/capacitor-plugins.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPlatform] }] },
  },
  // The data layer is the only client code that calls the backend client; tests set up rows freely.
  {
    files: ['app/**/*.ts'],
    ignores: ['app/data/**', 'app/**/*.test.ts', 'app/**/fixtures/**'],
    rules: { 'no-restricted-syntax': ['error', textOnly, ...backendOnlyInData] },
  },
  // A screen reaches another screen's code only through a shared folder.
  ...[
    { files: ['app/screens/*/*.ts'], up: '\\.\\./' },
    { files: ['app/screens/*/*/**/*.ts'], up: '\\.\\./\\.\\./' },
  ].map(({ files, up }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            capacitorOnlyInPlatform,
            {
              regex: `^${up}(?!\\.\\.)[^/]+/`,
              message: 'Screens do not import each other: move what both use.',
            },
          ],
        },
      ],
    },
  })),
);
