// Builds the back end: tsc compiles src/ into dist/ (the modules that the tests
// drive one by one), then Rolldown (the bundler under Vite) joins the program and
// its packages into one module, which Node loads in about half the time of the
// tree of ~150 modules it replaces.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundledPackages, noticesText } from './notices.js';
import { copyScriptFiles, inlineScriptTexts } from './script_texts.js';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The program as one module; it sits beside the compiled main.js, so its relative paths are the same. */
export const BUNDLE = path.join(root, 'dist', 'src', 'backend', 'tessarin.mjs');

/** The man page, written from the command table that `tessarin --help` prints; package.json's "man" names it. */
export const MAN_PAGE = path.join(root, 'dist', 'man', 'tessarin.1');
/** Beside the bundle: the notices of every package it carries. */
const thirdPartyNotices = {
  name: 'tessarin-third-party-notices',
  generateBundle() {
    this.emitFile({
      type: 'asset',
      fileName: 'third-party-notices.txt',
      source: noticesText("Tessarin's back end", bundledPackages([...this.getModuleIds()])),
    });
  },
};

/** The JXA and AppleScript programs, as text in the bundle (scripts/script_texts.js). */
const scriptTexts = {
  name: 'tessarin-script-texts',
  transform(code, id) {
    return inlineScriptTexts(code, id);
  },
};

export async function buildBackEnd() {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', 'tsconfig.node.json'], { cwd: root, stdio: 'inherit' });
  copyScriptFiles(path.join(root, 'src'), path.join(root, 'dist', 'src'));
  const { manPage } = await import(pathToFileURL(path.join(root, 'dist', 'src', 'cli', 'man_page.js')).href);
  await mkdir(path.dirname(MAN_PAGE), { recursive: true });
  await writeFile(MAN_PAGE, manPage());
  // Loaded only when a build runs: `npm start` with nothing to build does not pay for it.
  const { build } = await import('rolldown');
  await build({
    input: path.join(root, 'dist', 'src', 'backend', 'main.js'),
    platform: 'node',
    logLevel: 'warn',
    plugins: [scriptTexts, thirdPartyNotices],
    // Names kept, so that stack traces in the log and on the Devices page still say where.
    // One file: a module imported on first use is kept in it, run only when first imported.
    output: { file: BUNDLE, format: 'esm', minify: true, keepNames: true, codeSplitting: false },
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildBackEnd();
