// `npm run package`: what a user installs, in release/:
//
//   tessarin-<version>.tgz        the npm package (`npm install -g ./tessarin-<version>.tgz`)
//   tessarin-linux-x64            a single executable (Node's SEA) with the window inside
//   tessarin-win-x64.exe          the same for Windows, a GUI-subsystem program
//
// Both executables carry a blob made by this very Node: a SEA blob only runs in the Node
// version that made it, so the binaries are official builds of process.version. Their main is
// scripts/sea_start.cjs, which runs the back end's bundle from the blob; the Linux one also
// carries V8's code cache of a whole start of it, which only that Linux x64 Node can make and read.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { inject } from 'postject';
import { buildClean } from './build_clean.js';
import { buildHelper, HELPER } from './build_helper.js';
import { nodeRelease } from './node_release.js';
import { bundledPackages, noticesText } from './notices.js';
import { inlineScriptTexts } from './script_texts.js';
import { setSubsystem, SUBSYSTEM_GUI, withoutSignature, writeChecksum } from './pe.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts) => path.join(root, ...parts);
const release = at('release');
const work = at('dist', 'sea');
const version = process.versions.node;
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/** The executables' main, and the keys under which it finds the bundle and its code cache. */
const SEA_START = at('scripts', 'sea_start.cjs');
const BUNDLE_ASSET = 'tessarin.cjs';
const CODE_CACHE_ASSET = 'tessarin.cjs.cache';

export const artifacts = {
  linux: path.join(release, 'tessarin-linux-x64'),
  windows: path.join(release, 'tessarin-win-x64.exe'),
  blob: path.join(work, 'tessarin.blob'),
  linuxBlob: path.join(work, 'tessarin-linux.blob'),
  notices: path.join(release, 'third-party-notices.txt'),
};

/** The window's notices, as the build leaves them in dist/web (and the executables serve them). */
const NOTICES_FILE = 'third-party-notices.txt';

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

/** The JXA and AppleScript programs, as text in the executable: it has no files beside its modules. */
const scriptTexts = {
  name: 'script-texts',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]dist[\\/]src[\\/].*\.js$/ }, (args) => {
      const contents = inlineScriptTexts(readFileSync(args.path, 'utf8'), args.path);
      return contents === undefined ? undefined : { contents, loader: 'js' };
    });
  },
};

/**
 * Node's own licence, as the Node that builds the executables was installed with it (an official
 * archive keeps it in share/doc/node, Debian's package in /usr/share/doc/nodejs, Windows' beside node.exe).
 */
function nodeLicence() {
  const bin = path.dirname(process.execPath);
  const candidates = [
    path.join(bin, '..', 'share', 'doc', 'node', 'LICENSE'),
    path.join(bin, '..', 'share', 'doc', 'nodejs', 'LICENSE'),
    path.join(bin, 'LICENSE'),
  ];
  const found = candidates.find((file) => existsSync(file));
  if (found === undefined) {
    throw new Error(
      `Node's LICENSE is not beside this Node (looked at ${candidates.join(', ')}): the executables carry Node and must carry its licence.`,
    );
  }
  return readFileSync(found, 'utf8').trim();
}

/**
 * The notices of an executable: Node inside it, every package of the back end's bundle (from the
 * bundler's list of inputs), and the window's as its build wrote them.
 */
function writeExecutableNotices(inputs) {
  const backEnd = noticesText("Tessarin's back end", [
    {
      name: 'Node.js',
      version: process.versions.node,
      licence: 'MIT and others, as its LICENSE says',
      text: nodeLicence(),
    },
    ...bundledPackages(inputs),
  ]);
  const window = readFileSync(at('dist', 'web', NOTICES_FILE), 'utf8');
  writeFileSync(artifacts.notices, `${backEnd}\n${window}`);
}

