import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildBackEnd } from './build.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The Wine tests run the helper as built, and the back end that starts it: build both. */
export default function setup(): void {
  buildBackEnd();
  execFileSync(process.execPath, ['scripts/build_helper.js', '--required'], { cwd: root, stdio: 'inherit' });
}
