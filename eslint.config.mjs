// The code's rules: ESLint's and typescript-eslint's recommended sets, Vue's recommended set for
// the screens, Prettier for the layout (its config in .prettierrc.json turns the layout rules
// off here), and the directions in which the layers may import one another.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** `no-restricted-imports` patterns that keep a folder from reaching into the layers above it. */
const forbid = (message, ...groups) => ({ group: groups, message });

const SCREENS = ['@/screens/*', '@/screens/**', '../screens/*', '../screens/**', '../../screens/**'];
const SHELL = ['@/shell/*', '@/shell/**', '../shell/*', '../shell/**', '../../shell/**'];
const COMPONENTS = ['@/components/*', '@/components/**', '../components/*', '../components/**'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '**/coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // screens are named after the routes they answer (Login, Blog, Zone...)
      'vue/multi-word-component-names': 'off',
      // compiled templates tell <Article> from <article>: a screen named after its route (Article, Title) is no HTML element
      'vue/no-reserved-component-names': ['error', { disallowVueBuiltInComponents: true, disallowVue3BuiltInComponents: true, htmlElementCaseSensitive: true }],
      // every HTML string the screens draw goes through core/sanitize.ts (the rules of contract/html.ts) first
      'vue/no-v-html': 'off',
    },
  },
  // migrations run against the schema as it was when they were written, so they take an untyped database (as Kysely advises)
  { files: ['server/src/db/migrations/**/*.ts'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  // the text rules exist to find control characters in what users type
  { files: ['server/src/textrules.ts'], rules: { 'no-control-regex': 'off' } },
  // a test file mounts several small components of its own
  { files: ['app/test/**/*.ts'], rules: { 'vue/one-component-per-file': 'off' } },
  // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern even when empty
  { files: ['e2e/**/*.ts'], rules: { 'no-empty-pattern': 'off' } },
  // The phone app reads the contract's types, never its schemas: nothing of TypeBox in its bundle.
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/admin/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@sinclair/typebox', message: 'The app reads the contract as types only.' }],
          patterns: [{ group: ['@contract/*', '!@contract/html'], allowTypeImports: true, message: 'Import the contract with `import type`.' }],
        },
      ],
    },
  },
  // core/ is beneath everything; domain/ holds rules, no screens; components/ are given what they show.
  {
    files: ['app/src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [forbid('core/ imports no screens, shell or components.', ...SCREENS, ...SHELL, ...COMPONENTS)] }],
    },
  },
  {
    files: ['app/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [forbid('domain/ imports no screens, shell or components.', ...SCREENS, ...SHELL, ...COMPONENTS)] }],
    },
  },
  {
    files: ['app/src/components/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [forbid('components/ import no screens: pass what they need in.', ...SCREENS, ...SHELL)] }] },
  },
  // On the server, routes call services/ or db/, never one another; db/ holds SQL, below the services.
  {
    files: ['server/src/routes/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [forbid('A route imports no other route: move what they share to services/ or db/.', './*', '../routes/*')] },
      ],
    },
  },
  {
    files: ['server/src/routes/console/*.ts'],
    ignores: ['server/src/routes/console/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [forbid('A route imports no other route: move what they share to services/ or db/.', './*', '!./types.ts', '../*.ts', '../../routes/**')] },
      ],
    },
  },
  {
    files: ['server/src/db/**/*.ts', 'server/src/services/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [forbid('db/ and services/ sit beneath the routes.', '../routes/*', '../routes/**')] }] },
  },
  prettier,
);
