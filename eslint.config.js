/*
 * Builds the flat lint configuration as a list whose later entries add to or override earlier ones
 * for the files they match. The first object holds only ignores, so its paths drop out of the
 * whole run. The house rules have no files pattern and so reach whatever is linted, while the
 * browser globals and hook rules reach only renderer sources.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { houseRules } from './scripts/eslint-layering.mjs';

/**
 * The promise rules need type information, which projectService takes from the tsconfig covering
 * each file.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'e2e/artifacts/**', 'test-results/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { house: houseRules },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'house/layering': 'error',
      'house/bridge-access': 'error',
      'house/kit-buttons': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // A promise nobody handles loses its failure; one handed to a place that expects nothing back loses it too.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
