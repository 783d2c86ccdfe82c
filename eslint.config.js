/*
 * Lints the TypeScript sources with the recommended rule sets, and turns imports and syntax that
 * type-check but fail at run time into errors. One table of missing names feeds two checks: named
 * imports are matched per package, and member access such as React.use through a regular
 * expression built from the same names. Adding a name to the table therefore extends both.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The app runs on preact/compat but is typed with React 19's types: these are in the types and
// not in the runtime, so a call type-checks and throws when it runs.
const notInPreactCompat = {
  react: [
    'use',
    'useActionState',
    'useOptimistic',
    'useEffectEvent',
    'cache',
    'cacheSignal',
    'Activity',
    'ViewTransition',
    'addTransitionType',
    'captureOwnerStack',
    'Profiler',
    'act',
  ],
  'react-dom': [
    'useFormStatus',
    'useFormState',
    'requestFormReset',
    'prefetchDNS',
    'preconnect',
    'preload',
    'preloadModule',
    'preinit',
    'preinitModule',
  ],
};
/**
 * The form-action rule appends its own advice to this text, so it has to stay a complete sentence.
 */
const notInPreactCompatMessage = 'preact/compat, which the app renders with, does not have this.';
/**
 * Shared by two rules, because no-restricted-imports sees static imports only; import() with a
 * literal path needs the syntax selector.
 */
const nodeModulesMessage =
  'Import the package by its own name and exports: a path into node_modules holds for one layout only.';
/**
 * Joined into one alternation that the selector anchors with ^ and $: React.use is reported,
 * React.useState is not. Both packages' names are merged, so ReactDOM.use is caught too.
 */
const allMissing = [...notInPreactCompat.react, ...notInPreactCompat['react-dom']].join('|');

/**
 * The first entry holds nothing but ignores, which makes it apply globally; with another key
 * beside it, it would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'test-results', 'playwright-report', 'reports'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: Object.entries(notInPreactCompat).map(([name, importNames]) => ({
            name,
            importNames,
            message: notInPreactCompatMessage,
          })),
          patterns: [
            {
              regex: '(^|/)node_modules/',
              message: nodeModulesMessage,
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `MemberExpression[object.name=/^React(DOM)?$/][property.name=/^(${allMissing})$/]`,
          message: notInPreactCompatMessage,
        },
        {
          // React DOM 19's form actions: a function given to a form or a button.
          selector:
            'JSXAttribute[name.name=/^(action|formAction)$/] > JSXExpressionContainer > :not(Literal, TemplateLiteral)',
          message: `${notInPreactCompatMessage} Handle the form's submit event instead.`,
        },
        {
          selector: 'ImportExpression > Literal[value=/(^|\\/)node_modules\\//]',
          message: nodeModulesMessage,
        },
      ],
    },
  },
);
