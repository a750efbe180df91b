// The program's layers are the folders under src/: a file's layer is the first
// folder of its path, so moving a file between halves is a move, not an edit.
// The lint rule (eslint/layers.js), the start script's rebuild check and the
// tsconfig includes (src/<layer>/**) all follow these names.
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

/** Each layer and the layers it may import from (itself included). */
export const LAYERS = {
  /** Pure modules that both halves import: no Node, no React. */
  shared: ['shared'],
  /** Vesk, the key-value store: a package of its own that imports nothing but Node. */
  vesk: ['vesk'],
  /** The Node back end: the application itself. */
  backend: ['shared', 'vesk', 'backend'],
  /** The browser window, bundled by Vite. */
  window: ['shared', 'window'],
  /** Command-line tools that drive the back end's modules. */
  cli: ['shared', 'vesk', 'backend', 'cli'],
};

/**
 * Inside a layer, its folders from the bottom up: a file may import from its own
 * folder and the folders before it, never one after it. Files directly in the
 * layer's folder (src/backend/main.ts) stand above all of them. A layer without
 * an order here (cli, vesk) is one folder.
 */
export const INNER_ORDER = {
  shared: ['models', 'core', 'bridge'],
  backend: ['platform', 'core', 'services', 'providers', 'bridge', 'startup'],
  window: ['bridge', 'core', 'ui', 'app'],
};

/** The layers bundled into the window: what the start script watches for a rebuild. */
export const WINDOW_LAYERS = ['shared', 'window'];

/** The layer of a file under src/, or undefined for anything else (tests, tools). */
export function layerOf(file) {
  const rel = path.relative(root, path.resolve(root, file)).split(path.sep);
  if (rel[0] !== 'src' || rel.length < 3) return undefined;
  return Object.hasOwn(LAYERS, rel[1]) ? rel[1] : undefined;
}

/**
 * Where a file under src/ stands inside its layer: its folder there (or the
 * file itself, `backend/main.ts`) and that folder's rank in the layer's order (the order's length for a file directly
 * in the layer's folder; -1 for a folder the order does not name). Undefined
 * outside the layers, or in a layer without an order.
 */
export function placeOf(file) {
  const layer = layerOf(file);
  const order = layer && INNER_ORDER[layer];
  if (!order) return undefined;
  const rel = path.relative(root, path.resolve(root, file)).split(path.sep);
  const where = rel.slice(1, 3).join('/');
  if (rel.length === 3) return { layer, where, rank: order.length };
  return { layer, where, rank: order.indexOf(rel[2]) };
}
