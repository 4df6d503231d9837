// One configuration for the app and the back-end. TypeScript is linted with its types, so a
// promise that nobody awaits or handles, or one handed where a plain function is expected, is
// an error; and the import direction of the README's Layout is checked here, not left to prose.
const js = require('@eslint/js');
const { defineConfig } = require('eslint/config');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const a11y = require('eslint-plugin-react-native-a11y');
const boundaries = require('eslint-plugin-boundaries');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Each layer of the app, and the back-end, which may read the app's protocol and theme only.
// A file directly in src/ (config.ts) is of the layer `config`.
const layers = [
  ['shell', 'src/shell'],
  ['account', 'src/account'],
  ['catalogue', 'src/catalogue'],
  ['library', 'src/library'],
  ['purchase', 'src/purchase'],
  ['lessons', 'src/lessons'],
  ['components', 'src/components'],
  ['state', 'src/state'],
  ['api', 'src/api'],
  ['protocol', 'src/protocol'],
  ['navigation', 'src/navigation'],
  ['platform', 'src/platform'],
  ['theme', 'src/theme'],
  ['testing', 'src/testing'],
  ['config', 'src'],
  ['assets', 'assets'],
  ['server', 'server'],
].map(([type, pattern]) => ({ type, pattern, partialMatch: false, exclusive: true }));

const below = {
  screens: ['lessons', 'components', 'state', 'api', 'protocol'],
  everywhere: ['navigation', 'platform', 'theme', 'config', 'assets'],
};
const screens = ['account', 'catalogue', 'library', 'purchase'];

const mayImport = (from, to) => ({
  from: { element: { type: from } },
  allow: { to: { element: { types: [from, ...to] } } },
});

const importDirection = {
  default: 'disallow',
  policies: [
    mayImport('shell', [...screens, ...below.screens, ...below.everywhere]),
    ...screens.map((screen) => mayImport(screen, [...below.screens, ...below.everywhere])),
    mayImport('lessons', ['components', 'state', 'api', 'protocol', ...below.everywhere]),
    mayImport('components', below.everywhere),
    mayImport('state', ['api', 'protocol', ...below.everywhere]),
    mayImport('api', ['protocol', 'platform', 'config']),
    mayImport('protocol', []),
    mayImport('navigation', []),
    mayImport('platform', ['config', 'theme', 'assets']),
    mayImport('theme', ['assets']),
    mayImport('config', []),
    mayImport('testing', [...screens, ...below.screens, ...below.everywhere]),
    mayImport('server', ['protocol', 'theme']),
    // A test reaches whatever it tests and the helpers that fake its edges.
    {
      from: { file: { categories: 'test' } },
      allow: { to: { element: { types: layers.map((layer) => layer.type) } } },
    },
  ],
};

module.exports = defineConfig(
  {
    ignores: [
      '**/node_modules/',
      'dist/',
      'dist-android/',
      'android/',
      'ios/',
      '.expo/',
      'data/',
      'server/data/',
      'e2e/artifacts/',
      'expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.json',
          './tsconfig.check.web.json',
          './server/tsconfig.json',
          './server/bench/tsconfig.json',
        ],
        tsconfigRootDir: __dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs a file's tests itself; what `test` returns is for those who want it.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // The back-end's tests read JSON replies as they come.
    files: ['server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts', 'jest.setup.ts'],
    plugins: { 'react-hooks': reactHooks, 'react-native-a11y': a11y },
    languageOptions: {
      parserOptions: { ecmaFeatures: { jsx: true } },
      globals: { ...globals.browser },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      ...a11y.configs.all.rules,
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'server/test/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': layers,
      'boundaries/files': [{ pattern: '**/*.test.{ts,tsx}', category: 'test' }],
      'import/resolver': {
        node: { extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.json'] },
      },
    },
    rules: { 'boundaries/dependencies': ['error', importDirection] },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { ...globals.node }, sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['public/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker }, sourceType: 'script' },
  },
  {
    files: ['server/src/console/assets/*.js'],
    languageOptions: { globals: { ...globals.browser }, sourceType: 'script' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts'],
    ignores: ['server/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  prettier,
);
