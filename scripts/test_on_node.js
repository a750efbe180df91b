// The unit and process tests under another Node release (an official build from the npm
// registry): `node scripts/test_on_node.js 26.15.1 [vitest arguments]`. Everything the
// tests start with process.execPath, the back end included, then runs on that release;
// native modules built for this Node's ABI meet another ABI there.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeRelease } from './node_release.js';

const [version, ...args] = process.argv.slice(2);
if (version === undefined) {
  process.stderr.write('Usage: node scripts/test_on_node.js VERSION [vitest arguments]\n');
  process.exit(2);
}
const node = nodeRelease(
  `${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`,
  version,
);
const root = fileURLToPath(new URL('..', import.meta.url));
console.log(`Unit and process tests on Node ${version} (${node})`);
const result = spawnSync(
  node,
  [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'node', ...args],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH ?? ''}` },
  },
);
process.exit(result.status ?? 1);
