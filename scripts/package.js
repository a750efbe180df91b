// `npm run package`: what a user installs, in release/:
//
//   tessarin-<version>.tgz        the npm package (`npm install -g ./tessarin-<version>.tgz`)
//   tessarin-linux-x64            a single executable (Node's SEA) with the window inside
//   tessarin-win-x64.exe          the same for Windows, a GUI-subsystem program
//
// Both executables carry one blob, made by this very Node: a SEA blob only runs in the Node
// version that made it, so the binaries are official builds of process.version.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { inject } from 'postject';
import { buildClean } from './build_clean.js';
import { buildHelper, HELPER } from './build_helper.js';
import { nodeRelease } from './node_release.js';
import { setSubsystem, SUBSYSTEM_GUI, withoutSignature, writeChecksum } from './pe.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts) => path.join(root, ...parts);
const release = at('release');
const work = at('dist', 'sea');
const version = process.versions.node;
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

export const artifacts = {
  linux: path.join(release, 'tessarin-linux-x64'),
  windows: path.join(release, 'tessarin-win-x64.exe'),
  blob: path.join(work, 'tessarin.blob'),
};

function step(text) {
  console.log(`package: ${text}`);
}

/**
 * ws tries to require two optional native speed-ups; a single executable's require only loads
 * built-in modules and warns for any other, so the bundle gets a stand-in that throws, as a
 * missing module would, which ws catches.
 */
const absentOptionalModules = {
  name: 'absent-optional-modules',
  setup(builder) {
    builder.onResolve({ filter: /^(bufferutil|utf-8-validate)$/ }, (args) => ({
      path: args.path,
      namespace: 'absent',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'absent' }, (args) => ({
      contents: `throw new Error('${args.path} is not part of this executable');`,
      loader: 'js',
    }));
  },
};

/** The back end as one CommonJS file, the form a single executable runs. */
async function bundle() {
  const outfile = path.join(work, 'tessarin.cjs');
  await build({
    stdin: {
      contents:
        "import { runTessarin } from './dist/src/cli/tessarin.js';\nvoid runTessarin(process.argv.slice(2));\n",
      resolveDir: root,
      loader: 'js',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${version.split('.')[0]}`,
    outfile,
    // CommonJS has no import.meta: modules get the URL of a file beside the executable, so that
    // createRequire still finds packages there and no module takes itself for the program's entry.
    define: { 'import.meta.url': '__tessarinModuleUrl' },
    banner: {
      js: "const __tessarinModuleUrl = require('node:url').pathToFileURL(require('node:path').join(require('node:path').dirname(process.execPath), 'tessarin.cjs')).href;",
    },
    plugins: [absentOptionalModules],
    logLevel: 'warning',
  });
  return outfile;
}

/** Every file of the built window, by its path under dist/web with forward slashes. */
function windowFileNames() {
  const web = at('dist', 'web');
  return readdirSync(web, { recursive: true })
    .map((name) => String(name).split(path.sep).join('/'))
    .filter(
      (name) =>
        statSync(path.join(web, name)).isFile() && !name.split('/').some((part) => part.startsWith('.')),
    );
}

async function seaBlob(main) {
  const { EMBEDDED_MANIFEST, embeddedKey } = await import(
    pathToFileURL(at('dist', 'src', 'backend', 'platform', 'local_server', 'embedded_files.js')).href
  );
  const names = windowFileNames();
  const manifest = path.join(work, EMBEDDED_MANIFEST);
  writeFileSync(manifest, JSON.stringify(names));
  const assets = { [EMBEDDED_MANIFEST]: manifest };
  for (const name of names) assets[embeddedKey(name)] = at('dist', 'web', ...name.split('/'));
  // The Windows helper rides in both executables' blob (one blob serves both); only Windows writes it out.
  const { AUDIO_HELPER_ASSET } = await import(
    pathToFileURL(at('dist', 'src', 'backend', 'platform', 'audio_helper', 'audio_helper_file.js')).href
  );
  assets[AUDIO_HELPER_ASSET] = HELPER;
  const config = path.join(work, 'sea-config.json');
  writeFileSync(
    config,
    JSON.stringify({
      main,
      output: artifacts.blob,
      disableExperimentalSEAWarning: true,
      // A code cache or snapshot is tied to the platform that made it; the blob goes to two.
      useCodeCache: false,
      useSnapshot: false,
      assets,
    }),
  );
  execFileSync(process.execPath, ['--experimental-sea-config', config], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return readFileSync(artifacts.blob);
}

/** This Node when it is an official Linux x64 build (it has the SEA fuse), else that build from npm. */
function linuxNode() {
  if (
    process.platform === 'linux' &&
    process.arch === 'x64' &&
    readFileSync(process.execPath).includes(SEA_FUSE)
  ) {
    return process.execPath;
  }
  return nodeRelease('linux-x64', version);
}

async function linuxExecutable(blob) {
  rmSync(artifacts.linux, { force: true });
  copyFileSync(linuxNode(), artifacts.linux);
  chmodSync(artifacts.linux, 0o755);
  await inject(artifacts.linux, 'NODE_SEA_BLOB', blob, { sentinelFuse: SEA_FUSE });
}

async function windowsExecutable(blob) {
  const unsigned = withoutSignature(readFileSync(nodeRelease('win-x64', version)));
  writeFileSync(artifacts.windows, unsigned);
  await inject(artifacts.windows, 'NODE_SEA_BLOB', blob, { sentinelFuse: SEA_FUSE });
  // Started at log-in or from Explorer it must open no console window; its output goes to the log.
  const image = readFileSync(artifacts.windows);
  setSubsystem(image, SUBSYSTEM_GUI);
  writeChecksum(image);
  writeFileSync(artifacts.windows, image);
}

/** The npm package, from the build just made (prepare is not run again). */
function npmPackage() {
  for (const name of readdirSync(release)) if (name.endsWith('.tgz')) rmSync(path.join(release, name));
  execFileSync('npm', ['pack', '--ignore-scripts', '--silent', '--pack-destination', release], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    shell: process.platform === 'win32',
  });
  return readdirSync(release).find((name) => name.endsWith('.tgz'));
}

export async function packageAll() {
  step('building the back end and the window from nothing');
  await buildClean();
  step(`the Windows helper (${statSync(buildHelper({ required: true })).size} bytes)`);
  mkdirSync(release, { recursive: true });
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });

  step(`the npm package: release/${npmPackage()}`);
  step(`the single-executable blob (Node ${version})`);
  const blob = await seaBlob(await bundle());
  step('release/tessarin-linux-x64');
  await linuxExecutable(blob);
  step('release/tessarin-win-x64.exe');
  await windowsExecutable(blob);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!existsSync(at('node_modules'))) throw new Error('Run "npm install" first.');
  await packageAll();
}
