// Expo's flat config, plus sorted imports, type-only imports kept apart, and the folder rules of the
// README: dependencies point one way, and a breach fails lint.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const tsPlugin = require('@typescript-eslint/eslint-plugin');

/**
 * Three of the zones below are built from this list: the app may not import the server folders,
 * the server functions may not import the app, and config may import no other app folder. A new
 * top-level folder comes under those three rules once it is named here.
 */
const APP_FOLDERS = [
  'screens',
  'config',
  'backend',
  'account',
  'i18n',
  'ui',
  'notes',
  'editor',
  'scan',
  'notion',
  'testing',
];
/**
 * Turns 'notes' into './notes', the relative form in which the zones name their folders.
 */
const app = (folder) => `./${folder}`;

// Modules of notes/ that hold the block model and its text forms: pure, so they run anywhere.
const PURE_NOTES = [
  './notes/blocks.ts',
  './notes/exportText.ts',
  './notes/tags.ts',
  './notes/snippet.ts',
];
// The editing model under the block editor: plain logic, tested without drawing anything.
const PURE_EDITOR = ['./editor/EditorModel.ts', './editor/textEdits.ts'];
/**
 * Matched as gitignore-style patterns, so 'expo-*' catches 'expo-localization' and 'react' also
 * catches 'react/jsx-runtime'.
 */
const NATIVE_PACKAGES = ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*'];

/**
 * In each zone, a file under `target` that imports something under `from` fails lint with the
 * message. The two pure lists differ in one point: the editor's may reach ./i18n, which
 * textEdits.ts needs for the type of its chip labels, while the block model's may not.
 */
const zones = [
  {
    target: ['./ui', './editor'],
    from: './backend',
    message: 'Controls get their data from the screen that uses them, not from the backend.',
  },
  {
    target: PURE_NOTES,
    from: ['./backend', './config', './ui', './i18n'],
    message: 'The block model stays pure: no backend, settings or interface here.',
  },
  {
    target: './screens',
    from: './backend/client.ts',
    message:
      'Screens reach the backend through account/, notes/, scan/ and notion/, not the client.',
  },
  {
    target: PURE_EDITOR,
    from: ['./backend', './config', './ui'],
    message: 'The editing model stays pure: no backend, settings or drawing here.',
  },
  {
    target: PURE_EDITOR,
    from: ['./editor/*.tsx'],
    message: 'The editing model stays pure: the drawing uses it, not the other way round.',
  },
  {
    target: APP_FOLDERS.map(app),
    from: ['./local-backend', './supabase'],
    message: 'The app reaches the server only through the backend client.',
  },
  {
    target: './supabase/functions',
    from: APP_FOLDERS.map(app),
    message: 'Server functions are deployed on their own; they cannot use the app.',
  },
  {
    target: './config',
    from: APP_FOLDERS.filter((folder) => folder !== 'config').map(app),
    message: 'Build-time settings are read before anything else and import nothing of the app.',
  },
];

// Where two entries set the same rule for a file, the later one replaces the earlier, so
// 'import/order' can be switched off only after Expo's config, and the import sorter takes over
// that job. The two 'no-restricted-imports' entries work side by side because no file is in both
// PURE_NOTES and PURE_EDITOR; a file in both would keep only the last entry's patterns and
// message.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.local-data/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'e2e/.build*/*',
      '.tmp/*',
    ],
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/order': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'separate-type-imports' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    rules: { 'import/no-restricted-paths': ['error', { zones }] },
  },
  {
    files: PURE_NOTES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: NATIVE_PACKAGES, message: 'The block model stays free of React Native.' },
          ],
        },
      ],
    },
  },
  {
    files: PURE_EDITOR,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: NATIVE_PACKAGES, message: 'The editing model stays free of React Native.' },
          ],
        },
      ],
    },
  },
]);
