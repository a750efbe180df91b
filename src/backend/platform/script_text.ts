import { readFileSync } from 'node:fs';

/**
 * The text of a program in another language (JavaScript for Automation,
 * AppleScript) kept in a file of its own beside the module that runs it, so
 * that editors, lint and tests read it as what it is. Each call gives the
 * file as a `new URL` of a relative path and `import.meta.url`, written in
 * the call itself: the bundles' builds put the file's text in place of the
 * call (scripts/script_texts.js), and the module tree, beside which the build
 * copies the files, reads it here.
 */
export function scriptText(file: URL): string {
  return readFileSync(file, 'utf8');
}
