import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

const opPath = '/^\\/?(user|order|Member|Server|Merchant|Team|index|technician|meal|store|sms|Common|common)\\//'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'var/**', 'e2e/artifacts/**', 'coverage/**', '.cache/**', 'src/static/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  // Pages reach the browser only through the platform layer, and the server only through the catalogue.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'fetch', message: 'Use the platform layer (src/platform/http).' },
        { name: 'XMLHttpRequest', message: 'Use the platform layer (src/platform/http).' },
        { name: 'localStorage', message: 'Use the platform layer (src/platform/storage).' },
        { name: 'sessionStorage', message: 'Use the platform layer (src/platform/storage).' },
        { name: 'location', message: 'Use the platform layer (src/platform/navigation).' },
      ],
      'no-restricted-properties': ['error',
        { object: 'navigator', property: 'geolocation', message: 'Use src/platform/location.' },
        { object: 'window', property: 'location', message: 'Use src/platform/navigation.' },
        { object: 'window', property: 'localStorage', message: 'Use src/platform/storage.' },
        { object: 'window', property: 'fetch', message: 'Use src/platform/http.' },
      ],
    },
  },
  // The platform is the ground floor: it knows nothing of this app, which start-up hands to it.
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(@/|(\\.\\./)+)(pages|components|common|App\\.vue|main|install|page-files)(\\.[a-z]+)?(/|$)',
          message: 'The platform imports nothing of the app; start-up hands it what it needs (installPages, installAppInfo).',
        }],
      }],
    },
  },
  // The shared pieces stand under the screens: start-up hands the platform the page table, and
  // common reaches it only through the platform.
  {
    files: ['src/common/**/*.ts', 'src/common/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(@/|(\\.\\./)+)(pages|components|App\\.vue|main|install|page-files)(\\.[a-z]+)?(/|$)',
          message: 'src/common imports no page, component or page table; ask the platform (entryRoute, getCurrentPages) instead.',
        }],
      }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/common/api.ts', 'src/platform/**', 'src/common/request.ts', 'src/common/upload.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: `Literal[value=${opPath}]`,
        message: 'Server paths live only in src/common/api.ts; call the operation by name.',
      }],
    },
  },
  // The console reaches its server only through its client module.
  {
    files: ['admin/src/**/*.ts', 'admin/src/**/*.vue'],
    ignores: ['admin/src/api.ts'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'fetch', message: 'Call the console API through admin/src/api.ts.' },
        { name: 'XMLHttpRequest', message: 'Call the console API through admin/src/api.ts.' },
      ],
      'no-restricted-properties': ['error', { object: 'window', property: 'fetch', message: 'Call the console API through admin/src/api.ts.' }],
    },
  },
)
