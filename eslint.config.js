/*
 * Lints the repository in layers: general rules for the code as a whole, globals by folder, then
 * import boundaries by folder. In a flat config, when two entries that match a file set the same
 * rule, the later one replaces the earlier and their patterns are not merged. The folder lists
 * that set no-restricted-imports therefore do not overlap, and a new entry for part of such a
 * folder must repeat the patterns it wants to keep.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Import boundaries of the runtime picture: the window reaches the background
// only through appBridge, and the background never reaches into the window.
const windowBoundary = {
  patterns: [
    { group: ['**/background/**', '**/background'], message: 'The window talks to the background only through appBridge.' },
    { group: ['**/host/main/**', '**/host/main'], message: 'The window never imports the background side of the host.' },
    { group: ['**/sandbox/**'], message: 'The stand-in platform is test tooling.' },
  ],
};
const backgroundBoundary = {
  patterns: [
    { group: ['**/window/**', '**/window', '@/*', '@renderer/*'], message: 'The background never imports the window.' },
    { group: ['**/host/page/**', '**/bridge/**'], message: 'Page-side code does not run in the background.' },
    { group: ['**/sandbox/**'], message: 'The stand-in platform is test tooling, not part of the application.' },
  ],
};

/**
 * The first entry holds nothing but ignores, which makes it global; ignores beside files, as in
 * the background entry, only narrow that entry, so background tests may import across the
 * boundary.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'coverage/**', 'test-results/**', '.*-out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['background/**', 'host/main/**', 'sandbox/**', 'scripts/**', 'bench/**', 'test/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['window/**', 'bridge/**', 'host/page/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  { files: ['window/**'], rules: { 'no-restricted-imports': ['error', windowBoundary] } },
  {
    files: ['background/**'],
    ignores: ['background/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', backgroundBoundary] },
  },
  {
    files: ['bridge/**', 'host/page/**'],
    rules: { 'no-restricted-imports': ['error', windowBoundary] },
  },
  {
    files: ['host/main/**', 'types/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/window/**', '**/background/**', '**/bridge/**', '**/host/page/**'], message: 'Lower layers import no higher ones.' }] },
      ],
    },
  },
);
