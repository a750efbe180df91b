/*
 * Runs `readableRoles` over the whole theme catalogue in its three variants and measures the
 * result with the contrast and OKLCH helpers. The first test checks contrast, untouched grounds
 * and kept hues for each family and variant pair. The other two pin single sets: one that must
 * come back unchanged, and two whose colours have to move.
 */
import { describe, expect, it } from 'vitest';
import { colorRoles, themeFamilies, type Argb } from '../../../shared/core/theme/theme_families.js';
import type { ThemeVariant } from '../../../shared/core/theme/theme_state.js';
import { blend, contrastRatio, toOklch } from './color_contrast.js';
import { ACCENT_TINT, readableRoles } from './readable_roles.js';

const variants: ThemeVariant[] = ['dark', 'light', 'highContrast'];
/**
 * Must agree with the choice in `veltThemeParts`: white on the accent for light, black for both
 * other variants.
 */
const onAccentOf = (variant: ThemeVariant): Argb => (variant === 'light' ? 0xffffffff : 0xff000000);

describe('readableRoles', () => {
  it.each(
    themeFamilies.flatMap((family) => variants.map((variant) => [family.id, variant, family] as const)),
  )(
    '%s / %s: every text colour reads on what it sits on, in the hue it was given',
    (_id, variant, family) => {
      const colors = family[variant];
      // A string snapshot, because `colors` is the catalogue's own object: comparing it with
      // itself later would hide a mutation.
      const stored = JSON.stringify(colors);
      const onAccent = onAccentOf(variant);
      const roles = readableRoles(colors, variant, onAccent);
      const ratio = variant === 'highContrast' ? 7 : 4.5;
      const { background, surface, accent } = roles;
      // Built from the moved accent, not the stored one, since the tint on screen shifts with it.
      const tints = [blend(accent, ACCENT_TINT, background), blend(accent, ACCENT_TINT, surface)];

      // Failures are collected rather than asserted one by one, so a failing run lists each
      // unreadable pair with its ratio.
      const low: string[] = [];
      const check = (what: string, text: Argb, grounds: Argb[]): void => {
        for (const ground of grounds)
          if (contrastRatio(text, ground) < ratio)
            low.push(`${what} on ${ground.toString(16)}: ${contrastRatio(text, ground).toFixed(2)}`);
      };
      check('onAccent', onAccent, [accent]);
      check('accent', accent, [background, surface, ...tints]);
      check('text', roles.text, [background, surface, ...tints]);
      for (const role of ['textMuted', 'success', 'warning', 'danger'] as const)
        check(role, roles[role], [background, surface]);
      expect(low).toEqual([]);

      // What text is drawn on stays as stored, and so does the catalogue itself.
      expect([roles.background, roles.surface, roles.border]).toEqual([
        colors.background,
        colors.surface,
        colors.border,
      ]);
      expect(JSON.stringify(colors)).toBe(stored);
      // Only lightness moves: each family keeps its hues.
      for (const role of colorRoles) {
        const before = toOklch(colors[role]);
        const after = toOklch(roles[role]);
        // Near grey, the hue angle is mostly rounding noise, and a role that ended as black or
        // white has no hue to compare.
        if (before.c > 0.03 && after.c > 0.03) {
          // Hue wraps at 360: 359 against 2 gives d = 357, and the smaller arc, 3, passes.
          const d = Math.abs(before.h - after.h) % 360;
          expect(Math.min(d, 360 - d), role).toBeLessThan(4);
        }
      }
    },
  );

  it('leaves a set whose text already reads as it is', () => {
    const set = themeFamilies.find((family) => family.id === 'high-contrast')!.dark;
    // `reachContrast` returns a passing colour itself, with no OKLCH round trip, so exact equality
    // holds. Picking by `colorRoles` drops the set's font stack.
    expect(readableRoles(set, 'dark', 0xff000000)).toEqual(
      Object.fromEntries(colorRoles.map((role) => [role, set[role]])),
    );
  });

  it('mends the colours users saw fail: Nord light and the orange note of high-contrast light', () => {
    const nord = themeFamilies.find((family) => family.id === 'nord')!.light;
    const roles = readableRoles(nord, 'light', 0xffffffff);
    expect(contrastRatio(0xffffffff, nord.accent)).toBeLessThan(4.5);
    expect(contrastRatio(0xffffffff, roles.accent)).toBeGreaterThanOrEqual(4.5);
    // The ratio follows the variant, not the family: `light` here means 4.5, not 7.
    const high = themeFamilies.find((family) => family.id === 'high-contrast')!.light;
    expect(
      contrastRatio(readableRoles(high, 'light', 0xffffffff).warning, high.surface),
    ).toBeGreaterThanOrEqual(4.5);
  });
});
