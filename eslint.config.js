import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

// Host services the app reaches only through platform(): a native shell or a Node test has
// other implementations, or none. Timers and the language's own globals (URL, Blob, ...) stay.
// prettier-ignore
export const BROWSER_GLOBALS = [
  'window', 'self', 'globalThis', 'document', 'location', 'history', 'navigator', 'screen', 'visualViewport',
  'localStorage', 'sessionStorage', 'indexedDB', 'caches', 'crypto',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource',
  'Worker', 'SharedWorker', 'BroadcastChannel', 'Notification', 'MediaRecorder', 'Audio', 'Image', 'FileReader',
  'matchMedia', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback',
  'IntersectionObserver', 'ResizeObserver', 'MutationObserver',
  'alert', 'confirm', 'prompt', 'open', 'postMessage', 'addEventListener', 'removeEventListener', 'dispatchEvent',
  'innerWidth', 'innerHeight', 'devicePixelRatio',
]

const PLATFORM_ONLY = 'is a host service: reach it through platform() (app/src/platform/)'
const restrictGlobals = (names) => ['error', ...names.map((name) => ({ name, message: `${name} ${PLATFORM_ONLY}` }))]

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // the browser tests and benchmarks drive pages and engines from outside; the rest is typed
    files: ['e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // globalThis and window are refused whole, so `globalThis.crypto` and `(window as X).fetch` are too
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': restrictGlobals(BROWSER_GLOBALS),
      'no-restricted-properties': [
        'error',
        { object: 'URL', property: 'createObjectURL', message: `object URLs ${PLATFORM_ONLY}` },
        { object: 'URL', property: 'revokeObjectURL', message: `object URLs ${PLATFORM_ONLY}` },
      ],
    },
  },
  {
    // a component test looks at what the page drew, in the test's own DOM
    files: ['app/src/**/*.test.ts'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-globals': restrictGlobals(BROWSER_GLOBALS.filter((name) => name !== 'document')) },
  },
)
