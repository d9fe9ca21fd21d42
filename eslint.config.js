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

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'coverage'] },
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
  {
    // The screen zone (see screenZone above); tests may reach any screen they test.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { screens: { rules: { zone: screenZone } } },
    rules: { 'screens/zone': 'error' },
  },
);
