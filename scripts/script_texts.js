// Programs in other languages (JavaScript for Automation, AppleScript) live in files of their own
// under src/ and are read by `scriptText(new URL('./file', import.meta.url))`. The module tree in
// dist/ gets copies of those files; the bundles get their text in place of each such call, so the
// program carries them wherever it runs (a single executable has no files beside its modules).
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The files that hold programs run by the system rather than by Node. */
export const SCRIPT_FILE = /\.(jxa\.js|applescript)$/;

const CALL = /\bscriptText\(\s*new URL\(\s*(['"])(\.{1,2}\/[^'"]+)\1\s*,\s*import\.meta\.url\s*\)\s*,?\s*\)/g;
const ANY_CALL = /\bscriptText\(\s*new URL\(/g;

/** Copies every script file under `from` to the same place under `to`. */
export function copyScriptFiles(from, to) {
  for (const name of readdirSync(from, { recursive: true }).map(String)) {
    if (!SCRIPT_FILE.test(name)) continue;
    mkdirSync(path.dirname(path.join(to, name)), { recursive: true });
    copyFileSync(path.join(from, name), path.join(to, name));
  }
}

/**
 * The module's code with each scriptText call replaced by the text of its file (a string literal);
 * a call written any other way fails the build rather than a Mac at run time.
 */
export function inlineScriptTexts(code, moduleFile) {
  const calls = code.match(ANY_CALL)?.length ?? 0;
  if (calls === 0) return undefined;
  let inlined = 0;
  const result = code.replace(CALL, (_call, _quote, relative) => {
    inlined += 1;
    return JSON.stringify(readFileSync(path.resolve(path.dirname(moduleFile), relative), 'utf8'));
  });
  if (inlined !== calls) throw new Error(`${moduleFile}: a scriptText call the build cannot inline`);
  return result;
}
