import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layers } from './eslint.layers.js';

// Tests, and the dock-picture drawing that runs on the test harness: they may bring the layers
// together, and they alone may import test code.
const TESTS = ['test/**', '**/*.test.{ts,tsx}', 'scripts/dock-pictures/**'];
// The page bridge runs in the pages (preload and host script), though the layout keeps it in src/main/.
const PAGE_BRIDGE = 'src/main/bridge/**';
const PAGE_SIDE = ['src/desktop/**', 'supabase/renderer/**', PAGE_BRIDGE];
const MAIN_PROCESS = ['src/main/**', 'supabase/main/**'];
// Used by both sides: the shared folder and the hosted-backend client's common files.
const SHARED = ['src/shared/**', 'supabase/*.ts'];
const BINDING = {
  desktop: 'src/main/platform/desktop/**',
  headless: 'src/main/platform/headless/**',
  electron: 'src/main/platform/electron/**',
};
const PLATFORM_INDEX = 'src/main/platform/index.ts';

/** @param {string} message */
const mainProcessCode = (message) => ({ files: MAIN_PROCESS, except: [PAGE_BRIDGE], message });
/** @param {string} message */
const pageCode = (message) => ({ files: PAGE_SIDE, message });
const SHARED_CODE = 'shared code is loaded by both sides, so it loads neither side\'s modules (a type both sides need lives in src/shared)';
/**
 * @param {...import('./eslint.layers.js').Boundary} forbid
 * @returns {import('eslint').Linter.RuleEntry}
 */
const boundary = (...forbid) => ['error', { forbid }];
/** @param {string[]} files */
const otherBindings = (files) => ({ files, message: 'a binding imports its own files and the shared platform files' });

export default tseslint.config(
  { ignores: ['dist/**', 'dist-dev/**', 'dist-renderer/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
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

  // One rule per layer.
  { plugins: { layers } },
  {
    files: PAGE_SIDE,
    ignores: TESTS,
    rules: { 'layers/pages': boundary(mainProcessCode('the pages reach the main process through pageBridge only (a type both sides need lives in src/shared)')) },
  },
  { files: SHARED, ignores: TESTS, rules: { 'layers/shared': boundary(mainProcessCode(SHARED_CODE), pageCode(SHARED_CODE)) } },
  {
    // The layout keeps PromptService in src/shared/services, but it is main-process code: it reads
    // the template file where the main process's path resolvers find it.
    files: ['src/shared/services/PromptService.ts'],
    rules: {
      'layers/shared': boundary(
        { ...mainProcessCode(SHARED_CODE), except: [PAGE_BRIDGE, 'src/main/utils/{PromptResolver,resolverContext}.{js,ts}'] },
        pageCode(SHARED_CODE),
      ),
    },
  },
  { files: MAIN_PROCESS, ignores: [...TESTS, PAGE_BRIDGE], rules: { 'layers/main': boundary(pageCode('the main process talks to the pages over the channels of the channel table')) } },
  {
    ignores: TESTS,
    rules: { 'layers/tests': boundary({ files: ['test/**'], message: 'test code is for the tests; what the development run shares with them lives in dev/' }) },
  },
  {
    ignores: [...TESTS, PLATFORM_INDEX, ...Object.values(BINDING)],
    rules: { 'layers/platform': boundary({ files: Object.values(BINDING), message: `the platform bindings are reached through ${PLATFORM_INDEX}` }) },
  },
  // The desktop binding is the headless shell with the X session's services in place: it builds on that binding.
  { files: [BINDING.desktop], ignores: TESTS, rules: { 'layers/platform': boundary(otherBindings([BINDING.electron])) } },
  { files: [BINDING.headless], ignores: TESTS, rules: { 'layers/platform': boundary(otherBindings([BINDING.desktop, BINDING.electron])) } },
  { files: [BINDING.electron], ignores: TESTS, rules: { 'layers/platform': boundary(otherBindings([BINDING.desktop, BINDING.headless])) } },
);
