// Keeps the two halves of the program apart: the back end (Node) never imports
// React or MUI, the window never imports Node or back-end modules, and the shared
// pure modules import neither.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** Modules that both halves import: pure, no Node, no React. */
const SHARED = [
  'src/models/',
  'src/bridge/protocol.ts',
  'src/core/theme/theme_families.ts',
  'src/core/theme/theme_state.ts',
  'src/core/logging/log_entry.ts',
];

/** Everything that is bundled into the window. */
const WINDOW = ['src/app/', 'src/ui/', 'src/bridge/client/', 'src/core/theme/app_theme.ts'];

const WINDOW_PACKAGES = /^(react|react-dom|@mui\/|@emotion\/|@fontsource\/|@tanstack\/react-virtual)/;
const NODE_ONLY_PACKAGES = /^(node:|ws$|fs-ext$)/;

function layerOf(file) {
  // Imports name the compiled `.js`; the source file is the `.ts` beside it.
  const rel = path.relative(root, file).split(path.sep).join('/').replace(/\.js$/, '.ts');
  if (!rel.startsWith('src/')) return undefined;
  if (/\.test\.tsx?$/.test(rel)) return undefined;
  if (SHARED.some((p) => rel === p || rel.startsWith(p))) return 'shared';
  if (WINDOW.some((p) => rel === p || rel.startsWith(p))) return 'window';
  return 'backend';
}

function check(context, node, source) {
  const from = layerOf(context.filename);
  if (!from || typeof source !== 'string') return;
  let problem;
  if (source.startsWith('.')) {
    const target = layerOf(path.resolve(path.dirname(context.filename), source));
    if (from === 'shared' && target !== 'shared') problem = `a shared module may import only shared modules`;
    if (from === 'window' && target === 'backend') problem = `the window may not import back-end modules`;
    if (from === 'backend' && target === 'window') problem = `the back end may not import window modules`;
  } else {
    if (from !== 'backend' && NODE_ONLY_PACKAGES.test(source))
      problem = `${from} code may not import ${source}`;
    if (from !== 'window' && WINDOW_PACKAGES.test(source)) problem = `${from} code may not import ${source}`;
    if (from === 'shared' && source !== 'zod') problem = `a shared module may import nothing but zod`;
  }
  if (problem) context.report({ node, message: `Layering: ${problem} ('${source}').` });
}

export default {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const visit = (node) => check(context, node, node.source?.value);
        return {
          ImportDeclaration: visit,
          ExportNamedDeclaration: visit,
          ExportAllDeclaration: visit,
          ImportExpression: visit,
        };
      },
    },
  },
};
