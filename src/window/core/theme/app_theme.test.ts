/*
 * Pins down how a family's colour set becomes a MUI theme: first palette, text styles and
 * component overrides, then the scaling of sizes, and last the blending between two themes. The
 * tests build from the families the program itself ships, so editing a family's stored colours can
 * break the literal hex values here. The test over the whole grid of families and variants
 * computes its expectations with readableRoles instead.
 */
import { createTheme, getContrastRatio, type Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  buildVeltTheme,
  lerpArgb,
  lerpThemeParts,
  textOn,
  themeFromParts,
  veltOf,
  veltThemeParts,
  VeltThemeExtension,
} from './app_theme.js';
import { readableRoles } from './readable_roles.js';
import { themeById, themeFamilies, type ThemeFamily } from '../../../shared/core/theme/theme_families.js';
import type { ThemeVariant } from '../../../shared/core/theme/theme_state.js';

/**
 * The ! quiets the type checker only; a mistyped id is not reported here but surfaces later, in
 * the test that uses it.
 */
const family = (id: string): ThemeFamily => themeById(id)!;
const variants: ThemeVariant[] = ['dark', 'light', 'highContrast'];

/** The style a component override resolves to (MUI accepts objects or functions of the theme). */
function override(theme: Theme, component: string, slot: string): unknown {
  const components = theme.components as
    Record<string, { styleOverrides?: Record<string, unknown> }> | undefined;
  // Gives the stored entry as it stands: undefined when there is no such override, and a function
  // uncalled, so the comparisons below need overrides stored as plain objects.
  return components?.[component]?.styleOverrides?.[slot];
}

