// Runs every benchmark in bench/ (compiled to dist/bench) one after another.
// Each prints its figures with the baseline measured in the same run and the ratio.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.node.json'], {
  cwd: root,
  stdio: 'inherit',
});
const only = process.argv[2];
const dir = new URL('../dist/bench/', import.meta.url);
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.js'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file.replace('.bench.js', '')}`);
  execFileSync(process.execPath, ['--expose-gc', fileURLToPath(new URL(file, dir))], {
    cwd: root,
    stdio: 'inherit',
  });
}
