import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Import directions. Each block lists what a folder may NOT import; patterns match the import paths
// as written (relative, without extensions). lint/import_rules.test.ts shows every rule firing.
const REACT = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'react-leaflet'],
  message: 'No React here: this code runs without a screen.',
};
const OTHER_WORKSPACE = {
  regex: '(^|/)(app|admin|service|e2e)/src(/|$)|^@kivora/(app|admin|e2e)(/|$)|^@kivora/[^/]+/src(/|$)',
  message: "No workspace imports another workspace's source; share it through @kivora/contract.",
};
const PHONE_FEATURES = ['sos', 'alerts', 'report', 'emergency', 'guides', 'discovery', 'map', 'translator'];
const CONSOLE_AREAS = ['incidents', 'field', 'publishing', 'administration', 'operations'];

/**
 * The direction rule of a folder: its patterns plus the cross-workspace one. React is banned by the
 * core rule instead, so that a folder's directions and the no-React rule never replace each other.
 */
function restricted(patterns, { react = false } = {}) {
  const rules = {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns: [OTHER_WORKSPACE, ...patterns] }],
  };
  if (react) rules['no-restricted-imports'] = ['error', { patterns: [REACT] }];
  return rules;
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      ...restricted([]),
    },
  },
  {
    // Benchmarks measure the programs from outside and may load any of their modules.
    files: ['bench/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'admin/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Read whole, import.meta.env puts every exposed build variable into the public code.
      'no-restricted-syntax': [
        'error',
        {
          selector: `MemberExpression[property.name='env']:matches([object.type='MetaProperty'], [object.expression.type='MetaProperty']):not(MemberExpression[property.name=/^(PROD|DEV|MODE)$/] > MemberExpression.object)`,
          message:
            'Read build settings by name through platform/build_settings.ts, never import.meta.env (only .PROD, .DEV and .MODE).',
        },
      ],
    },
  },
  {
    files: ['packages/contract/src/**/*.ts'],
    rules: restricted(
      [{ regex: '^\\.\\./|^@kivora/', message: 'The contract stands alone: it imports nothing of ours.' }],
      { react: true },
    ),
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: restricted([
      { regex: '^\\.\\./|^@kivora/', message: 'The platform layer imports nothing of the app.' },
    ]),
  },
  {
    files: ['app/src/store/**/*.{ts,tsx}'],
    rules: restricted(
      [
        {
          regex: '^\\.\\./(?!platform/)|^\\.\\./\\.\\./',
          message: 'The store imports only the contract and the platform layer, never screens.',
        },
      ],
      { react: true },
    ),
  },
  {
    // Pure rules, wherever they live, are free functions without React.
    files: ['app/src/**/*_rules.ts', 'admin/src/**/*_rules.ts', 'service/src/**/*_rules.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [REACT] }] },
  },
  {
    files: ['app/src/ui/**/*.{ts,tsx}'],
    rules: restricted([
      {
        regex: '^\\.\\./(?!store/|platform/)|^\\.\\./\\.\\./',
        message: 'Shared pieces import only the store, the platform layer and the contract.',
      },
    ]),
  },
  {
    files: PHONE_FEATURES.map((feature) => `app/src/${feature}/**/*.{ts,tsx}`),
    rules: restricted([
      {
        // Another feature's pure rules (free functions, no React) are the one exception.
        regex: '^\\.\\./(?!store/|ui/|platform/|[a-z]+/[a-z_]+_rules$)|^\\.\\./\\.\\./',
        message:
          "A feature imports only the store, ui, the platform layer, the contract and other features' rules; the shell joins features.",
      },
    ]),
  },
  {
    // The home screen draws the SOS and its alerts at once; every other feature loads on demand.
    files: ['app/src/shell/**/*.{ts,tsx}'],
    rules: restricted([
      {
        regex: `^\\.\\./(${PHONE_FEATURES.filter((f) => f !== 'sos').join('|')})/(?!alert_controller$)`,
        message: 'The shell loads features lazily: use import() (type-only imports are fine).',
        allowTypeImports: true,
      },
    ]),
  },
  {
    files: ['admin/src/api/**/*.{ts,tsx}'],
    rules: restricted([
      { group: ['@mui/*', '@emotion/*', 'react-leaflet'], message: 'The API layer draws nothing.' },
      { regex: '^\\.\\./', message: "The console's API layer imports only the contract." },
    ]),
  },
  {
    files: CONSOLE_AREAS.map((area) => `admin/src/${area}/**/*.{ts,tsx}`),
    rules: restricted([
      {
        regex: '^\\.\\./(?!api/|ui/)|^\\.\\./\\.\\./',
        message: 'A console area imports only api/, ui/ and the contract; the shell joins areas.',
      },
    ]),
  },
  {
    files: ['service/src/db/**/*.ts'],
    rules: restricted([
      {
        regex: '(^|/)(routes|plugins|schemas)/',
        message: 'Storage knows nothing of routes or plugins.',
      },
    ]),
  },
);
