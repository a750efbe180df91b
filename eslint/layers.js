// Keeps the layers apart: the back end never imports React or MUI, the window
// never imports Node or back-end modules, the shared pure modules import
// neither, and the store (vesk) imports nothing but Node. Which layer a file is
// in follows from its folder (scripts/layers.js).
import { LAYERS, layerOf } from '../scripts/layers.js';
import path from 'node:path';

const WINDOW_PACKAGES = /^(react|react-dom|@mui\/|@emotion\/|@fontsource\/|@tanstack\/react-virtual)/;
const NODE_ONLY_PACKAGES = /^(node:|ws$)/;

/** Why an import from a file of layer `from` is not allowed, or undefined when it is. */
function problemOf(from, file, source) {
  if (source.startsWith('.')) {
    const target = layerOf(path.resolve(path.dirname(file), source));
    if (target && !LAYERS[from].includes(target)) return `${from} code may not import ${target} modules`;
    return undefined;
  }
  if (from === 'shared' && source !== 'zod') return `a shared module may import nothing but zod`;
  if (from === 'vesk' && !source.startsWith('node:'))
    return `the store may import nothing but Node's modules`;
  if (from === 'window' && NODE_ONLY_PACKAGES.test(source)) return `window code may not import ${source}`;
  if (from !== 'window' && WINDOW_PACKAGES.test(source)) return `${from} code may not import ${source}`;
  return undefined;
}

function check(context, node, source) {
  if (/\.test\.tsx?$/.test(context.filename) || typeof source !== 'string') return;
  const from = layerOf(context.filename);
  if (!from) return;
  const problem = problemOf(from, context.filename, source);
  if (problem) context.report({ node, message: `Layering: ${problem} ('${source}').` });
}

/** @type {import('eslint').ESLint.Plugin & { rules: { layers: import('eslint').Rule.RuleModule } }} */
export default {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [] },
      /** @param {import('eslint').Rule.RuleContext} context */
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