describe('buildVeltTheme', () => {
  // Columns after the id and variant: palette mode, primary, text on primary, page, cards.
  // highContrast counts as a dark mode. The journal's accent 8B5E3C is darkened to 835735 for its
  // light page, while nord's 81A1C1 is lightened to 86a7c7 for black.
  it.each([
    // The stored accents 0xFFBD93F9, 0xFF81A1C1 and 0xFF8B5E3C, moved until their text reads.
    ['dracula', 'light', 'light', '#7a4faf', '#ffffff', '#f8f8f2', '#ffffff'],
    ['dracula', 'dark', 'dark', '#50fa7b', '#000000', '#282a36', '#1e1f29'],
    ['nord', 'highContrast', 'dark', '#86a7c7', '#000000', '#000000', '#000000'],
    ['skeuomorphic-journal', 'light', 'light', '#835735', '#ffffff', '#f7f1e3', '#fff9ed'],
  ] as const)(
    'colours %s/%s: %s, primary %s on %s, page %s, cards %s',
    (id, variant, mode, primary, onPrimary, page, surface) => {
      const theme = buildVeltTheme(family(id), variant, false);
      expect(theme.palette.mode).toBe(mode);
      expect(theme.palette.primary.main).toBe(primary);
      expect(theme.palette.primary.contrastText).toBe(onPrimary);
      expect(theme.palette.background.default).toBe(page);
      expect(theme.palette.background.paper).toBe(surface);
      expect(override(theme, 'MuiCard', 'root')).toMatchObject({ backgroundColor: surface, borderRadius: 8 });
    },
  );

  it.each(themeFamilies.flatMap((f) => variants.map((v) => [f.id, v] as const)))(
    'gives %s/%s the readable roles of its colour set, readable text on error and its border as divider',
    (id, variant) => {
      const colors = family(id)[variant];
      const theme = buildVeltTheme(family(id), variant, false);
      // The last argument is opaque white for light and opaque black for the other two variants.
      // As the expected roles come from readableRoles itself, this proves that the theme carries
      // them through, not that they are readable.
      const roles = readableRoles(colors, variant, variant === 'light' ? 0xffffffff : 0xff000000);
      expect(veltOf(theme).argb).toEqual(roles);
      const danger = argbToCss(roles.danger);
      const { contrastText } = theme.palette.error;
      const other = contrastText === '#000000' ? '#ffffff' : '#000000';
      expect(theme.palette.error.main).toBe(danger);
      expect(['#000000', '#ffffff']).toContain(contrastText);
      expect(getContrastRatio(danger, contrastText)).toBeGreaterThanOrEqual(getContrastRatio(danger, other));
      // Follows from picking the better of the two: the contrast ratios of black and of white
      // against one opaque colour multiply to 21, so the larger is at least about 4.58.
      expect(getContrastRatio(danger, contrastText)).toBeGreaterThanOrEqual(4.5);
      expect(theme.palette.secondary).toMatchObject({
        main: argbToCss(roles.textMuted),
        contrastText: argbToCss(roles.text),
      });
      expect(theme.palette.text.primary).toBe(argbToCss(roles.text));
      // The divider takes the border straight from the colour set, not from the adjusted roles.
      expect(theme.palette.divider).toBe(argbToCss(colors.border));
      expect(theme.palette.mode).toBe(variant === 'light' ? 'light' : 'dark');
    },
  );

  // For #ff5555, black has a contrast ratio of about 6.7 and white about 3.1, so black wins; for
  // #b00020 it is about 2.9 against 7.3, so white does.
  it.each([
    ['#ff5555', '#000000'],
    ['#b00020', '#ffffff'],
    ['#ffffff', '#000000'],
    ['#000000', '#ffffff'],
  ])('writes on a filled %s in %s, whichever of black and white stands out more', (background, text) => {
    expect(textOn(background)).toBe(text);
  });

  // The dyslexia font outranks a family's own font, as the two hacker-terminal rows show. A family
  // without one, such as nord, keeps MUI's default, read from a fresh theme rather than written
  // out.
  it.each([
    ['hacker-terminal', false, "'JetBrains Mono','IBM Plex Mono',ui-monospace,Menlo,Consolas,monospace"],
    ['hacker-terminal', true, 'Atkinson Hyperlegible'],
    ['nord', true, 'Atkinson Hyperlegible'],
    ['nord', false, createTheme().typography.fontFamily],
  ] as const)(
    'sets the font family of %s with the dyslexia font %s to %s',
    (id, dyslexiaFont, fontFamily) => {
      expect(buildVeltTheme(family(id), 'dark', dyslexiaFont).typography.fontFamily).toBe(fontFamily);
    },
  );

  it('colours and weighs the text styles, and sizes them as the defaults do', () => {
    const { typography } = buildVeltTheme(family('solarpunk'), 'light', false);
    const text = '#1c261c';
    const muted = '#305f49';
    expect(typography.titleLarge).toMatchObject({ color: text, fontWeight: 700, fontSize: '1.375rem' });
    expect(typography.titleMedium).toMatchObject({ color: text, fontWeight: 600 });
    expect(typography.bodyLarge).toMatchObject({ color: text, fontSize: '1rem' });
    expect(typography.bodyMedium).toMatchObject({ color: text });
    expect(typography.bodySmall).toMatchObject({ color: muted });
    expect(typography.labelLarge).toMatchObject({ color: text });
    expect(typography.labelMedium).toMatchObject({ color: muted });
    expect(typography.labelSmall).toMatchObject({ color: muted });
  });

  // scrollbarColor names the thumb first, then the track. An alpha of 0x66 is 102 of 255, hence
  // 0.4, and 0x33 is 51 of 255, hence 0.2.
  it('draws the scroll bar in faded roles', () => {
    const theme = buildVeltTheme(family('nord'), 'dark', false);
    // textMuted (0xFF81A1C1 lightened to read on the surface: 0xFF90B1D1) at 0x66 and border 0xFF434C5E at 0x33.
    expect(override(theme, 'MuiCssBaseline', '*')).toEqual({
      scrollbarColor: 'rgba(144, 177, 209, 0.4) rgba(67, 76, 94, 0.2)',
    });
  });

  it('builds new objects at every call', () => {
    const a = buildVeltTheme(family('cyberpunk'), 'dark', false);
    const b = buildVeltTheme(family('cyberpunk'), 'dark', false);
    expect(a).not.toBe(b);
    expect(veltOf(a)).not.toBe(veltOf(b));
    expect(veltOf(a).argb).toEqual(veltOf(b).argb);
  });
});

