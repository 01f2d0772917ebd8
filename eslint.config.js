import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const capacitorOnlyInPlatform = {
  group: ['@capacitor/*'],
  message: 'Only app/platform/native.ts talks to Capacitor.',
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'coverage', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: 'Render data as text (lit-html or textContent).',
        },
      ],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/platform/native.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPlatform] }] },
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
