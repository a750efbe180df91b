/*
 * Guards the theme catalogue as data: lookup by id, the order and number of families, the form of
 * every colour, and the regularities a mistyped table row would break. The catalogue tests share
 * one flattened list of family, variant and colour set, so a failed rule can be traced to its row.
 */
import { describe, expect, it } from 'vitest';
import { colorRoles, HACKER_TERMINAL_FONT_STACK, themeById, themeFamilies } from './theme_families.js';

describe('themeById', () => {
  it.each([
    ['dracula', 11],
    ['hacker-terminal', 0],
    ['nord', 12],
    ['high-contrast', 5],
  ])('finds %s at position %i of the catalogue', (id, index) => {
    // The position is part of the check: `toBe` compares identity, so the lookup must return the
    // catalogue's own object and moving a family fails here.
    expect(themeById(id)).toBe(themeFamilies[index]);
  });

  it.each(['Dracula', '', ' nord', 'nord ', 'NORD', 'highContrast'])(
    'finds nothing for %j: ids match exactly, without trimming or case folding',
    (id) => {
      expect(themeById(id)).toBeUndefined();
    },
  );
});

describe('the catalogue', () => {
  // Three variants for each of 13 families give 39 sets.
  const sets = themeFamilies.flatMap((family) =>
    (['dark', 'light', 'highContrast'] as const).map((variant) => ({
      family,
      variant,
      colors: family[variant],
    })),
  );

  it('lists the display names in drop-down order, from Hacker Terminal to Nord', () => {
    const names = themeFamilies.map((family) => family.name);
    expect(names[0]).toBe('Hacker Terminal');
    expect(names.at(-1)).toBe('Nord');
    expect(names).toHaveLength(13);
    // A repeated id would shrink the Set below 13; `themeById` would then reach only the first of
    // the two.
    expect(new Set(themeFamilies.map((family) => family.id)).size).toBe(13);
    for (const family of themeFamilies) expect(family.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('holds only opaque 32-bit colours in every role of every set', () => {
    for (const { colors } of sets) {
      for (const role of colorRoles) {
        expect(Number.isInteger(colors[role])).toBe(true);
        // The unsigned shift leaves the alpha byte: 0xff1b232b gives 0xff, where `>>` would give
        // -1. The shift first wraps to 32 bits, so 0x1ff000000 would pass too; the upper bound
        // below catches that.
        expect(colors[role] >>> 24).toBe(0xff);
        expect(colors[role]).toBeLessThanOrEqual(0xffffffff);
      }
    }
  });

  it('keeps the regularities of its table', () => {
    for (const { family, variant, colors } of sets) {
      const where = `${family.id}/${variant}`;
      if (variant === 'highContrast') {
        expect([colors.background, colors.surface], where).toEqual([0xff000000, 0xff000000]);
        // Hacker Terminal is exempt because its high-contrast text, muted text and border are
        // green, 0xff00ff00.
        if (family.id !== 'hacker-terminal')
          expect([colors.text, colors.textMuted, colors.border], where).toEqual([
            0xffffffff, 0xffffffff, 0xffffffff,
          ]);
      }
      if (variant === 'light')
        expect(colors.surface, where).toBe(family.id === 'skeuomorphic-journal' ? 0xfffff9ed : 0xffffffff);
    }
  });

  it('gives a font stack to Hacker Terminal alone, the same in all three sets', () => {
    expect(HACKER_TERMINAL_FONT_STACK).toBe(
      "'JetBrains Mono','IBM Plex Mono',ui-monospace,Menlo,Consolas,monospace",
    );
    for (const { family, colors } of sets) {
      expect(colors.fontStack).toBe(family.id === 'hacker-terminal' ? HACKER_TERMINAL_FONT_STACK : undefined);
    }
  });

  it.each([
    ['dracula', 'highContrast', { accent: 0xffff79c6, danger: 0xffff4d4d }],
    ['dracula', 'light', { background: 0xfff8f8f2, accent: 0xffbd93f9, surface: 0xffffffff }],
    ['nord', 'highContrast', { accent: 0xff81a1c1 }],
    ['hacker-terminal', 'highContrast', { text: 0xff00ff00, border: 0xff00ff00, warning: 0xffffff00 }],
    ['skeuomorphic-journal', 'light', { surface: 0xfffff9ed, accent: 0xff8b5e3c }],
  ] as const)('gives %s/%s the colours its users see', (id, variant, expected) => {
    // Only the listed roles are compared. An unknown id makes the left side undefined, which fails
    // the match.
    expect(themeById(id)?.[variant]).toMatchObject(expected);
  });
});
