// A build from nothing, for what is shipped: tsc leaves behind the outputs of sources that were
// moved or deleted, and a package must not carry them. `npm pack` runs it (prepack).
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBackEnd } from './build_backend.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts) => path.join(root, ...parts);

function run(tool, args) {
  execFileSync(process.execPath, [at('node_modules', ...tool), ...args], { cwd: root, stdio: 'inherit' });
}

export async function buildClean() {
  // The build-info file too: without it tsc would take the deleted outputs for up to date.
  for (const stale of [at('dist', 'src'), at('dist', '.tsbuildinfo.node')])
    rmSync(stale, { recursive: true, force: true });
  await buildBackEnd();
  run(['vite', 'bin', 'vite.js'], ['build', '--logLevel', 'warn']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildClean();
