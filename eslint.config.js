// Lint rules: ESLint's, TypeScript's and Vue's recommended sets. Layout belongs to Prettier
// alone: eslint-config-prettier, last, turns off every rule that would argue with it.
import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default defineConfig(
  { ignores: ['node_modules/', 'dist/', 'build/', 'coverage/', 'data/', '.scratch/', 'test-results/', '.vite/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // A leading underscore marks a name left unused on purpose (a skipped argument, a key dropped from a copy).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // Screen units carry the one-word names of the screen table (Bills, Vip, Store...).
      'vue/multi-word-component-names': 'off',
      // Form parts edit the fields of the record their screen owns and hands them; replacing the record itself stays an error.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: {
      // TypeScript already checks every name, and this rule does not know type-only names in .vue files.
      'no-undef': 'off',
    },
  },
  {
    // The app and the guest page take the contract's types only: its schemas (and zod) stay out of their bundles.
    files: ['app/**', 'navigation/**', 'widgets/**', 'api/**', 'screens/**', 'guest/**', 'money/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['@/contract/*', '**/contract/*', 'zod', 'zod/*'], allowTypeImports: true, message: 'import the contract with `import type`: no schema code belongs in the app' }],
        },
      ],
    },
  },
  {
    // A plugin is a table of registrations and hooks and a handler reads like the domain: the
    // queries and the domain steps it calls are functions of their own.
    files: ['server/routes/**/*.ts', 'server/plugins/**/*.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 60 }] },
  },
  {
    // The money moves (charges, refunds, recharges, balance payments) stay short enough to be read whole.
    files: [
      'server/routes/payments.ts',
      'server/routes/refunds.ts',
      'server/routes/chargeRequests.ts',
      'server/routes/vip/deposit.ts',
      'server/routes/vip/balancePayment.ts',
      'server/plugins/charges.ts',
      'server/lib/charges.ts',
      'server/lib/chargeRequests.ts',
      'server/lib/refunds.ts',
    ],
    rules: { 'max-lines-per-function': ['error', { max: 40 }] },
  },
  {
    files: ['server/db/migrations/**'],
    rules: {
      // A migration runs against the schema as it was when written, not today's types: Kysely<any>, as Kysely's own guide has it.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['tests/**', '**/*.test.ts'],
    rules: {
      // Tests read JSON replies as they come (any), to assert on whatever field they check.
      '@typescript-eslint/no-explicit-any': 'off',
      // Tests build small stand-in components inline.
      'vue/one-component-per-file': 'off',
    },
  },
  prettier,
)
