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

const pluginsOnlyInPlatform = {
  group: [
    '@capacitor/*',
    '@capacitor-firebase/*',
    '@aparajita/*',
    '@capacitor-community/*',
    'capacitor-native-settings',
  ],
  message: 'Plugins are reached through src/platform/.',
}

// Every layer is a folder directly under src/, so a relative import that climbs out and into one of
// these folders reaches that layer.
const intoLayer = (layer, except = '') => `^(\\.\\./)+${layer}(/${except}|$)`
const layerImport = (layer, message, except) => ({ regex: intoLayer(layer, except), message })
const layerDynamicImport = (layer, message) => ({
  // esquery's regular expressions cannot hold a slash; \W stands for it.
  selector: `ImportExpression > Literal[value=/^(\\.\\.\\W)+${layer}(\\W|$)/]`,
  message,
})

// The shared dialogs are drawn by the widget layer but opened by controllers: a controller decides
// when to ask the doctor and what to do with the answer, and only these modules give it that. They
// are `DefaultDialog` and `ConsultDialog`, the overlay host they present through (`Overlays`), and
// `LaterDialog`, the first screen's way to `DefaultDialog` while its code is still on the way.
const sharedDialogs = '(?!components/(DefaultDialog|ConsultDialog|Overlays|LaterDialog)$)'

const above = {
  widget: 'Screens and components sit above every other layer; nothing below imports them.',
  controller:
    'Controllers sit above services, webrtc, utils, constants and platform; those do not import them.',
  services: 'services sit above src/platform/; the device layer does not import them.',
  webrtc: 'webrtc sits above src/platform/; the device layer does not import it.',
  utils: 'utils sit above src/platform/; the device layer does not import them.',
  constants: 'constants sit above src/platform/; the device layer does not import them.',
}
const coreUsesNone = 'core is used by every layer and uses none of them.'
const screensBelowControllers =
  'Screens reach device facilities through their controller, not src/platform/ directly.'
const controllersOpenOnlySharedDialogs =
  'A controller opens the shared dialogs (DefaultDialog, ConsultDialog, Overlays, LaterDialog) and imports nothing else of the widget layer.'

const layers = [
  {
    files: ['src/widget/**'],
    forbidden: [['platform', screensBelowControllers]],
  },
  {
    files: ['src/controller/**'],
    forbidden: [['widget', controllersOpenOnlySharedDialogs, sharedDialogs]],
  },
  {
    files: ['src/services/**', 'src/webrtc/**', 'src/utils/**', 'src/constants/**'],
    forbidden: [
      ['widget', above.widget],
      ['controller', above.controller],
    ],
  },
  {
    files: ['src/platform/**'],
    forbidden: Object.entries(above),
  },
  {
    files: ['src/core/**'],
    forbidden: ['widget', 'controller', 'services', 'webrtc', 'utils', 'constants', 'platform'].map((l) => [
      l,
      coreUsesNone,
    ]),
  },
]

const layerRules = layers.map(({ files, forbidden }) => ({
  files: files.map((f) => `${f}/*.{ts,tsx}`),
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...(files.includes('src/platform/**') ? [] : [pluginsOnlyInPlatform]),
          ...forbidden.map(([layer, message, except]) => layerImport(layer, message, except)),
        ],
      },
    ],
    'no-restricted-syntax': [
      'error',
      ...forbidden.map(([layer, message]) => layerDynamicImport(layer, message)),
    ],
  },
}))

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
      'no-restricted-imports': ['error', { patterns: [pluginsOnlyInPlatform] }],
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'mediaDevices', message: 'Use src/platform/.' },
        { object: 'navigator', property: 'permissions', message: 'Use src/platform/.' },
      ],
    },
  },
  // Dependencies point one way: widget → controller → services, webrtc, utils, constants → platform;
  // core is used by all and uses none of them. The start-up (src/main.tsx) wires every layer together.
  ...layerRules,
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
