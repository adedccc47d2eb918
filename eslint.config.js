// Native facilities are reached only through src/platform, so every other unit stays testable
// with plain mocks and the web build never pulls a phone-only module by accident.
const expoConfig = require('eslint-config-expo/flat');

const facilityPackages = [
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'expo-notifications',
  'expo-speech',
  'expo-speech-recognition',
  'expo-contacts',
  'expo-clipboard',
  'expo-linking',
  'expo-system-ui',
];

const restricted = {
  paths: [
    ...facilityPackages.map((name) => ({
      name,
      message: 'Phone facilities are imported only inside src/platform/.',
    })),
    {
      name: 'react-native',
      importNames: ['Linking', 'Clipboard'],
      message: 'Use src/platform for Linking and the clipboard.',
    },
    {
      name: '@expo/vector-icons',
      message:
        'Import the icon family by its own path (@expo/vector-icons/MaterialCommunityIcons): the package root pulls every family into the first bundle.',
    },
  ],
  patterns: [
    {
      group: ['**/modules/*', '**/modules/**', ...facilityPackages.map((p) => `${p}/*`)],
      message: 'Native modules are imported only inside src/platform/.',
    },
  ],
};

module.exports = [
  ...expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.e2e/**',
      '.data/**',
      '.expo/**',
      'android/**',
      'ios/**',
      'bench/.work/**',
      'e2e-results/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', restricted] },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.{js,mjs}', 'bench/**/*.{ts,mjs,js}', 'e2e/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // Playwright reads a fixture's first parameter as a destructuring pattern, even an empty one.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Jest mock factories and lazy requires after jest.mock need require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'test/**/*.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
];
