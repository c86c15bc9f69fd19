import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** An import of one of `layers` of the app, by its "@/" name or by a relative path. */
function layerImport(layers, message) {
  return { regex: `^(@/|(\\.\\./)+|\\./)(${layers.join('|')})(/|\\.vue$|$)`, message };
}

const NOT_FOR_FOUNDATION = ['store', 'app', 'components', 'pages', 'db', 'router', 'testing', 'App', 'main'];

/** `files` (their tests aside) may import none of `layers`. */
function layerRule(files, layers, message) {
  return {
    files,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [layerImport(layers, message)] }] },
  };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/public/**',
      // Written by the build: the UI kit's components as the templates use them.
      'app/src/ui-kit-components.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Type-aware rules, everywhere: a promise nobody awaits, returns or marks with `void` loses its error.
    // One project service serves every tree, so its options are given once.
    files: [
      'server/**/*.ts',
      'protocol/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'app/src/**/*.ts',
      'app/src/**/*.vue',
    ],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['server/vitest.config.ts', 'protocol/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The HTTP layer serves every domain, so it knows none of them.
    files: ['server/src/http/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/domain/**'], message: 'server/src/http serves every domain and imports none.' },
          ],
        },
      ],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'app/hybrid/**/*.ts', 'app/hybrid/**/*.vue'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          // Imported by hand, a component would come without its stylesheet.
          selector:
            "ImportDeclaration[source.value='vant'] > ImportSpecifier[importKind!='type'][imported.name=/^(?!Locale$)[A-Z]/]",
          message:
            'UI kit components are brought in by the build from the template (<van-…>) with their styles: do not import them.',
        },
      ],
    },
  },
  // The layers: foundation helpers sit below everything that holds state or shows a screen.
  layerRule(
    ['app/src/common/**/*.ts'],
    NOT_FOR_FOUNDATION,
    'common/ holds foundation helpers: they may import platform/, locale/ and @tessera/protocol only.',
  ),
  layerRule(
    ['app/src/platform/**/*.ts', 'app/src/platform/**/*.vue'],
    ['common', ...NOT_FOR_FOUNDATION],
    'platform/ may import locale/ and @tessera/protocol only.',
  ),
  layerRule(
    ['app/src/locale/**/*.ts'],
    ['platform', 'common', ...NOT_FOR_FOUNDATION],
    'locale/ is the lowest layer: it may import @tessera/protocol only.',
  ),
  layerRule(
    ['app/src/db/**/*.ts'],
    ['platform', 'common', ...NOT_FOR_FOUNDATION.filter((layer) => layer !== 'db')],
    'db/ keeps the local database on its own: it may import @tessera/protocol only.',
  ),
);
