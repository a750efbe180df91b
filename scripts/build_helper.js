// Builds Tessarin's Windows helper, dist/native/tessarin-audio-helper.exe, from native/windows/
// with Debian's mingw-w64 cross compiler: one static executable, no runtime DLLs beyond Windows' own.
// Where the compiler is missing the build says so and goes on, unless the helper is required
// (`npm run package`, which ships it).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = path.join(root, 'native', 'windows');

export const HELPER = path.join(root, 'dist', 'native', 'tessarin-audio-helper.exe');
export const COMPILER = 'x86_64-w64-mingw32-gcc';

function cFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return cFiles(file);
    return entry.name.endsWith('.c') ? [file] : [];
  });
}

export function helperFlags() {
  return [
    '-municode',
    '-std=c11',
    '-Os',
    '-s',
    '-static',
    // No build time in the PE header: the same sources make the same bytes, whichever build ran last.
    '-Wl,--no-insert-timestamp',
    '-Wall',
    '-Wextra',
    '-Werror',
    '-DCOBJMACROS',
    '-DUNICODE',
    '-D_UNICODE',
    // Windows 10, Node's own minimum.
    '-D_WIN32_WINNT=0x0A00',
  ];
}

export const HELPER_LIBRARIES = ['-lole32', '-luuid', '-lshell32', '-luser32'];

/** Compiles the helper; returns its path, or undefined when the compiler is missing and it is not required. */
export function buildHelper({ required = false } = {}) {
  mkdirSync(path.dirname(HELPER), { recursive: true });
  const files = cFiles(sources)
    .filter((file) => !file.includes(`${path.sep}test${path.sep}`))
    .sort();
  try {
    execFileSync(COMPILER, [...helperFlags(), '-o', HELPER, ...files, ...HELPER_LIBRARIES], {
      cwd: root,
      stdio: 'inherit',
    });
  } catch (error) {
    if (error.code !== 'ENOENT' || required) throw error;
    console.warn(
      `build: ${COMPILER} not found; the Windows helper is not built (apt-get install gcc-mingw-w64-x86-64)`,
    );
    return undefined;
  }
  return HELPER;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = buildHelper({ required: process.argv.includes('--required') });
  if (built) console.log(`build: ${path.relative(root, built)} (${statSync(built).size} bytes)`);
}