/** The back end as one CommonJS file, the form a single executable runs. */
async function bundle() {
  const outfile = path.join(work, 'tessarin.cjs');
  const { metafile } = await build({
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
    plugins: [absentOptionalModules, scriptTexts],
    // As the npm package's bundle: smaller to read and compile at every start, its names kept for stack traces.
    minify: true,
    keepNames: true,
    charset: 'ascii',
    logLevel: 'warning',
    metafile: true,
  });
  writeExecutableNotices(Object.keys(metafile.inputs));
  const nonAscii = /[^\0-\x7f]/.exec(readFileSync(outfile, 'latin1'));
  if (nonAscii !== null) {
    // sea_start.cjs reads the bundle as Latin-1, which is quick only for a text all ASCII (esbuild keeps
    // non-ASCII characters in regular expression literals, where an escape like \u2026 does instead).
    const around = readFileSync(outfile, 'utf8').slice(0, nonAscii.index).slice(-60);
    throw new Error(`The executables' bundle must be ASCII; a character that is not follows: ${around}`);
  }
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

/**
 * V8's code cache of the bundle after a start, made by `node` (the very Node of the executable):
 * the bundle runs as the executable runs it, in a HOME of its own with no window, no sound server
 * and no session bus, until its line "Tessarin is running at …".
 */
function codeCacheOf(bundleFile, node) {
  const cache = path.join(work, CODE_CACHE_ASSET);
  const home = mkdtempSync(path.join(tmpdir(), 'tessarin-code-cache-'));
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DOCUMENTS_DIR: path.join(home, 'Documents'),
    TESSARIN_WINDOW: 'none',
    TESSARIN_DEVICES: 'placeholders',
  };
  try {
    execFileSync(node, [SEA_START, bundleFile, cache], {
      cwd: home,
      env,
      stdio: 'pipe',
      encoding: 'utf8',
      timeout: 60_000,
    });
  } catch (error) {
    throw new Error(`The code cache could not be made:\n${error.stderr ?? ''}${error.stdout ?? ''}`, {
      cause: error,
    });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  try {
    execFileSync(node, [SEA_START, bundleFile, cache, '--check'], {
      env: { PATH: process.env.PATH ?? '' },
      stdio: 'pipe',
    });
  } catch (error) {
    throw new Error(
      `V8 sets aside the code cache it has just made (${node}): every start would compile the bundle`,
      {
        cause: error,
      },
    );
  }
  return cache;
}

/** The blob for `output`: the bundle, with V8's code cache of a start when `codeCache` names one. */
async function seaBlob(bundleFile, { output, codeCache }) {
  const { EMBEDDED_MANIFEST, embeddedKey } = await import(
    pathToFileURL(at('dist', 'src', 'backend', 'platform', 'local_server', 'embedded_files.js')).href
  );
  const names = windowFileNames();
  const manifest = path.join(work, EMBEDDED_MANIFEST);
  writeFileSync(manifest, JSON.stringify(names));
  const assets = { [EMBEDDED_MANIFEST]: manifest };
  for (const name of names) assets[embeddedKey(name)] = at('dist', 'web', ...name.split('/'));
  // The window's link to the notices shows all of the executable's: Node's and the back end's too.
  assets[embeddedKey(NOTICES_FILE)] = artifacts.notices;
  // The Windows helper rides in both executables' blobs; only Windows writes it out.
  const { AUDIO_HELPER_ASSET } = await import(
    pathToFileURL(at('dist', 'src', 'backend', 'platform', 'audio_helper', 'audio_helper_file.js')).href
  );
  assets[AUDIO_HELPER_ASSET] = HELPER;
  assets[BUNDLE_ASSET] = bundleFile;
  if (codeCache !== undefined) assets[CODE_CACHE_ASSET] = codeCache;
  const config = path.join(work, `${path.basename(output)}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      main: SEA_START,
      output,
      disableExperimentalSEAWarning: true,
      // Node's own cache would hold sea_start.cjs alone: the bundle's is an asset.
      useCodeCache: false,
      useSnapshot: false,
      assets,
    }),
  );
  // Its one line of success ("Wrote single executable preparation blob …") is left out; a failure shows all.
  try {
    execFileSync(process.execPath, ['--experimental-sea-config', config], { cwd: root, stdio: 'pipe' });
  } catch (error) {
    throw new Error(`The blob could not be made:\n${error.stderr ?? ''}`, { cause: error });
  }
  return readFileSync(output);
}

/**
 * The injector's ELF reader warns once per note of Node's binary whose section name it cannot
 * look up ("Can't find string offset for section name '.note…'"): the notes are written back
 * as they were, so those lines say nothing about the result and are left out. Every other line
 * it writes is shown.
 */
async function quietInject(file, blob) {
  const warn = console.warn;
  console.warn = (...args) => {
    if (!/^warning: Can't find string offset for section name '\.note[^']*'$/.test(args.join(' ')))
      warn(...args);
  };
  try {
    await inject(file, 'NODE_SEA_BLOB', blob, { sentinelFuse: SEA_FUSE });
  } finally {
    console.warn = warn;
  }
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

async function linuxExecutable(node, blob) {
  rmSync(artifacts.linux, { force: true });
  copyFileSync(node, artifacts.linux);
  chmodSync(artifacts.linux, 0o755);
  await quietInject(artifacts.linux, blob);
}

async function windowsExecutable(blob) {
  const unsigned = withoutSignature(readFileSync(nodeRelease('win-x64', version)));
  writeFileSync(artifacts.windows, unsigned);
  await quietInject(artifacts.windows, blob);
  // Started at log-in or from Explorer it must open no console window; its output goes to the log.
  const image = readFileSync(artifacts.windows);
  setSubsystem(image, SUBSYSTEM_GUI);
  writeChecksum(image);
  writeFileSync(artifacts.windows, image);
}

/**
 * The npm package, from the build just made (prepare is not run again). It is packed from a copy
 * of the files npm would pack, under a package.json without the checkout's scripts and tools:
 * a `prepare` script there would only make npm warn at every install about a script it never runs.
 */
function npmPackage() {
  for (const name of readdirSync(release)) if (name.endsWith('.tgz')) rmSync(path.join(release, name));
  const npm = (args, cwd) =>
    execFileSync('npm', args, {
      cwd,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      shell: process.platform === 'win32',
    });
  const [{ files }] = JSON.parse(npm(['pack', '--dry-run', '--json', '--ignore-scripts'], root));
  const staging = path.join(work, 'npm-package');
  for (const { path: file } of files) {
    mkdirSync(path.dirname(path.join(staging, file)), { recursive: true });
    copyFileSync(at(file), path.join(staging, file));
  }
  const manifest = JSON.parse(readFileSync(at('package.json'), 'utf8'));
  delete manifest.scripts;
  delete manifest.devDependencies;
  writeFileSync(path.join(staging, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  npm(['pack', '--ignore-scripts', '--silent', '--pack-destination', release], staging);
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
  const bundleFile = await bundle();
  const node = linuxNode();
  // A code cache is tied to the Node and the platform that made it: only a Linux x64 machine can make the Linux one.
  const codeCache =
    process.platform === 'linux' && process.arch === 'x64' ? codeCacheOf(bundleFile, node) : undefined;
  step('release/tessarin-linux-x64');
  await linuxExecutable(node, await seaBlob(bundleFile, { output: artifacts.linuxBlob, codeCache }));
  step('release/tessarin-win-x64.exe');
  await windowsExecutable(await seaBlob(bundleFile, { output: artifacts.blob, codeCache: undefined }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!existsSync(at('node_modules'))) throw new Error('Run "npm install" first.');
  await packageAll();
}
