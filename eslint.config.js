// Flat config: typescript-eslint with type information for the rules that catch lost promises,
// plus the React hooks rules for the screens.
const js = require('@eslint/js');
const globals = require('globals');
const reactHooks = require('eslint-plugin-react-hooks');
const tseslint = require('typescript-eslint');

// Layers point one way. The composition root (`App`, `AppRoot`, `MainContainer` and the shell's own
// screens in src/app/) puts the screens together; the feature folders (ble/, device/, lan/) use the
// shared UI (app/ui), the navigation (app/navigation), link/ and platform/, never each other and
// never the root; link/ and platform/ know no screen; the lab talks to the app only through the
// platform's wire types and stays out of the app's own code but its tests.
const FEATURES = ['ble', 'device', 'lan'];
const ROOT = '(App|AppRoot|MainContainer|Home|InfoDetail|Headers|permissions|adapterWatch)';
// A module reached through the `@/` alias or by climbing out with `../`.
const reach = (path) => `^(@/|(\\.\\./)+)${path}(/|\\.tsx?$|$)`;
const SCREENS = {
  regex: reach('(ble|device|lan)'),
  message: 'Screen code is reached only from the composition root (src/app/MainContainer).',
};
const ROOT_MODULES = {
  regex: `^(@/app/|(\\.\\./)+(app/)?)${ROOT}(\\.tsx?)?$`,
  message: 'The composition root imports the screens, never the other way round.',
};
const ANY_APP = {
  regex: reach('app'),
  message: 'link/ and platform/ know no React screen code.',
};
const otherFeatures = (own) => ({
  regex: reach(`(${FEATURES.filter((f) => f !== own).join('|')})`),
  message: 'A feature folder never imports another one; shared things go to app/ui, link/ or platform/.',
});
const LAB = {
  regex: '^(\\.\\./)+lab(/|$)',
  message: 'The lab is never part of the app; only tests reach it.',
};
const LAB_TO_APP = {
  regex: '^(\\.\\./)+src/(app|ble|device|lan|link)(/|$)',
  message: "The lab is the app's independent peer: it reaches src/ only through src/platform.",
};
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/testing.ts', '**/testing.tsx'];
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
// One layer's rule, and the same without the lab ban for its tests.
const layer = (folders, patterns) => [
  { files: folders, ignores: TESTS, rules: restrict([...patterns, LAB]) },
  { files: folders.flatMap((f) => TESTS.map((t) => [f, t])), rules: restrict(patterns) },
];
const layers = [
  ...FEATURES.flatMap((f) => layer([`src/${f}/**`], [otherFeatures(f), ROOT_MODULES])),
  ...layer(['src/link/**', 'src/platform/**'], [ANY_APP, SCREENS]),
  ...layer(['src/app/ui/**', 'src/app/navigation/**'], [SCREENS, ROOT_MODULES]),
  { files: ['src/app/*'], ignores: TESTS, rules: restrict([LAB]) },
  { files: ['lab/**'], rules: restrict([LAB_TO_APP]) },
];

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist-web/',
      'dist-android/',
      'dist-ios/',
      'android/',
      'ios/',
      '.expo/',
      'artifacts/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      // Off for the `useRef(new Animated.Value(0)).current` idiom of the animated indicators.
      'react-hooks/refs': 'off',
    },
  },
  {
    // Plain JavaScript: configs and Node scripts, checked without type information.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
    },
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  ...layers,
);
