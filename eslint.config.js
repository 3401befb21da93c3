import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import path from 'node:path';

const ROOT = path.dirname(new URL(import.meta.url).pathname);
const AREAS = ['main', 'bridge', 'shared', 'platform', 'renderer', 'standins', 'e2e', 'bench', 'scripts', 'build'];

function areaOf(file) {
  const rel = path.relative(ROOT, file).split(path.sep);
  return AREAS.includes(rel[0]) ? rel[0] : null;
}

function isTestFile(file) {
  return /\.test\.tsx?$/.test(file) || areaOf(file) === 'e2e' || areaOf(file) === 'bench';
}

// Which top-level areas each area may import from; "type" means type-only imports.
const ALLOWED = {
  renderer: { renderer: 'any', shared: 'any', bridge: 'type' },
  shared: { shared: 'any' },
  bridge: { bridge: 'any', shared: 'any' },
  platform: { platform: 'any', shared: 'any' },
  main: { main: 'any', bridge: 'any', shared: 'any', platform: 'any' },
  standins: { standins: 'any', shared: 'any' },
};

const layering = {
  meta: { type: 'problem', schema: [], messages: { forbidden: '{{from}}/ may not import {{to}}/ ({{why}})' } },
  create(context) {
    const file = context.filename;
    const from = areaOf(file);
    function check(node, source, typeOnly) {
      if (!from || !source || !source.startsWith('.')) return;
      const to = areaOf(path.resolve(path.dirname(file), source));
      if (!to || to === from) return;
      if (to === 'standins' && isTestFile(file)) return;
      if (isTestFile(file) && from !== 'renderer' && from !== 'shared') return;
      const rule = ALLOWED[from]?.[to];
      if (rule === 'any' || (rule === 'type' && typeOnly)) return;
      context.report({ node, messageId: 'forbidden', data: { from, to, why: rule === 'type' ? 'types only' : 'layering' } });
    }
    return {
      ImportDeclaration(node) {
        const typeOnly = node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
        check(node, node.source.value, typeOnly);
      },
      ExportNamedDeclaration(node) { if (node.source) check(node, node.source.value, node.exportKind === 'type'); },
      ExportAllDeclaration(node) { if (node.source) check(node, node.source.value, node.exportKind === 'type'); },
      ImportExpression(node) { if (node.source.type === 'Literal') check(node, String(node.source.value), false); },
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'e2e/artifacts/**', 'test-results/**', 'build/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { house: { rules: { layering } } },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'house/layering': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', 'fs', 'path', 'child_process', 'os'], message: 'The window has no system access.' }] }],
    },
  },
);
