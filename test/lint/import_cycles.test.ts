/*
 * Checks that the imports under src/ form no cycle, file by file and folder by folder, and that
 * the check can find one when it exists. The first suite runs it on the real tree. The second
 * plants known cycles in a temporary tree and expects exactly those back. That tree is written
 * while the tests are being collected, since the graph is read from disk right after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cycles, folderGraph, importGraph } from '../../scripts/import_graph.js';

describe('the import graph of src/', () => {
  const graph = importGraph();

  it('has no cycle between files', () => {
    expect(cycles(graph)).toEqual([]);
  });

  it('has no cycle between the folders two levels down', () => {
    expect(cycles(folderGraph(graph))).toEqual([]);
  });
});

describe('the cycle check', () => {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarin-cycles-'));
  afterAll(() => fs.rmSync(top, { recursive: true, force: true }));
  const write = (file: string, text: string): void => {
    fs.mkdirSync(path.dirname(path.join(top, file)), { recursive: true });
    fs.writeFileSync(path.join(top, file), text);
  };
  // Folders in a cycle through files that are not: core/a → providers/b, providers/c → core/d.
  write('src/backend/core/a.ts', `import { b } from '../providers/b.js';\nexport const a = b;\n`);
  write('src/backend/providers/b.ts', `export const b = 1;\n`);
  write('src/backend/providers/c.ts', `import type { D } from '../core/d.js';\nexport type C = D;\n`);
  write('src/backend/core/d.ts', `export type D = number;\n`);
  // Files in a cycle through a dynamic import, and a test file that would close another.
  write('src/cli/e.tsx', `export const e = () => import('./f.js');\n`);
  // Both specifiers end in .js though the files are e.tsx and f.ts, so finding this pair also
  // needs the extension mapped back to the source file.
  write('src/cli/f.ts', `export { e } from './e.js';\n`);
  write('src/cli/f.test.ts', `import { a } from '../backend/core/a.js';\n`);
  const graph = importGraph(top);

  it('finds a cycle between files, through a dynamic import and a re-export', () => {
    expect(cycles(graph)).toEqual([['src/cli/e.tsx', 'src/cli/f.ts']]);
  });

  it('finds a cycle between folders, through type-only imports too', () => {
    // a.ts gives core → providers and c.ts gives providers → core. No single file closes that
    // loop, which is why the file test above expects one pair and no more.
    expect(cycles(folderGraph(graph))).toEqual([['src/backend/core', 'src/backend/providers']]);
  });
});
