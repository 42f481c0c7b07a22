// Lint for the whole tree, and the architecture's import boundaries:
// pages reach data only through providers, app code reaches the backend only
// through its public entry (src/platform/backend/index.ts) and never a plugin or
// SDK directly, the server takes from src/ only the realtime core (engine/), and
// the core imports nothing around it.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

// no-restricted-imports: a later block's setting replaces an earlier one for a file,
// so every block states all the boundaries of its files.
const deepBackend = {
  regex: String.raw`(^|/)platform/backend/(?!index$).+`,
  message: 'App code reaches the backend through its public entry (platform/backend).',
};
// Tests may also build the in-memory adapter.
const deepBackendForTests = {
  regex: String.raw`(^|/)platform/backend/(?!(index|memory)$).+`,
  message: 'Tests reach the backend through platform/backend or platform/backend/memory.',
};
const sdks = [
  { regex: '^@?firebase(/|$)', message: 'The hosted SDK is reached only through the backend port.' },
  { regex: '^@capacitor/', message: 'Plugins are reached only through the device layer (platform/device).' },
  { regex: String.raw`(^|/)server(/|$)`, message: 'The app never imports the local server.' },
];
const anyBackend = {
  regex: String.raw`(^|/)platform/backend(/|$)`,
  message: 'Pages reach data only through providers, never the backend token or port.',
};
const restrict = (...patterns) => ['error', { patterns }];

// The shared realtime core (engine, values, paths, wire format, BackendError) is
// all the server takes from src/, and the core takes nothing from around it.
const serverOutsideEngine = {
  regex: String.raw`(^|/)src/(?!platform/backend/engine(/|$))`,
  message: 'The server takes from src/ only the realtime core (src/platform/backend/engine).',
};
// Server tests also drive the real client against it, through its public entries.
const serverTestsOutsideEngine = {
  regex: String.raw`(^|/)src/(?!platform/backend/(engine(/|$)|local$|port$))`,
  message: 'Server tests take from src/ only the realtime core, the local client (platform/backend/local) and the port.',
};
const serverFrameworks = [
  { regex: String.raw`(^|/)src/app(/|$)`, message: 'The server never imports app code.' },
  { regex: '^@angular/', message: 'The server never imports Angular.' },
];
const engineOutside = {
  regex: String.raw`^(?!\./)|(^|/)\.\.(/|$)`,
  message: 'The realtime core imports only its own files (no port, adapters, app, Angular or packages).',
};
const engineTestsOutside = {
  regex: String.raw`^(?!\./|vitest$)|(^|/)\.\.(/|$)`,
  message: 'Realtime core tests import only the core and vitest.',
};

export default defineConfig([
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.angular/',
      '.kuvex/',
      '.tmp/',
      'out-tsc/',
      'coverage/',
      'e2e/.out/',
      'bench/.out/',
      'src/assets/',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },

  // Plain JavaScript: scripts, browser tests, benchmarks (Node; browser tests also
  // pass functions into the page).
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['e2e/**/*.{js,mjs}', 'bench/**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },

  // TypeScript everywhere.
  {
    files: ['**/*.{ts,mts,cts}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    rules: {
      // A few loose values (stored device values, the forms' catalogue streams, test doubles) stay any; snapshots are typed by their readers (val<T>()).
      '@typescript-eslint/no-explicit-any': 'off',
      // Keys, paths and file names are validated by refusing control characters on purpose.
      'no-control-regex': 'off',
      // House style escapes [ and / inside character classes for the reader.
      'no-useless-escape': 'off',
      // House style keeps `const self = this` for object-literal methods whose own `this` differs.
      '@typescript-eslint/no-this-alias': 'off',
      // Unused names are faults, but a leading underscore marks one kept on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },

  // The app (Angular): components and their inline templates.
  {
    files: ['src/**/*.ts', 'bench/bare/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // House style: NgModule pages and constructor injection.
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  {
    files: ['src/**/*.html', 'bench/bare/src/**/*.html'],
    extends: [angular.configs.templateRecommended],
    rules: {
      // House style: the structural directives (*ngIf, *ngFor) of NgModule templates.
      '@angular-eslint/template/prefer-control-flow': 'off',
    },
  },

  // Boundaries.
  {
    files: ['src/app/**/*.ts'],
    rules: { 'no-restricted-imports': restrict(deepBackend, ...sdks) },
  },
  {
    files: ['src/app/**/*.spec.ts', 'src/app/providers/test-helpers.ts'],
    rules: { 'no-restricted-imports': restrict(deepBackendForTests, ...sdks) },
  },
  {
    files: ['src/app/**/*.page.ts', 'src/app/app.component.ts'],
    rules: { 'no-restricted-imports': restrict(anyBackend, ...sdks) },
  },
  {
    files: ['server/**/*.{ts,mts}'],
    rules: { 'no-restricted-imports': restrict(serverOutsideEngine, ...serverFrameworks) },
  },
  {
    files: ['server/**/*.test.ts', 'server/**/*.fixture.ts'],
    rules: { 'no-restricted-imports': restrict(serverTestsOutsideEngine, ...serverFrameworks) },
  },
  {
    files: ['src/platform/backend/engine/**/*.ts'],
    ignores: ['src/platform/backend/engine/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict(engineOutside) },
  },
  {
    files: ['src/platform/backend/engine/**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict(engineTestsOutside) },
  },
]);
