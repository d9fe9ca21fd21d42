import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';

// Screens stand apart: a screen folder under src/page/ imports no other screen folder, and only
// the route table imports screens at all. Folders under page/ that hold no screen are shared.
const SHARED_PAGE_FOLDERS = new Set(['app', 'picker', 'shared']);
const ROUTE_TABLE = 'src/page/app/screens.tsx';

const screenZone = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      crossScreen: '{{from}} may not import the screen folder page/{{to}}: open it through the route table.',
      routeTable:
        '{{from}} may not import the route table, which imports every screen: take the routes as props.',
    },
  },
  create(context) {
    const pageDir = path.join(context.cwd, 'src/page');
    const file = context.filename;
    const screenOf = (p) => {
      const rel = path.relative(pageDir, p).split(path.sep);
      if (rel[0] === '..' || rel.length < 2 || SHARED_PAGE_FOLDERS.has(rel[0])) return undefined;
      return rel[0];
    };
    if (path.relative(context.cwd, file) === ROUTE_TABLE) return {};
    const from = screenOf(file);
    const check = (source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source.value);
      if (
        from &&
        path.relative(context.cwd, target).replace(/\.tsx?$/, '') === ROUTE_TABLE.replace(/\.tsx$/, '')
      ) {
        context.report({
          node: source,
          messageId: 'routeTable',
          data: { from: path.relative(context.cwd, file) },
        });
        return;
      }
      const to = screenOf(target);
      if (to && to !== from) {
        context.report({
          node: source,
          messageId: 'crossScreen',
          data: { from: path.relative(context.cwd, file), to },
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

// Layers of the app, lowest first, as src/README.md lists them: config and mixDefaults, platform,
// bean, utils, model, provider, engine, ui, pwa, the screens (page) and main.tsx. Imports run
// down only; each zone below names what one layer may not reach. Tests are outside the zones (they drive the whole app), but not outside the last rule.
const NO_SERVER = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The app reaches the services over HTTP only; test kits live in tests/support.',
};
const TESTS = ['src/**/*.test.ts'];

/** One layer: its files may import nothing that a pattern names. */
function zone(files, pattern, rules = {}) {
  return {
    files,
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [pattern, NO_SERVER] }],
      ...rules,
    },
  };
}

/** A module of the layers that `names` lists, seen from a file one folder below src/. */
function above(names, message) {
  return { regex: `^\\.\\./(${names.join('|')})(/|\\.tsx?$|$)`, message };
}

/** Any module of the app, seen from a file in src/ itself. */
const ANY_OF_THE_APP = '^\\.\\.?/';

export default tseslint.config(
  { ignores: ['dist', 'dist-server', 'node_modules', 'data', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Only the platform layer touches browser storage, sharing and Capacitor directly.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/engine/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*'] }],
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB'],
    },
  },
  // Nothing in src/, tests included, imports the services' code.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [NO_SERVER] }] },
  },
  // platform -> config and types only: start-up hands the platform what it needs from above
  // (the log, the engine), and a dynamic import cannot reach past that either.
  zone(
    ['src/platform/**'],
    {
      regex: '^\\.\\./(?!config$)',
      allowTypeImports: true,
      message: 'The platform imports nothing of the app but config.ts and types.',
    },
    {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^\\.\\.\\//]',
          message: 'The platform loads nothing of the app.',
        },
      ],
    },
  ),
  // bean -> platform and config: records and their JSON readers know nothing of the app's workings.
  zone(['src/bean/**'], {
    regex: '^\\.\\./(?!platform(/|$)|config$)',
    message: 'Records import only the platform (types) and config.',
  }),
  // config.ts and mixDefaults.ts -> nothing: every layer reads them.
  zone(['src/config.ts', 'src/mixDefaults.ts'], {
    regex: ANY_OF_THE_APP,
    message: 'The build settings and the mix defaults import nothing of the app.',
  }),
  // utils -> bean, platform, config: the helpers know no screen, store, record store or engine.
  zone(
    ['src/utils/**'],
    above(
      ['main', 'page', 'pwa', 'ui', 'engine', 'provider', 'model', 'mixDefaults'],
      'utils sit below screens, stores, record stores and the engine.',
    ),
  ),
  // model -> utils, bean, platform, config.
  zone(
    ['src/model/**'],
    above(
      ['main', 'page', 'pwa', 'ui', 'engine', 'provider', 'mixDefaults'],
      'The record stores sit below screens, state stores and the engine.',
    ),
  ),
  // provider -> utils, bean, platform, mixDefaults, config.
  zone(
    ['src/provider/**'],
    above(
      ['main', 'page', 'pwa', 'ui', 'engine', 'model'],
      'The state stores sit below screens, record stores and the engine.',
    ),
  ),
  // engine -> utils, platform, mixDefaults, config (and its own folders): it answers the channel
  // and knows no screen.
  zone(['src/engine/**'], {
    regex: '^(\\.\\./)+(main|page|pwa|ui|provider|model|bean)(/|\\.tsx?$|$)',
    message: 'The engine reaches the app only through the platform and utils.',
  }),
  // engine/dsp and engine/mp3 -> the engine's own modules: plain functions over samples and bytes.
  zone(['src/engine/dsp/**', 'src/engine/mp3/**'], {
    regex: '^(\\.\\./){2,}',
    message: 'The DSP and MP3 functions import nothing outside the engine.',
  }),
  // ui -> engine and everything below it: shared pieces of screen know no screen and no installed-app glue.
  zone(
    ['src/ui/**'],
    above(
      ['main', 'page', 'pwa'],
      'The shared pieces of screen sit below the screens and the installed app.',
    ),
  ),
  // pwa -> ui and everything below it.
  zone(['src/pwa/**'], above(['main', 'page'], 'The installed app sits below the screens.')),
  // page -> everything but the start-up sequence.
  zone(['src/page/**'], {
    regex: '^(\\.\\./)+main(\\.tsx)?$',
    message: 'The screens know nothing of the start-up sequence: it hands them what they need.',
  }),
  {
    // The screen zone (see screenZone above); tests may reach any screen they test.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { screens: { rules: { zone: screenZone } } },
    rules: { 'screens/zone': 'error' },
  },
);
