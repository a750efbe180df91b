/**
 * Turns a theme family, a variant and the dyslexia-font flag into the window's
 * MUI theme, and carries the nine colour roles on it as `theme.velt` so that
 * every screen colours its elements from the active family and variant.
 */
import type { CSSProperties } from 'react';
import { createTheme, getContrastRatio, useTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import {
  colorRoles,
  type Argb,
  type ColorRole,
  type ThemeFamily,
  type VeltColors,
} from '../../../shared/core/theme/theme_families.js';
import type { ThemeVariant } from '../../../shared/core/theme/theme_state.js';
import { readableRoles } from './readable_roles.js';

const BLACK: Argb = 0xff000000;
const WHITE: Argb = 0xffffffff;

const DYSLEXIA_FONT_FAMILY = 'Atkinson Hyperlegible';

/** The CSS form of an ARGB colour: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour with its alpha replaced (0..1), as the scroll bar and the badge use it. */
function withAlpha(argb: Argb, opacity: number): Argb {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** Linear interpolation per channel (alpha included), rounded to whole channel values. */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    const channel = Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
    result = (result | (channel << shift)) >>> 0;
  }
  return result;
}

/** The nine colour roles of the active theme, as CSS colours and as ARGB numbers. */
export class VeltThemeExtension {
  readonly background: string;
  readonly text: string;
  readonly surface: string;
  readonly textMuted: string;
  readonly accent: string;
  readonly border: string;
  readonly success: string;
  readonly warning: string;
  readonly danger: string;

  private constructor(readonly argb: Readonly<Record<ColorRole, Argb>>) {
    this.background = argbToCss(argb.background);
    this.text = argbToCss(argb.text);
    this.surface = argbToCss(argb.surface);
    this.textMuted = argbToCss(argb.textMuted);
    this.accent = argbToCss(argb.accent);
    this.border = argbToCss(argb.border);
    this.success = argbToCss(argb.success);
    this.warning = argbToCss(argb.warning);
    this.danger = argbToCss(argb.danger);
    Object.freeze(this);
  }

  /** The nine colours of a set; its font stack is not part of the roles. */
  static fromColors(colors: VeltColors): VeltThemeExtension {
    return VeltThemeExtension.fromArgb(colors);
  }

  static fromArgb(roles: Readonly<Record<ColorRole, Argb>>): VeltThemeExtension {
    const argb = {} as Record<ColorRole, Argb>;
    for (const role of colorRoles) argb[role] = roles[role];
    return new VeltThemeExtension(Object.freeze(argb));
  }

  /** Each role interpolated towards `other` at fraction t; without `other`, this extension. */
  lerp(other: VeltThemeExtension | undefined, t: number): VeltThemeExtension {
    if (!other) return this;
    const argb = {} as Record<ColorRole, Argb>;
    for (const role of colorRoles) argb[role] = lerpArgb(this.argb[role], other.argb[role], t);
    return new VeltThemeExtension(Object.freeze(argb));
  }
}

