/*
 * Applies the recommended JavaScript and TypeScript rules, with Node globals throughout and
 * browser globals added for the map sources.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/maps/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
