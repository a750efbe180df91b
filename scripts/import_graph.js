// The program's import graph, read from its TypeScript sources: which file under
// src/ imports which (tests left out), and the cycles in it between files and
// between the folders two levels down (src/backend/core, src/window/ui, ...).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { root } from './layers.js';

const SOURCE = /\.tsx?$/;
const TEST = /\.test\.tsx?$/;

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return SOURCE.test(entry.name) && !TEST.test(entry.name) ? [file] : [];
  });
}

/** The file a relative specifier names: `./x.js` is the source `./x.ts` or `./x.tsx`. */
function resolveSource(from, specifier) {
  const named = path.resolve(path.dirname(from), specifier);
  const stem = named.replace(/\.(m?js|jsx)$/, '');
  return [named, `${stem}.ts`, `${stem}.tsx`].find((file) => SOURCE.test(file) && fs.existsSync(file));
}

/** Each source file under `top`/src/ (its path from `top`) and the source files it imports. */
export function importGraph(top = root) {
  const graph = new Map();
  for (const file of sourceFiles(path.join(top, 'src'))) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .filter(({ fileName }) => fileName.startsWith('.'))
      .map(({ fileName }) => resolveSource(file, fileName))
      .filter((target) => target !== undefined)
      .map((target) => path.relative(top, target).split(path.sep).join('/'));
    graph.set(path.relative(top, file).split(path.sep).join('/'), [...new Set(targets)]);
  }
  return graph;
}

/** The folder two levels under src/ that holds a file (src/backend/core), or the file's own folder above that. */
export function folderOf(file) {
  return file.split('/').slice(0, -1).slice(0, 3).join('/');
}

/** The graph between folders: an edge wherever a file of one imports a file of another. */
export function folderGraph(graph) {
  const folders = new Map();
  for (const [file, targets] of graph) {
    const from = folderOf(file);
    const edges = folders.get(from) ?? new Set();
    for (const target of targets) if (folderOf(target) !== from) edges.add(folderOf(target));
    folders.set(from, edges);
  }
  return new Map([...folders].map(([folder, edges]) => [folder, [...edges]]));
}

/** The strongly connected parts of more than one node (Tarjan): each is a cycle, or several. */
export function cycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1) found.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}
