/**
 * A global shortcut as the user writes it: "Ctrl+Alt+N". Modifiers in this
 * order, then one key: a letter, a digit, F1 to F24, or a named key. At least
 * one of Ctrl, Alt and Win: with Shift alone the shortcut would take a letter
 * from every text typed.
 */
export const SHORTCUT_MODIFIERS = ['Ctrl', 'Alt', 'Shift', 'Win'] as const;
export type ShortcutModifier = (typeof SHORTCUT_MODIFIERS)[number];

export const NAMED_KEYS = [
  'Space',
  'Insert',
  'Delete',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Up',
  'Down',
  'Left',
  'Right',
] as const;

export interface Shortcut {
  readonly modifiers: readonly ShortcutModifier[];
  /** "N", "5", "F9", "PageUp". */
  readonly key: string;
}

const KEY = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4]))$/;

function keyOf(text: string): string | undefined {
  const upper = text.toUpperCase();
  if (KEY.test(upper)) return upper;
  return NAMED_KEYS.find((name) => name.toLowerCase() === text.toLowerCase());
}

/** The shortcut a text names, or the reason it names none. Case and spaces around the parts do not matter. */
export function parseShortcut(text: string): Shortcut | { error: string } {
  const parts = text.split('+').map((part) => part.trim());
  const keyText = parts.pop() ?? '';
  const modifiers = new Set<ShortcutModifier>();
  for (const part of parts) {
    const modifier = SHORTCUT_MODIFIERS.find((name) => name.toLowerCase() === part.toLowerCase());
    if (modifier === undefined) return { error: `"${part}" is not one of Ctrl, Alt, Shift and Win` };
    modifiers.add(modifier);
  }
  const key = keyOf(keyText);
  if (key === undefined)
    return {
      error: `"${keyText}" is not a key a shortcut can end with: a letter, a digit, F1 to F24 or ${NAMED_KEYS.join(', ')}`,
    };
  if (![...modifiers].some((modifier) => modifier !== 'Shift'))
    return {
      error: 'A shortcut needs Ctrl, Alt or Win: without one it would take the key from every program',
    };
  return { modifiers: SHORTCUT_MODIFIERS.filter((name) => modifiers.has(name)), key };
}

export function shortcutText(shortcut: Shortcut): string {
  return [...shortcut.modifiers, shortcut.key].join('+');
}

const CODE_KEYS: Readonly<Record<string, string>> = {
  Space: 'Space',
  Insert: 'Insert',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};

/**
 * The shortcut of a key press in the window ("Ctrl+Alt+N"), by the key's
 * place on the keyboard (`code`) so that a layout's letters do not matter;
 * undefined while only modifiers are down or for a key a shortcut cannot end with.
 */
export function shortcutOfKeyPress(press: {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}): string | undefined {
  const key =
    /^Key([A-Z])$/.exec(press.code)?.[1] ??
    /^Digit([0-9])$/.exec(press.code)?.[1] ??
    (KEY.test(press.code) ? press.code : CODE_KEYS[press.code]);
  if (key === undefined) return undefined;
  const modifiers: ShortcutModifier[] = [];
  if (press.ctrlKey) modifiers.push('Ctrl');
  if (press.altKey) modifiers.push('Alt');
  if (press.shiftKey) modifiers.push('Shift');
  if (press.metaKey) modifiers.push('Win');
  return [...modifiers, key].join('+');
}
