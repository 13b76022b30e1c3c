/*
 * Builds the lint rules for the whole repository as one flat list, where a later entry adds to or
 * overrides earlier ones for the files it matches. Three ban lists feed a single entry for src/
 * outside src/platform/, closing three routes to the same services: bare global names, properties
 * of global objects, and package imports.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Phone and browser services are reached only through src/platform/.
const platformOnly = 'Use the platform layer (src/platform/) instead.';
/**
 * Each name becomes a rule option, so 'fetch' turns into { name: 'fetch', message: platformOnly }.
 * The rule reports references to the global only; a local variable or parameter with the same name
 * passes.
 */
const bannedGlobals = [
  'WebSocket',
  'fetch',
  'localStorage',
  'sessionStorage',
  'navigator',
  'Capacitor',
  'XMLHttpRequest',
].map((name) => ({ name, message: platformOnly }));
/**
 * In window.fetch the bare global is window, so the list above doesn't catch it; each object and
 * property pair needs its own entry here.
 */
const bannedProperties = [
  { object: 'document', property: 'cookie', message: platformOnly },
  { object: 'window', property: 'WebSocket', message: platformOnly },
  { object: 'window', property: 'fetch', message: platformOnly },
  { object: 'window', property: 'localStorage', message: platformOnly },
  { object: 'window', property: 'navigator', message: platformOnly },
  { object: 'window', property: 'Capacitor', message: platformOnly },
  { object: 'globalThis', property: 'WebSocket', message: platformOnly },
  { object: 'globalThis', property: 'fetch', message: platformOnly },
  { object: 'globalThis', property: 'navigator', message: platformOnly },
];
const bannedImports = {
  patterns: [
    {
      group: [
        '@capacitor/*',
        '@capacitor-community/*',
        '@capgo/*',
        '@capawesome-team/*',
        '@aparajita/*',
        '@capacitor-mlkit/*',
        '@e-is/*',
      ],
      message: platformOnly,
    },
  ],
};

/**
 * The first entry holds nothing but ignores, which makes it apply to every entry; with another key
 * beside it, it would limit that entry alone. The promise rules need type information, hence
 * projectService in their entry. Turning off checksVoidReturn for arguments lets async functions
 * be passed as callbacks.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'public/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...bannedGlobals],
      'no-restricted-properties': ['error', ...bannedProperties],
      'no-restricted-imports': ['error', bannedImports],
    },
  },
  // The server's store answers with promises: one left unawaited would lose its error and its order.
  {
    files: [
      'server/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      'tests/e2e/**/*.ts',
      'tests/support/**/*.ts',
    ],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
);