declare module '@mui/material/styles' {
  interface Theme {
    velt: VeltThemeExtension;
  }
  interface ThemeOptions {
    velt?: VeltThemeExtension;
  }
  interface TypographyVariants {
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    titleSmall: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
    labelLarge: CSSProperties;
    labelMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    /** MUI reads it, though its types leave it out. */
    pxToRem?: (px: number) => string;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    titleSmall?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
    labelLarge?: CSSProperties;
    labelMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/** The extension of a theme the program built; a theme without one is a programming error. */
export function veltOf(theme: Theme): VeltThemeExtension {
  const velt = (theme as Partial<Theme>).velt;
  if (!(velt instanceof VeltThemeExtension))
    throw new Error('The active theme was not built by buildVeltTheme.');
  return velt;
}

/** The colour roles of the active theme. */
export function useVelt(): VeltThemeExtension {
  return veltOf(useTheme());
}

/**
 * Everything a theme is built from. Between two themes these values are
 * interpolated frame by frame; `buildVeltTheme` builds from the end values.
 */
export interface VeltThemeParts {
  readonly roles: VeltThemeExtension;
  readonly isDark: boolean;
  /** The colour drawn on accent-filled elements. */
  readonly onAccent: Argb;
  /** Undefined: MUI's default font family. */
  readonly fontFamily: string | undefined;
}

/**
 * The roles are the selected set's with every colour that text is drawn in moved
 * in lightness until it reads (`readableRoles`); the catalogue keeps its colours.
 */
export function veltThemeParts(
  family: ThemeFamily,
  variant: ThemeVariant,
  dyslexiaFont: boolean,
): VeltThemeParts {
  const colors = family[variant];
  const isDark = variant !== 'light';
  const onAccent = isDark ? BLACK : WHITE;
  return {
    roles: VeltThemeExtension.fromArgb(readableRoles(colors, variant, onAccent)),
    isDark,
    onAccent,
    fontFamily: dyslexiaFont ? DYSLEXIA_FONT_FAMILY : colors.fontStack,
  };
}

/** Colours blend linearly; brightness and font switch half-way, as they cannot blend. */
export function lerpThemeParts(from: VeltThemeParts, to: VeltThemeParts, t: number): VeltThemeParts {
  const discrete = t < 0.5 ? from : to;
  return {
    roles: from.roles.lerp(to.roles, t),
    isDark: discrete.isDark,
    onAccent: lerpArgb(from.onAccent, to.onAccent, t),
    fontFamily: discrete.fontFamily,
  };
}

/** Black or white, whichever stands out more on `background`: the text of a button filled with it. */
export function textOn(background: string): string {
  const black = argbToCss(BLACK);
  const white = argbToCss(WHITE);
  return getContrastRatio(background, black) >= getContrastRatio(background, white) ? black : white;
}

export interface VeltThemeScale {
  /**
   * The UI scale: a linear factor for every text size, every spacing step and
   * every icon. Sizes then come out in px, so neither the browser's text-size
   * setting nor the root font size changes them.
   */
  readonly uiScale: number;
}

// Type sizes of the nine text styles (px, line height px, letter spacing px).
const textStyles = {
  titleLarge: [22, 28, 0],
  titleMedium: [16, 24, 0.15],
  titleSmall: [14, 20, 0.1],
  bodyLarge: [16, 24, 0.5],
  bodyMedium: [14, 20, 0.25],
  bodySmall: [12, 16, 0.4],
  labelLarge: [14, 20, 0.1],
  labelMedium: [12, 16, 0.5],
  labelSmall: [11, 16, 0.5],
} as const;
type TextStyleName = keyof typeof textStyles;

export function themeFromParts(parts: VeltThemeParts, scale?: VeltThemeScale): Theme {
  const { roles, isDark, fontFamily } = parts;
  const c = roles.argb;
  const onAccent = argbToCss(parts.onAccent);
  const pxToRem = scale ? (px: number) => `${px * scale.uiScale}px` : (px: number) => `${px / 16}rem`;
  // Icons keep MUI's sizes at scale 1 and grow with the text.
  const iconSize = scale ? pxToRem : (px: number) => `${px}px`;

  const style = (name: TextStyleName, color: string, fontWeight?: number): CSSProperties => {
    const [size, lineHeight, letterSpacing] = textStyles[name];
    return {
      fontSize: pxToRem(size),
      lineHeight: lineHeight / size,
      letterSpacing: `${letterSpacing / size}em`,
      fontWeight: fontWeight ?? (name.startsWith('label') || name === 'titleSmall' ? 500 : 400),
      color,
    };
  };

  const options: ThemeOptions = {
    palette: {
      mode: isDark ? 'dark' : 'light',
      primary: { main: roles.accent, contrastText: onAccent },
      secondary: { main: roles.textMuted, contrastText: roles.text },
      error: { main: roles.danger, contrastText: textOn(roles.danger) },
      success: { main: roles.success },
      warning: { main: roles.warning },
      background: { default: roles.background, paper: roles.surface },
      text: { primary: roles.text, secondary: roles.textMuted },
      divider: roles.border,
    },
    typography: {
      ...(fontFamily === undefined ? {} : { fontFamily }),
      pxToRem,
      // Labels read as written ("Rename", "Retry"), not in capitals.
      button: { textTransform: 'none', fontWeight: 600 },
      titleLarge: style('titleLarge', roles.text, 700),
      titleMedium: style('titleMedium', roles.text, 600),
      titleSmall: style('titleSmall', roles.text),
      bodyLarge: style('bodyLarge', roles.text),
      bodyMedium: style('bodyMedium', roles.text),
      bodySmall: style('bodySmall', roles.textMuted),
      labelLarge: style('labelLarge', roles.text),
      labelMedium: style('labelMedium', roles.textMuted),
      labelSmall: style('labelSmall', roles.textMuted),
    },
    spacing: 8 * (scale?.uiScale ?? 1),
    focusVisible: { outlineColor: roles.accent, outlineWidth: 2, outlineOffset: 2, outlineStyle: 'solid' },
    velt: roles,
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The scroll bar's alphas replace the colours' own.
          '*': {
            scrollbarColor: `${argbToCss(withAlpha(c.textMuted, 0.4))} ${argbToCss(withAlpha(c.border, 0.2))}`,
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiSvgIcon: {
        styleOverrides: {
          fontSizeSmall: { fontSize: iconSize(20) },
          fontSizeMedium: { fontSize: iconSize(24) },
          fontSizeLarge: { fontSize: iconSize(35) },
        },
      },
      // The focus ring marks keyboard focus; the pulsing focus ripple would only blur it.
      // A bare button would draw its text in the browser's control font, not the theme's.
      MuiButtonBase: {
        styleOverrides: {
          root: { fontFamily: 'inherit', '& .MuiTouchRipple-ripplePulsate': { display: 'none' } },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: roles.surface, borderRadius: 8, border: `1px solid ${roles.border}` },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 6 },
          contained: { '--variant-containedBg': roles.accent, '--variant-containedColor': onAccent },
          outlined: { '--variant-outlinedBorder': roles.border, '--variant-outlinedColor': roles.accent },
          text: { '--variant-textColor': roles.accent },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: roles.surface,
            borderRadius: 6,
            color: roles.text,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: roles.border, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: roles.border,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: roles.accent, borderWidth: 2 },
          },
          input: {
            '&::placeholder': { color: roles.textMuted, opacity: 1 },
          },
        },
      },
    },
  };
  return createTheme(options);
}

export function buildVeltTheme(family: ThemeFamily, variant: ThemeVariant, dyslexiaFont: boolean): Theme {
  return themeFromParts(veltThemeParts(family, variant, dyslexiaFont));
}
