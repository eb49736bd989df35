/*
 * Builds the lint setup as one list of entries, each bound to files by its globs. A file takes
 * settings from every entry that matches it, and where two set the same rule the later one wins,
 * so broad entries come first and exceptions after them. TypeScript files are linted with type
 * information, and code under src gets further limits that send storage, sound, Bluetooth and
 * Redux access through the project's own modules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import local from './eslint/local_rules.js';

/**
 * Shaped as the { name, message } objects that no-restricted-globals takes after its severity; a
 * name added here gets the same message.
 */
const platformGlobals = ['localStorage', 'Audio'].map((name) => ({
  name,
  message: 'Only src/platform reaches this browser facility; take a port instead.',
}));

/**
 * The entry holding only `ignores` skips those paths for the whole run; a `rules` or `files` key
 * beside it would narrow it to that entry. Keep the src/state/hooks.ts entry after the src one, or
 * the import ban applies there again, and prettier last, so that it can switch off formatting
 * rules set before it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'public/**',
      'coverage/**',
      'e2e/screenshots/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, local },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
      'local/layers': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/require-await': 'off',
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': [
        'error',
        {
          object: 'navigator',
          property: 'bluetooth',
          message: 'Web Bluetooth is reached only through the BLE port.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-redux',
              importNames: ['useSelector', 'useDispatch', 'useStore'],
              message: 'Use the typed hooks of src/state/hooks.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/pages/**/*.tsx',
      'src/widget/**/*.tsx',
      'src/app/**/*.tsx',
      'src/routers/**/*.tsx',
    ],
    rules: { 'local/no-jsx-text': 'error' },
  },
  {
    files: ['src/state/hooks.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  prettier,
);
