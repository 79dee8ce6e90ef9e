import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Log calls may not be handed secrets or personal data: tokens, passwords, phone numbers, codes, readings, the
// push device id. Caught as a name (`token`, `user.phone`, `{ password }`) and as a label glued to a value
// (`'deviceId:' + id`, `` `token=${t}` ``).
const SECRET_NAMES = 'token|Token|password|pwd|phone|mobile|verification|code_data|SYS|DIA|PUL|equipment_no|deviceId|device_id';
const SECRET = `/^(${SECRET_NAMES})$/`;
const SECRET_LABEL = `/(${SECRET_NAMES}|psw|code)\\s*[:=]?\\s*$/i`;
const LOG_MESSAGE = 'Never log a token, password, phone number, code, device id or reading.';
const secretsInCalls = (callee) => [
  {
    selector: `CallExpression[${callee}] :matches(Identifier[name=${SECRET}], MemberExpression > Identifier.property[name=${SECRET}], Property > Identifier.key[name=${SECRET}])`,
    message: LOG_MESSAGE,
  },
  {
    selector: `CallExpression[${callee}] BinaryExpression[operator='+'] > Literal[value=${SECRET_LABEL}]`,
    message: LOG_MESSAGE,
  },
  {
    selector: `CallExpression[${callee}] TemplateLiteral[expressions.length>0] > TemplateElement[value.raw=${SECRET_LABEL}]`,
    message: LOG_MESSAGE,
  },
];
const noSecretsInLogs = [
  ...secretsInCalls('callee.object.name=/^(console|log|logger)$/'),
  ...secretsInCalls("callee.object.property.name='log'"),
];

// The app's own code imports what it uses: these process-wide globals exist for code written against them by
// bare name, as accessors onto the modules named here.
const AMBIENT = {
  Token: 'services/session (getToken)',
  USER_ID: 'services/session (getUserId)',
  Userinfo: 'services/session (getProfile)',
  EquipmentListData: 'services/session (getDeviceList)',
  COLORS: 'theme',
  scaleSize: 'theme',
  setSpText: 'theme',
  SCREEN_WIDTH: 'theme',
  SCREEN_HEIGHT: 'theme',
  iOS: 'platform/os (isIOS)',
  Alert: 'components/overlay',
  main_url: 'config (SERVICE_BASE_URL)',
  kEYEXTRACTOR: 'components/listKey',
  CommitButton: 'components/CommitButton',
  ModityInputItem: 'components/ModityInputItem',
};
const noAmbientGlobals = Object.entries(AMBIENT).map(([name, owner]) => ({
  name,
  message: `Import it from ${owner} instead of reading the global.`,
}));
const noAmbientProperties = Object.entries(AMBIENT).map(([property, owner]) => ({
  object: 'globalThis',
  property,
  message: `Import it from ${owner} instead of reading the global.`,
}));

const RESTRICTED_IMPORTS = [
  {
    name: 'react-native',
    importNames: ['Platform'],
    message: 'Ask src/platform/os (isIOS, isWeb, platformName) instead: platform branches live in src/platform/.',
  },
  {
    name: 'react-native',
    importNames: ['Alert'],
    message: 'Dialogs go through the overlay layer (components/overlay).',
  },
];

// How import-x finds and reads our modules: TypeScript sources, and the platform variants of the app.
const IMPORT_SETTINGS = {
  'import-x/extensions': ['.ts', '.tsx', '.js'],
  'import-x/external-module-folders': ['node_modules'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [
    createNodeResolver({
      extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '.js', '.json'],
    }),
  ],
};

// Layers, top to bottom: app → screens → components → services, theme → platform → config. An import may only
// point down (or stay within its own layer).
const SRC = './app/src';
const layerZone = (target, from, what) => ({
  target: `${SRC}/${target}`,
  from: from.map((dir) => `${SRC}/${dir}`),
  message: `${what} sits below; it may not import from a layer above it.`,
});
const LAYERS = [
  layerZone('screens', ['app'], 'A screen'),
  layerZone('components', ['app', 'screens'], 'A component'),
  layerZone('services', ['app', 'screens', 'components', 'theme'], 'A service'),
  layerZone('theme', ['app', 'screens', 'components', 'services'], 'The theme'),
  layerZone('platform', ['app', 'screens', 'components', 'services', 'theme'], 'A platform module'),
  layerZone('config', ['app', 'screens', 'components', 'services', 'theme', 'platform'], 'The build settings'),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      '**/.expo/**',
      'data/**',
      'e2e/.out/**',
      'app/src/testing/lintFixtures/**',
      '.tmp/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...noSecretsInLogs],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, __DEV__: 'readonly' } },
    rules: {
      // Pictures and platform modules are loaded with require() so Metro can bundle them.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['console/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Route files read requests and shape replies through their reply schemas; the SQL lives in the store modules.
    files: ['server/src/**/routes.ts', 'server/src/**/ingest.ts', 'server/src/plugins/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...noSecretsInLogs,
        {
          selector: "CallExpression[callee.property.name='prepare']",
          message: 'SQL lives in the store modules; call one of their functions.',
        },
        {
          selector: "CallExpression[callee.name='ok']",
          message: "Answer with okAs and the route's reply schema: nothing leaves that the schema does not name.",
        },
      ],
    },
  },
  {
    // A workspace reaches another one's code by its package name (the shared contract is `@kelvra/contract/...`),
    // never by a relative path into its folder: each side's bundler and tests then resolve it the same way.
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'console/**/*.{ts,tsx}', 'contract/**/*.ts', 'e2e/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: IMPORT_SETTINGS,
    rules: { 'import-x/no-relative-packages': 'error' },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: IMPORT_SETTINGS,
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/index.ts'],
    plugins: { 'import-x': importX },
    settings: IMPORT_SETTINGS,
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: LAYERS }],
      'no-restricted-globals': ['error', ...noAmbientGlobals],
      'no-restricted-properties': ['error', ...noAmbientProperties],
      'no-restricted-imports': ['error', { paths: RESTRICTED_IMPORTS }],
    },
  },
  {
    // Screens call their subsystem's request module, never a path.
    files: ['app/src/screens/**/*.{ts,tsx}'],
    ignores: ['app/src/screens/*/api.ts', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...RESTRICTED_IMPORTS,
            {
              name: '../../services/restClient',
              importNames: ['rest', 'request', 'exchange'],
              message: "Requests live in the subsystem's api.ts; screens call its functions.",
            },
            {
              name: '../../services/HttpClient',
              message: "Requests live in the subsystem's api.ts, over the REST client; screens call its functions.",
            },
          ],
        },
      ],
    },
  },
  {
    // The platform layer is where Platform and the system dialog may be read.
    files: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The unit that installs the globals, and the tests that check the globals agree with their modules.
    files: ['app/src/app/globals.ts', 'app/src/app/globals.test.ts', 'app/src/components/formControls.test.tsx'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off', 'no-restricted-imports': 'off' },
  },
  {
    // The form controls also install themselves as globals of their own names.
    files: ['app/src/components/CommitButton.tsx', 'app/src/components/ModityInputItem.tsx'],
    rules: { 'no-restricted-properties': 'off' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*'],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
