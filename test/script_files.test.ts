/*
 * Tests the scripts meant for osascript without running any of them. One group compiles each
 * script, first as the files under src and then as the program strings the back end exports. The
 * other passes every source file that calls scriptText through inlineScriptTexts and looks for the
 * script's text in the result. Both groups find their files by scanning src while the tests are
 * being collected, so a new script or caller gets its own case without being listed here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { inlineScriptTexts, SCRIPT_FILE } from '../scripts/script_texts.js';
import { HTTPS_HANDLER_SCRIPT } from '../src/backend/platform/url_opener/macos.js';
import { LOGIN_ITEMS_STATUS_SCRIPT } from '../src/backend/platform/autostart/login_items_status.js';
import { TRAY_SCRIPT } from '../src/backend/platform/tray/macos_tray.js';
import { COREAUDIO_SCRIPT } from '../src/backend/services/macos/coreaudio_script.js';
import { DEFAULT_DEVICE_SCRIPT } from '../src/backend/services/macos/default_device_script.js';
import { TEST_SOUND_SCRIPT } from '../src/backend/services/macos/test_sound_script.js';

const src = path.resolve(import.meta.dirname, '..', 'src');
/**
 * The pattern sees names relative to src; the join then makes them absolute, so reading them does
 * not depend on the working directory.
 */
const filesUnder = (pattern: RegExp): string[] =>
  readdirSync(src, { recursive: true })
    .map(String)
    .filter((name) => pattern.test(name))
    .map((name) => path.join(src, name));

// What osascript -l JavaScript runs, each compiled by Node's JavaScript engine as the script it is.
describe('the JavaScript for Automation programs', () => {
  it.each(filesUnder(/\.jxa\.js$/).map((file) => [path.relative(src, file), file]))(
    '%s is a script of its own',
    (_name, file) => {
      // Constructing a vm.Script parses the code but does not execute it, so macOS globals may be
      // absent and only a syntax error throws.
      expect(() => new vm.Script(readFileSync(file, 'utf8'), { filename: file })).not.toThrow();
    },
  );

  it.each([
    ['the device report', COREAUDIO_SCRIPT],
    ['the default setter', DEFAULT_DEVICE_SCRIPT],
    ['the test sound', TEST_SOUND_SCRIPT],
    ['the tray', TRAY_SCRIPT],
    ['the Login Items status', LOGIN_ITEMS_STATUS_SCRIPT],
    ['the default browser', HTTPS_HANDLER_SCRIPT],
  ])('%s compiles as the one program osascript is given', (_name, program) => {
    expect(() => new vm.Script(program)).not.toThrow();
    // Its run handler, or a top level that does the work, never an ES module.
    expect(program).not.toMatch(/^\s*(import|export)\s/m);
  });
});

describe('the script texts in the bundles', () => {
  it.each(
    filesUnder(/\.tsx?$/).filter(
      (file) => /\bscriptText\(/.test(readFileSync(file, 'utf8')) && !file.endsWith('script_text.ts'),
    ),
  )('every call in %s becomes the text of its file', (file) => {
    const code = readFileSync(file, 'utf8');
    const inlined = inlineScriptTexts(code, file);
    expect(inlined).toBeDefined();
    expect(inlined).not.toMatch(/\bscriptText\(\s*new URL/);
    // Matches come from the original code, because the inlined result should no longer hold these
    // URLs.
    for (const [, relative] of code.matchAll(/new URL\('([^']+)', import\.meta\.url\)/g)) {
      expect(SCRIPT_FILE.test(relative!)).toBe(true);
      // The text is sought as a JSON string literal: two lines a and b appear as "a\nb", with the
      // newline escaped.
      expect(inlined).toContain(
        JSON.stringify(readFileSync(path.resolve(path.dirname(file), relative!), 'utf8')),
      );
    }
  });

  it.each([
    ['scriptText(new URL(name, import.meta.url))', 'a variable'],
    ["scriptText(new URL('./a.jxa.js', base))", 'another base'],
  ])('refuses %s (%s): the build fails, not a Mac at run time', (call) => {
    expect(() => inlineScriptTexts(`const s = ${call};`, path.join(src, 'x.js'))).toThrow(
      /a scriptText call the build cannot inline/,
    );
  });
});
