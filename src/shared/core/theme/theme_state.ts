/**
 * The four theme preferences as one immutable record, with their stored form in
 * the box "settings" and their wire form. Shared: the back end owns the state
 * (and reads it from the store, `backend/core/theme/theme_prefs`), the window
 * mirrors it and builds the toolkit theme from it.
 */
import { themeById, type ThemeFamily } from './theme_families.js';

export const ThemeVariant = {
  dark: 'dark',
  light: 'light',
  highContrast: 'highContrast',
} as const;
/** The variant's value is also its stored name. */
export type ThemeVariant = (typeof ThemeVariant)[keyof typeof ThemeVariant];

/** The variants in their fixed order (index 0, 1, 2). */
export const themeVariants: readonly ThemeVariant[] = [
  ThemeVariant.dark,
  ThemeVariant.light,
  ThemeVariant.highContrast,
];

/** The store keys of the theme, in the order they are written. */
export const themePrefKeys = {
  family: 'themeFamily',
  variant: 'themeVariant',
  dyslexiaFont: 'dyslexiaFont',
  uiScale: 'uiScale',
} as const;

/** The UI scales the window offers and the bridge takes; text beyond them cannot be read. */
export const UI_SCALE_MIN = 0.1;
export const UI_SCALE_MAX = 10;

const DEFAULT_FAMILY_ID = 'dracula';

// The fallback family; looked up once so a missing entry fails at load time, not at first use.
const draculaFamily: ThemeFamily = (() => {
  const family = themeById(DEFAULT_FAMILY_ID);
  if (!family) throw new Error(`The theme catalogue has no "${DEFAULT_FAMILY_ID}" family.`);
  return family;
})();

/** The four preferences as plain data: the form the bridge carries (its schema is built to this). */
export interface ThemeStateFields {
  familyId: string;
  variant: ThemeVariant;
  dyslexiaFont: boolean;
  uiScale: number;
}

export interface ThemeStateChanges {
  familyId?: string;
  variant?: ThemeVariant;
  dyslexiaFont?: boolean;
  uiScale?: number;
}

export class ThemeState {
  constructor(
    /** Not checked against the catalogue: an unknown id is kept and written back as it is. */
    readonly familyId: string = DEFAULT_FAMILY_ID,
    readonly variant: ThemeVariant = ThemeVariant.dark,
    readonly dyslexiaFont: boolean = false,
    /** Linear factor for all text inside the shell; not clamped here. */
    readonly uiScale: number = 1.0,
  ) {}

  /** The family named by `familyId`, or Dracula when the catalogue has no such id. */
  get family(): ThemeFamily {
    return themeById(this.familyId) ?? draculaFamily;
  }

  copyWith(changes: ThemeStateChanges): ThemeState {
    return new ThemeState(
      changes.familyId ?? this.familyId,
      changes.variant ?? this.variant,
      changes.dyslexiaFont ?? this.dyslexiaFont,
      changes.uiScale ?? this.uiScale,
    );
  }

  /** The four store entries, in the order callers write them. */
  toPrefs(): Map<string, string | boolean | number> {
    return new Map<string, string | boolean | number>([
      [themePrefKeys.family, this.familyId],
      [themePrefKeys.variant, this.variant],
      [themePrefKeys.dyslexiaFont, this.dyslexiaFont],
      [themePrefKeys.uiScale, this.uiScale],
    ]);
  }

  toWire(): ThemeStateFields {
    return {
      familyId: this.familyId,
      variant: this.variant,
      dyslexiaFont: this.dyslexiaFont,
      uiScale: this.uiScale,
    };
  }

  static fromWire(wire: ThemeStateFields): ThemeState {
    return new ThemeState(wire.familyId, wire.variant, wire.dyslexiaFont, wire.uiScale);
  }
}
