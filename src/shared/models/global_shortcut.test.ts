/*
 * Checks that shortcut text in any case, spacing or modifier order comes out in one spelling, that
 * unusable text is refused with its reason, and that key presses yield that same spelling.
 */
import { describe, expect, it } from 'vitest';
import { parseShortcut, shortcutOfKeyPress, shortcutText, type Shortcut } from './global_shortcut.js';

/**
 * Throws the parser's own reason, so a wrongly refused text fails its case with that message.
 */
const parsed = (text: string): Shortcut => {
  const shortcut = parseShortcut(text);
  if ('error' in shortcut) throw new Error(shortcut.error);
  return shortcut;
};

describe('global shortcuts', () => {
  it.each([
    ['Ctrl+Alt+N', 'Ctrl+Alt+N'],
    ['alt + ctrl + n', 'Ctrl+Alt+N'],
    ['Win+Shift+F9', 'Shift+Win+F9'],
    ['Ctrl+Ctrl+5', 'Ctrl+5'],
    ['Alt+pageup', 'Alt+PageUp'],
  ])('%s is written %s', (text, shown) => {
    expect(shortcutText(parsed(text))).toBe(shown);
  });

  // The last part is taken as the key whatever it is: "Ctrl+Alt" leaves "Alt" to be refused as a
  // key.
  it.each([
    ['N', 'A shortcut needs Ctrl, Alt or Win'],
    ['Shift+F1', 'A shortcut needs Ctrl, Alt or Win'],
    ['Ctrl+Meta+N', '"Meta" is not one of Ctrl, Alt, Shift and Win'],
    ['Ctrl+NN', '"NN" is not a key'],
    ['Ctrl+F0', '"F0" is not a key'],
    ['', '"" is not a key'],
    ['Ctrl+Alt', '"Alt" is not a key'],
  ])('refuses %j', (text, why) => {
    // Matched in part, because the key message goes on to list the permitted keys.
    expect(parseShortcut(text)).toEqual({ error: expect.stringContaining(why) as unknown });
  });

  it.each([
    [{ code: 'KeyN', ctrlKey: true, altKey: true }, 'Ctrl+Alt+N'],
    [{ code: 'Digit7', metaKey: true, shiftKey: true }, 'Shift+Win+7'],
    [{ code: 'F11', altKey: true }, 'Alt+F11'],
    [{ code: 'ArrowLeft', ctrlKey: true }, 'Ctrl+Left'],
    [{ code: 'ControlLeft', ctrlKey: true }, undefined],
    [{ code: 'Semicolon', ctrlKey: true }, undefined],
  ])('the key press %j is %s', (press, text) => {
    // `press` is spread last so its modifiers override the false defaults.
    expect(
      shortcutOfKeyPress({ ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...press }),
    ).toBe(text);
  });
});
