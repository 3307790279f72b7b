import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import i18next from 'eslint-plugin-i18next';

// Import directions. Each block lists what a folder may NOT import; patterns match the import paths
// as written (relative, without extensions). lint/import_rules.test.ts shows every rule firing.
const REACT = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'react-leaflet'],
  message: 'No React here: this code runs without a screen.',
};
const OTHER_WORKSPACE = {
  regex:
    '(^|/)(app|admin|service|e2e|packages/[^/]+)/src(/|$)|^@kivora/(app|admin|e2e)(/|$)|^@kivora/[^/]+/src(/|$)',
  message:
    "No workspace imports another workspace's source; share it through @kivora/contract or @kivora/ui.",
};
/** @kivora/ui's map entry draws; code without a screen takes only its plain entry (tokens, errors). */
const SHARED_MAP = { group: ['@kivora/ui/map'], message: 'No map here: this code draws nothing.' };
const PHONE_FEATURES = ['sos', 'alerts', 'report', 'emergency', 'guides', 'discovery', 'map', 'translator'];
const CONSOLE_AREAS = ['incidents', 'field', 'publishing', 'administration', 'operations'];

/**
 * The phone's screens and the console's pages read every visible text from the catalogues: JSX text and
 * the props a user sees or hears; lint/literal_string_rule.test.ts and lint/console_texts_rule.test.ts
 * show it firing.
 */
const TRANSLATED = ['app/src/**/*.tsx'];
const VISIBLE_PROPS = [
  'label',
  'title',
  'placeholder',
  'aria-label',
  'helperText',
  'alt',
  'primary',
  'secondary',
  'message',
  'aria-valuetext',
];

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
    files: TRANSLATED,
    plugins: { i18next },
    rules: {
      'i18next/no-literal-string': [
        'error',
        {
          mode: 'jsx-only',
          'jsx-attributes': { include: VISIBLE_PROPS },
          // Styles, keys and arguments inside JSX are not text; what a call answers is checked where it is written.
          'object-properties': { exclude: ['.*'] },
          callees: { exclude: ['.*'] },
          message: 'Visible text comes from the catalogues (useT).',
        },
      ],
    },
  },
  {
    // The console's words come from its catalogues: no text written into its JSX or its labels.
    files: ['admin/src/**/*.tsx'],
    plugins: { i18next },
    rules: {
      'i18next/no-literal-string': [
        'error',
        {
          mode: 'jsx-only',
          'jsx-attributes': { include: VISIBLE_PROPS },
          'jsx-components': { exclude: ['Trans'] },
          // The product's name, a digest's name and audit action codes read the same in every language.
          words: {
            exclude: [
              '[0-9!-/:-@[-`{-~]+',
              '[A-Z_-]+',
              'Kivora',
              'SHA-256',
              '[\\s·→—–±]+',
              '[a-z]+(\\.[a-z-]+)+',
            ],
          },
          // Stored values (a status, a severity) go through valueLabel, which looks them up.
          callees: {
            exclude: ['i18n(ext)?', 't', 'valueLabel', 'outcomeOf', 'includes', 'startsWith', 'join'],
          },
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
    // Shared by the phone app and the console, so it knows neither: the contract and libraries only.
    files: ['packages/ui/src/**/*.{ts,tsx}'],
    rules: restricted([
      {
        regex: '^\\.\\./|^@kivora/(?!contract(/|$))',
        message: 'Shared pieces of both programs import only the contract and libraries.',
      },
    ]),
  },
  {
    // The plain entry: the phone's store and the console's API layer load it, so it draws nothing.
    files: ['packages/ui/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            REACT,
            {
              regex: '^leaflet$|^\\./base_map$',
              message: "@kivora/ui's plain entry draws nothing; the map is @kivora/ui/map.",
            },
          ],
        },
      ],
    },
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
          message: 'The store imports only the contract, @kivora/ui and the platform layer, never screens.',
        },
        SHARED_MAP,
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
        // Another feature's pure rules (free functions, no React) and the catalogues are the exceptions.
        regex: '^\\.\\./(?!store/|ui/|platform/|locales/|[a-z]+/[a-z_]+_rules$)|^\\.\\./\\.\\./',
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
      {
        group: ['@mui/*', '@emotion/*', 'react-leaflet', '@kivora/ui/map'],
        message: 'The API layer draws nothing.',
      },
      { regex: '^\\.\\./', message: "The console's API layer imports only the contract and @kivora/ui." },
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
    files: ['service/src/db/**/*.ts', 'service/src/use_cases/**/*.ts'],
    rules: restricted([
      {
        regex: '(^|/)(routes|plugins|schemas)/',
        message: 'Storage and its use cases know nothing of routes or plugins.',
      },
    ]),
  },
);
