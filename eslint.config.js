import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier/flat'

// Layers: the platform knows no app; only the start-up (src/main.ts) picks the browser platform and
// only tests the in-memory one; a screen area uses its own files and the shared script/ and ui/.
// The contract is a leaf: it imports nothing of the project. Rules are matched on the import text,
// of static imports and re-exports (no-restricted-imports) and of import() (no-restricted-syntax,
// which sees the text of a literal or of a template's first part); flat config keeps the last
// options per file, so each block lists every rule its files obey.
const only = (regex, message) => ({ regex, message })
const TO_APP = only(String.raw`^(\.\./)+app(/|$)`, 'The platform knows no app: hand it what it needs when it is made.')
const TO_WEB_INSIDE = only(String.raw`^\.{1,2}/(\.\./)*web(/|$)`, 'Only src/main.ts picks the browser platform.')
const TO_WEB = only(String.raw`(^|/)platform/web(/|$)`, 'Only src/main.ts picks the browser platform; pages reach it through Platform.')
const TO_FAKE = only(String.raw`(^|/)platform/fake(/|$)`, 'The in-memory platform is for tests.')
const TO_FRAMES = only(String.raw`(^|/)frames/`, 'Screens of another area are not imported: share through script/ or ui/.')
const OTHER_AREA = only(String.raw`^\.\./(?!\.\./)`, 'Screens of another area are not imported: share through script/ or ui/.')
const OTHER_AREA_FROM_PARTS = only(
  String.raw`^\.\./\.\./(?!\.\./)`,
  'Screens of another area are not imported: share through script/ or ui/.',
)
const TO_PROJECT = only(String.raw`^\.\./`, 'The contract is a leaf: it imports nothing of the project.')
// esquery reads a regular expression up to its first bare slash
const esRegex = (regex) => '/' + regex.replaceAll('/', '\\/') + '/'
const dynamic = ({ regex, message }) => [
  { selector: `ImportExpression[source.value=${esRegex(regex)}]`, message },
  { selector: `ImportExpression[source.quasis.0.value.cooked=${esRegex(regex)}]`, message },
]
const restrict = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }], 'no-restricted-syntax': ['error', ...patterns.flatMap(dynamic)] },
})
const TESTS = ['src/**/*.test.ts', 'src/app/testing.ts']
// Type-aware rules for every TypeScript file: a promise is awaited or voided on purpose, never
// handed where a callback's answer is ignored; no `any`. The app and the console are checked
// with the root project, the marketplace and the tooling around it with server/tsconfig.json.
const TYPED = ['**/*.ts', '**/*.vue']
const SERVER_PROJECT = ['server/**', 'e2e/**', 'bench/**', 'scripts/**', 'build/**', '*.config.ts', 'src/platform/web/im.test.ts']
const typed = [
  ...tseslint.configs.recommendedTypeCheckedOnly
    .filter((c) => c.name?.endsWith('type-checked-only'))
    .map(({ rules }) => ({ files: TYPED, rules })),
  {
    files: TYPED,
    languageOptions: { parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // fakes and adapters implement promise-returning interfaces without awaiting anything
      '@typescript-eslint/require-await': 'off',
    },
  },
  { files: SERVER_PROJECT, ignores: ['**/*.js'], languageOptions: { parserOptions: { project: './server/tsconfig.json' } } },
  // asymmetric matchers (expect.any and the like) are typed any
  { files: ['**/*.test.ts'], rules: { '@typescript-eslint/no-unsafe-assignment': 'off' } },
  // fakes reject as the vendor SDKs they stand in for do: with plain records
  { files: ['src/platform/fake/**'], rules: { '@typescript-eslint/only-throw-error': 'off' } },
]

const layers = [
  restrict(['contract/**'], [TO_PROJECT]),
  restrict(['src/platform/**'], [TO_APP]),
  restrict(['src/platform/*.ts', 'src/platform/fake/**'], [TO_APP, TO_WEB_INSIDE]),
  restrict(['src/app/**'], [TO_WEB, TO_FAKE, TO_FRAMES], TESTS),
  restrict(
    TESTS.map((t) => t.replace('src/**', 'src/app/**')),
    [TO_WEB, TO_FRAMES],
  ),
  restrict(['src/app/frames/*/*'], [TO_WEB, TO_FAKE, TO_FRAMES, OTHER_AREA], TESTS),
  restrict(['src/app/frames/*/*.test.ts'], [TO_WEB, TO_FRAMES, OTHER_AREA]),
  restrict(['src/app/frames/*/parts/*'], [TO_WEB, TO_FAKE, TO_FRAMES, OTHER_AREA_FROM_PARTS]),
]

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-test/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      '.tmp/**',
      'build/sw.template.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['error', 'warn'] }],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*'],
    rules: { 'no-console': 'off' },
  },
  ...typed,
  ...layers,
  // layout is Prettier's (npm run lint checks it): no lint rule argues with it
  prettier,
)
