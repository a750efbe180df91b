import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const bin = (path: string): string => fileURLToPath(new URL(`../../node_modules/${path}`, import.meta.url));

/** Tests that start real processes run the compiled back end and its bundle: build both first. */
export function buildBackEnd(): void {
  execFileSync(process.execPath, ['scripts/build_backend.js'], { cwd: root, stdio: 'inherit' });
}

/** Browser tests load the real window bundle that the back end serves. */
export function buildWindow(): void {
  execFileSync(process.execPath, [bin('vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}
