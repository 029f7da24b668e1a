/*
 * Sets the lint rules for the whole repository and keeps device access in src behind
 * src/platform/. Entries apply in order, and for a file that several match, a later rule setting
 * replaces an earlier one. That is why the test entry, which turns the hooks rule off, must stay
 * below the general TypeScript entry that makes it an error.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'

/**
 * Each name becomes an object the restricted-globals rule accepts, so 'indexedDB' yields { name:
 * 'indexedDB', message }, and the list is spread after the severity below.
 */
const deviceGlobals = ['localStorage', 'sessionStorage', 'indexedDB', 'Notification', 'EventSource', 'AudioContext'].map(
  (name) => ({ name, message: 'Device facilities are reached through src/platform/.' }),
)

/**
 * The first entry holds nothing but ignores, which makes it global; the src/platform/ ignore
 * further down exempts that folder from its own entry's restrictions alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**', 'docs/**', 'sandbox/public/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-firebase/*', '@aparajita/*', '@capacitor-community/*', 'capacitor-native-settings'], message: 'Plugins are reached through src/platform/.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'mediaDevices', message: 'Use src/platform/.' },
        { object: 'navigator', property: 'permissions', message: 'Use src/platform/.' },
      ],
    },
  },
  {
    // `Devices.use(fake)` reads as a hook call to the hooks rule; tests call it outside components.
    files: ['test/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', 'sandbox/**/*.ts', 'test/**/*.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', URL: 'readonly', Buffer: 'readonly', fetch: 'readonly', __dirname: 'readonly' } },
  },
)