describe('the UI scale', () => {
  // Each size is its value at scale 1 times uiScale: the title's 22 px becomes 33 at 1.5 and 11 at
  // 0.5, and the spacing step of 8 becomes 12 and 4.
  it.each([
    [1.5, '33px', '24px', '36px', '12px'],
    [0.5, '11px', '8px', '12px', '4px'],
    [1, '22px', '16px', '24px', '8px'],
  ])(
    'at %d gives px sizes that ignore the root font size: title %s, body %s, icons %s, spacing steps %s',
    (uiScale, title, body, icon, step) => {
      const parts = veltThemeParts(family('nord'), 'light', false);
      const theme = themeFromParts(parts, { uiScale });
      const { typography } = theme;
      expect(typography.titleLarge.fontSize).toBe(title);
      expect(typography.bodyLarge.fontSize).toBe(body);
      expect(typography.body1.fontSize).toBe(body);
      expect(override(theme, 'MuiSvgIcon', 'fontSizeMedium')).toEqual({ fontSize: icon });
      expect(theme.spacing(1)).toBe(step);
    },
  );

  it('leaves the sizes outside the scaled shell as MUI has them', () => {
    const theme = themeFromParts(veltThemeParts(family('nord'), 'light', false));
    expect(override(theme, 'MuiSvgIcon', 'fontSizeMedium')).toEqual({ fontSize: '24px' });
    expect(theme.spacing(1)).toBe('8px');
  });
});

describe('VeltThemeExtension', () => {
  // Built once and shared by the tests of this group, so lerp must leave both untouched.
  const dark = VeltThemeExtension.fromColors(family('dracula').dark);
  const light = VeltThemeExtension.fromColors(family('nord').light);

  it('holds the nine roles as CSS colours too', () => {
    expect(dark).toMatchObject({ background: '#282a36', accent: '#50fa7b', danger: '#ff5555' });
    expect(dark.argb.textMuted).toBe(0xffbd93f9);
  });

  it.each([0, 0.3, 1])('returns itself when lerped towards nothing at t = %d', (t) => {
    expect(dark.lerp(undefined, t)).toBe(dark);
  });

  it('lerps to its own colours at 0 and to the other at 1', () => {
    expect(dark.lerp(light, 0).argb).toEqual(dark.argb);
    expect(dark.lerp(light, 1).argb).toEqual(light.argb);
  });

  // Channels round to the nearest whole: 0 to 255 at 0.5 is 127.5, giving 0x80, and at 0.25 it is
  // 63.75, giving 0x40. In the last row alpha and red both rise to 0x80 while green and blue stay
  // 0.
  it.each([
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0xff000000, 0xffffffff, 0.25, 0xff404040],
    [0xff102030, 0xff302010, 0.5, 0xff202020],
    [0x00000000, 0xffff0000, 0.5, 0x80800000],
  ])('blends %s and %s per channel, alpha included', (from, to, t, expected) => {
    // The result has to be an unsigned number: JavaScript's bitwise operators give signed 32-bit
    // values, and a negative one would not equal 0xff808080.
    expect(lerpArgb(from, to, t)).toBe(expected);
  });

  it('is found on every theme the program builds, and its absence is an error', () => {
    expect(veltOf(buildVeltTheme(family('frutiger-aero'), 'light', true))).toBeInstanceOf(VeltThemeExtension);
    expect(() => veltOf(createTheme())).toThrow(/buildVeltTheme/);
  });
});

describe('lerpThemeParts', () => {
  it('blends colours and switches brightness and font half-way', () => {
    const from = veltThemeParts(family('hacker-terminal'), 'dark', false);
    const to = veltThemeParts(family('dracula'), 'light', false);
    // 0.4 and 0.6 lie on either side of the switch; what happens at exactly 0.5 is left open.
    // Brightness and font cannot be mixed, so they jump, and the late font is undefined because
    // dracula's parts name none.
    const early = lerpThemeParts(from, to, 0.4);
    const late = lerpThemeParts(from, to, 0.6);
    expect([early.isDark, early.fontFamily]).toEqual([true, from.fontFamily]);
    expect([late.isDark, late.fontFamily]).toEqual([false, undefined]);
    expect(early.roles.argb.background).toBe(lerpArgb(0xff0b0f0b, 0xfff8f8f2, 0.4));
    expect(lerpThemeParts(from, to, 1).roles.argb).toEqual(to.roles.argb);
  });
});
