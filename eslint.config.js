import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { houseRules } from './scripts/eslint-layering.mjs';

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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
