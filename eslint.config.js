import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// One `no-restricted-imports` per file: flat config lets a later block replace the rule, not extend it.
const platformOnly = {
  group: ['firebase', 'firebase/*', 'axios', 'axios/*', '@sqlite.org/*'],
  message: 'Only src/platform talks to SDKs: use its interface (object storage, HTTP client, SQLite).',
};
const noReact = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-router', '@mui/*', '@emotion/*'],
  message: 'React and MUI belong to the views (presentation/, common-widgets/).',
};
const noViews = {
  regex: '(^|/)(presentation|common-widgets|routing)/|(^|/)state/react$|\\.tsx$',
  message: 'Views sit on top: lower layers never import them.',
};
const noFeatures = {
  regex: '^\\.{1,2}/(\\.\\./)*(features/|restart$|app$|bootstrap$|main$)',
  message: 'Features and the app root sit on top: platform, services, models and utils never import them.',
};
const noStorage = {
  regex:
    '(^|/)(services|utils/database)/|(^|/)platform/(sqlite[^/]*|key-value-store|secure-store|documents|object-storage|recording-files|indexed-db|file-saver)(/|$)',
  message:
    'Views only draw and forward taps: services and storage are reached through controllers and providers.',
};
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report', 'dev-dist', 'reports'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  { files: ['src/**', 'test/**', 'bench/**', 'e2e/**'], rules: restrict(platformOnly) },
  { files: ['src/platform/**'], rules: restrict(noReact, noViews, noFeatures) },
  {
    files: ['src/services/**', 'src/models/**', 'src/utils/**'],
    rules: restrict(platformOnly, noReact, noViews, noFeatures),
  },
  {
    // The container core is plain TypeScript; only react.tsx binds it to React.
    files: ['src/state/**/*.ts'],
    rules: restrict(platformOnly, noReact, noViews, noFeatures, {
      regex: '^\\./react$',
      message: 'The state core loads without React.',
    }),
  },
  {
    // Controllers and the form engine run in Node.
    files: [
      'src/features/**/controller/**',
      'src/features/**/models/**',
      'src/features/form/conversion/**',
      'src/features/form/mapping/**',
    ],
    rules: restrict(platformOnly, noReact, noViews),
  },
  {
    files: ['src/features/*/presentation/**', 'src/common-widgets/**'],
    rules: restrict(platformOnly, noStorage),
  },
  // Tests may drive views and the test harness; the SDK rule still holds for them.
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    ignores: ['src/platform/**'],
    rules: restrict(platformOnly),
  },
  { files: ['src/platform/**/*.test.ts', 'src/platform/**/*.test.tsx'], rules: restrict(noReact, noViews) },
);
