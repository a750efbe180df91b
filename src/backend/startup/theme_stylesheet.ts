import type { StaticFile, StaticFileSource } from '../platform/local_server/static_files.js';
import type { Argb } from '../../shared/core/theme/theme_families.js';
import type { ThemeState } from '../../shared/core/theme/theme_state.js';

/** Where the window's page asks for it, before any of its scripts has run. */
export const THEME_STYLESHEET_PATH = '/theme.css';

const DYSLEXIA_FONT = "'Atkinson Hyperlegible'";

/** An opaque colour as CSS; the catalogue's colours are all opaque. */
const hex = (argb: Argb): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * The stored theme as CSS custom properties: the frame the page draws from its
 * HTML alone (before the window's code has loaded) takes its colours, font and
 * scale from them, so that it shows in the theme the window is about to draw.
 */
export function themeStylesheet(state: ThemeState): string {
  const colors = state.family[state.variant];
  const font = state.dyslexiaFont ? DYSLEXIA_FONT : colors.fontStack;
  const properties = [
    `color-scheme: ${state.variant === 'light' ? 'light' : 'dark'}`,
    `--frame-background: ${hex(colors.background)}`,
    `--frame-surface: ${hex(colors.surface)}`,
    `--frame-border: ${hex(colors.border)}`,
    `--frame-text: ${hex(colors.text)}`,
    `--frame-muted: ${hex(colors.textMuted)}`,
    `--frame-accent: ${hex(colors.accent)}`,
    `--frame-scale: ${state.uiScale}`,
    ...(font === undefined ? [] : [`--frame-font: ${font}`]),
  ];
  return `:root {\n${properties.map((line) => `  ${line};\n`).join('')}}\n`;
}

/** The window's files, with the stylesheet of the theme `theme()` gives at each request. */
export function withThemeStylesheet(files: StaticFileSource, theme: () => ThemeState): StaticFileSource {
  return {
    find: (urlPath): Promise<StaticFile | undefined> =>
      urlPath === THEME_STYLESHEET_PATH
        ? Promise.resolve({
            body: Buffer.from(themeStylesheet(theme()), 'utf8'),
            contentType: 'text/css; charset=utf-8',
          })
        : files.find(urlPath),
  };
}
