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

/** The layers bundled into the window: what the start script watches for a rebuild. */
export const WINDOW_LAYERS = ['shared', 'window'];

/** The layer of a file under src/, or undefined for anything else (tests, tools). */
export function layerOf(file) {
  const rel = path.relative(root, path.resolve(root, file)).split(path.sep);
  if (rel[0] !== 'src' || rel.length < 3) return undefined;
  return Object.hasOwn(LAYERS, rel[1]) ? rel[1] : undefined;
}
