/*
 * Sets the lint rules for the whole repository as a flat config, in which a later entry overrides
 * an earlier one for the files it matches. The strict base comes first, then the studio's browser
 * globals and hook rules, and last the folders that may print to the console.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * `ignores` stands alone in its entry, which makes it apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-node/**', '**/node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': ['error', { allow: ['error'] }],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    // The page runs in the browser; its tests hand functions to the browser to run.
    files: ['apps/studio/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', fetch: 'readonly', getComputedStyle: 'readonly' },
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'src/serve.ts', 'tools/**', 'apps/studio/test/screens.ts'],
    rules: { 'no-console': 'off' },
  },
);
