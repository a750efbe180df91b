/*
 * Checks the CSS text built from a theme state, then the file source that answers one path with
 * that CSS and passes other paths on. Both halves read the CSS back by property name, so the order
 * of declarations does not matter. States are built by hand and the wrapped source is a stub, so
 * no server runs.
 */
import { describe, expect, it } from 'vitest';
import { HACKER_TERMINAL_FONT_STACK } from '../../shared/core/theme/theme_families.js';
import { ThemeState } from '../../shared/core/theme/theme_state.js';
import type { StaticFileSource } from '../platform/local_server/static_files.js';
import { THEME_STYLESHEET_PATH, themeStylesheet, withThemeStylesheet } from './theme_stylesheet.js';

/** The custom properties a stylesheet sets, by name. */
function propertiesOf(css: string): Record<string, string> {
  // Relies on one declaration per line: `  --frame-scale: 1.5;` gives `--frame-scale` the text
  // `1.5`, while the `:root {` and `}` lines do not match.
  return Object.fromEntries([...css.matchAll(/^\s*([\w-]+): (.*);$/gm)].map((m) => [m[1], m[2]]));
}

describe('themeStylesheet', () => {
  // An unknown family must still give usable colours, `highContrast` counts as dark, and the
  // dyslexia font wins over the family's own.
  it.each([
    {
      state: new ThemeState('nord', 'light', false, 1.5),
      expected: { 'color-scheme': 'light', '--frame-background': '#eceff4', '--frame-scale': '1.5' },
      font: undefined,
    },
    {
      state: new ThemeState('no-such-family', 'dark'),
      expected: { 'color-scheme': 'dark', '--frame-background': '#282a36', '--frame-accent': '#50fa7b' },
      font: undefined,
    },
    {
      state: new ThemeState('hacker-terminal', 'highContrast'),
      expected: { 'color-scheme': 'dark', '--frame-text': '#00ff00' },
      font: HACKER_TERMINAL_FONT_STACK,
    },
    {
      state: new ThemeState('hacker-terminal', 'dark', true),
      expected: { '--frame-surface': '#0b0f0b' },
      font: "'Atkinson Hyperlegible'",
    },
  ])('gives $state.familyId $state.variant its colours, font and scale', ({ state, expected, font }) => {
    const css = themeStylesheet(state);
    expect(css).toMatch(/^:root \{\n[^{}]*\}\n$/);
    const properties = propertiesOf(css);
    expect(properties).toMatchObject(expected);
    // Without a font the property must be absent, not set to the text `undefined`.
    expect(properties['--frame-font']).toBe(font);
    // Six digits need the zero padding: 0x00ff00 alone prints as `ff00`.
    for (const role of ['background', 'surface', 'border', 'text', 'muted', 'accent'])
      expect(properties[`--frame-${role}`]).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('withThemeStylesheet', () => {
  it('serves the theme of the moment at its path and every other file from the window', async () => {
    const files: StaticFileSource = {
      find: (urlPath) =>
        Promise.resolve(
          urlPath === '/' ? { body: Buffer.from('<!doctype html>'), contentType: 'text/html' } : undefined,
        ),
    };
    // Reassigned below, so the closure shows whether the theme is read at each request.
    let state = new ThemeState('nord', 'dark');
    const served = withThemeStylesheet(files, () => state);
    const css = async () => (await served.find(THEME_STYLESHEET_PATH))?.body.toString('utf8') ?? '';
    expect(propertiesOf(await css())['color-scheme']).toBe('dark');
    state = state.copyWith({ variant: 'light' });
    expect(propertiesOf(await css())['color-scheme']).toBe('light');
    expect((await served.find(THEME_STYLESHEET_PATH))?.contentType).toBe('text/css; charset=utf-8');
    expect((await served.find('/'))?.body.toString()).toBe('<!doctype html>');
    // The path is compared exactly, so a trailing slash falls through to the stub.
    expect(await served.find('/theme.css/')).toBeUndefined();
  });
});
