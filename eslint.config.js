// Flat config: typescript-eslint with type information for the rules that catch lost promises,
// plus the React hooks rules for the screens.
const js = require('@eslint/js');
const globals = require('globals');
const reactHooks = require('eslint-plugin-react-hooks');
const tseslint = require('typescript-eslint');

// Layers point one way. The composition root (`App`, `AppRoot`, `MainContainer` and the shell's own
// screens and helpers in src/app/) puts the screens together; the feature folders (ble/, device/,
// lan/) use of app/ only its overlays (app/overlays) and the navigation (app/navigation), besides
// the shared UI (ui/), link/ and platform/, never each other and never the root; the shared UI knows
// no app/ and no screen; link/ knows no screen and no UI; platform/ knows nothing above it; the lab
// talks to the app only through the platform's wire types and stays out of the app's own code but
// its tests. Tests may reach further: a screen test renders the whole app (app/testing), a platform
// test drives its adapter through link/.
const FEATURES = ['ble', 'device', 'lan'];
// A module reached through the `@/` alias or by climbing out with `../`.
const reach = (path) => `^(@/|(\\.\\./)+)${path}(/|\\.tsx?$|$)`;
// app/ reached from a folder one level below src/, anywhere but through the folders in `open`.
const appBut = (open) => `^(@/|(\\.\\./)+)app(/(?!(${open})(/|\\.tsx?$|$))|\\.tsx?$|$)`;
const SCREENS = {
  regex: reach('(ble|device|lan)'),
  message: 'Screen code is reached only from the composition root (src/app/MainContainer).',
};
const ROOT = 'The composition root imports the screens, never the other way round.';
const FEATURE_TO_APP = {
  regex: appBut('overlays|navigation'),
  message: `${ROOT} Of app/, a feature uses only app/overlays and app/navigation.`,
};
const FEATURE_TEST_TO_APP = { ...FEATURE_TO_APP, regex: appBut('overlays|navigation|testing') };
// The same from app/overlays/ or app/navigation/ (two levels below src/): `@/app/X`, `../X`, `../../app/X`.
const SHARED_APP_TO_ROOT = {
  regex: '^(@/app/|\\.\\./(?!\\.\\./)|\\.\\./\\.\\./app/)(?!(overlays|navigation)(/|\\.tsx?$|$))',
  message: `${ROOT} app/overlays and app/navigation use each other, ui/, link/ and platform/ only.`,
};
const SHARED_APP_TEST_TO_ROOT = {
  ...SHARED_APP_TO_ROOT,
  regex: SHARED_APP_TO_ROOT.regex.replace('overlays|navigation', 'overlays|navigation|testing'),
};
const UI_TO_APP = {
  regex: reach('app'),
  message: 'The shared UI (ui/) knows neither the composition root nor its overlays and navigation.',
};
const UI_TEST_TO_APP = { ...UI_TO_APP, regex: appBut('testing') };
const ANY_UI = {
  regex: reach('(app|ui)'),
  message: 'link/ and platform/ know no React screen code.',
};
const LINK = {
  regex: reach('link'),
  message: 'platform/ is the lowest layer: it never imports the device link (link/).',
};
const otherFeatures = (own) => ({
  regex: reach(`(${FEATURES.filter((f) => f !== own).join('|')})`),
  message: 'A feature folder never imports another one; shared things go to ui/, link/ or platform/.',
});
const LAB = {
  regex: '^(\\.\\./)+lab(/|$)',
  message: 'The lab is never part of the app; only tests reach it.',
};
const LAB_TO_APP = {
  regex: '^(\\.\\./)+src/(app|ble|device|lan|link|ui)(/|$)',
  message: "The lab is the app's independent peer: it reaches src/ only through src/platform.",
};
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/testing.ts', '**/testing.tsx'];
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
// One layer's rule, and for its tests the same (or `forTests` when given) without the lab ban.
const layer = (folders, patterns, forTests = patterns) => [
  { files: folders, ignores: TESTS, rules: restrict([...patterns, LAB]) },
  { files: folders.flatMap((f) => TESTS.map((t) => [f, t])), rules: restrict(forTests) },
];
const layers = [
  ...FEATURES.flatMap((f) =>
    layer([`src/${f}/**`], [otherFeatures(f), FEATURE_TO_APP], [otherFeatures(f), FEATURE_TEST_TO_APP]),
  ),
  ...layer(['src/link/**'], [ANY_UI, SCREENS]),
  ...layer(['src/platform/**'], [ANY_UI, SCREENS, LINK], [ANY_UI, SCREENS]),
  ...layer(['src/ui/**'], [SCREENS, UI_TO_APP], [SCREENS, UI_TEST_TO_APP]),
  ...layer(
    ['src/app/overlays/**', 'src/app/navigation/**'],
    [SCREENS, SHARED_APP_TO_ROOT],
    [SCREENS, SHARED_APP_TEST_TO_ROOT],
  ),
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
