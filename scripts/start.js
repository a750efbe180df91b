// `npm start`: builds whatever is missing or older than its sources, then runs the
// back end in this very process, so starting costs little more than Node itself.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BUNDLE, buildBackEnd } from './build_backend.js';
import { WINDOW_LAYERS } from './layers.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts) => path.join(root, ...parts);

/** The newest modification time among the files (and files under the directories) given. */
function newest(paths, skip = () => false) {
  let latest = 0;
  for (const entry of paths) {
    if (!existsSync(entry)) continue;
    const files = statSync(entry).isDirectory()
      ? readdirSync(entry, { recursive: true }).map((name) => path.join(entry, String(name)))
      : [entry];
    for (const file of files) if (!skip(file)) latest = Math.max(latest, statSync(file).mtimeMs);
  }
  return latest;
}

const modified = (file) => (existsSync(file) ? statSync(file).mtimeMs : -1);

function run(tool, args) {
  execFileSync(process.execPath, [at('node_modules', ...tool), ...args], { cwd: root, stdio: 'inherit' });
}

// The back end: tsc compiles incrementally and leaves unchanged outputs alone, so
// its build-info file, touched after every build, is the stamp to compare with.
const mainScript = BUNDLE;
const backEndStamp = at('dist', '.tsbuildinfo.node');
// package.json gives the running version to both halves.
const backEndSources = newest(
  [at('src'), at('package.json'), at('tsconfig.node.json'), at('tsconfig.base.json')],
  (file) => /\.test\.tsx?$/.test(file),
);
if (!existsSync(mainScript) || modified(backEndStamp) < backEndSources) {
  console.log('Building the back end…');
  await buildBackEnd();
  const now = new Date();
  utimesSync(backEndStamp, now, now);
}

// The window: the layers bundled into it (scripts/layers.js) and its build settings.
const windowPage = at('dist', 'web', 'index.html');
const windowSources = newest(
  [
    ...WINDOW_LAYERS.map((layer) => at('src', layer)),
    at('package.json'),
    at('assets', 'icon'),
    at('vite.config.ts'),
    at('tsconfig.web.json'),
  ],
  (file) => /\.test\.tsx?$/.test(file),
);
if (existsSync(at('src', 'window', 'app', 'index.html')) && modified(windowPage) < windowSources) {
  console.log('Building the window…');
  run(['vite', 'bin', 'vite.js'], ['build', '--logLevel', 'warn']);
}

const { launch } = await import(pathToFileURL(mainScript).href);
await launch();
