import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-renderer/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // The main process reaches Electron only through the shell layer.
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Use getShell() from src/main/platform.' }] }],
    },
  },
  {
    files: ['src/main/platform/electron/**', 'src/main/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
