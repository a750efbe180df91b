/**
 * The colour roles as the window draws them: the catalogue's set with every
 * role that text is drawn in moved in lightness until it reads against what it
 * sits on. The catalogue keeps its colours; only what reaches the screen moves.
 */
import type { Argb, ColorRole, VeltColors } from '../../../shared/core/theme/theme_families.js';
import type { ThemeVariant } from '../../../shared/core/theme/theme_state.js';
import { blend, reachContrast, type Ground } from './color_contrast.js';

/** WCAG AA for text of any size; a high-contrast variant holds to AAA (7:1) for all its text. */
export function textContrastFor(variant: ThemeVariant): number {
  return variant === 'highContrast' ? 7 : 4.5;
}

/** How strongly the accent tints a selected item or a badge it writes on (`alpha(accent, 0.15)`). */
export const ACCENT_TINT = 0.15;

/** The roles drawn as text on the page and the surfaces (never on the accent's tints). */
const plainTextRoles = ['textMuted', 'success', 'warning', 'danger'] as const satisfies readonly ColorRole[];

/**
 * The readable form of a colour set. `accent` is text too (section titles,
 * links, selected items on its own tint) and the fill under `onAccent`, so it
 * reaches the ratio against both. `text` also labels a selected item on the
 * accent's tint; the other text roles sit on the page and the surfaces.
 */
export function readableRoles(
  colors: VeltColors,
  variant: ThemeVariant,
  onAccent: Argb,
): Readonly<Record<ColorRole, Argb>> {
  const ratio = textContrastFor(variant);
  const { background, surface } = colors;
  const accent = reachContrast(
    colors.accent,
    [
      background,
      surface,
      { under: background, tint: ACCENT_TINT },
      { under: surface, tint: ACCENT_TINT },
      onAccent,
    ],
    ratio,
  );
  const tinted: Ground[] = [blend(accent, ACCENT_TINT, background), blend(accent, ACCENT_TINT, surface)];
  const roles: Record<ColorRole, Argb> = {
    background,
    text: reachContrast(colors.text, [background, surface, ...tinted], ratio),
    surface,
    textMuted: colors.textMuted,
    accent,
    border: colors.border,
    success: colors.success,
    warning: colors.warning,
    danger: colors.danger,
  };
  for (const role of plainTextRoles) roles[role] = reachContrast(colors[role], [background, surface], ratio);
  return roles;
}
