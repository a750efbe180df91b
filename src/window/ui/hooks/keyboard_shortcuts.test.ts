/*
 * Runs two tables of key presses through `shortcutOf`, one where a shortcut must come back and one
 * where nothing may.
 */
import { describe, expect, it } from 'vitest';
import { shortcutOf, type KeyPress } from './keyboard_shortcuts.js';

/**
 * `mods` is spread last, so a case names only the modifiers it holds down.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('shortcutOf', () => {
  it.each([
    ['F5', press('F5'), { kind: 'refresh' }],
    ['Ctrl+R', press('r', { ctrlKey: true }), { kind: 'refresh' }],
    ['Command+R', press('r', { metaKey: true }), { kind: 'refresh' }],
    ['Ctrl+Shift+R (caps)', press('R', { ctrlKey: true, shiftKey: true }), { kind: 'refresh' }],
    ['Ctrl+1', press('1', { ctrlKey: true }), { kind: 'page', index: 0 }],
    ['Ctrl+4', press('4', { ctrlKey: true }), { kind: 'page', index: 3 }],
    ['Ctrl+F', press('f', { ctrlKey: true }), { kind: 'find' }],
  ])('%s', (_name, key, shortcut) => {
    // With 4 pages, '4' gives index 3, the last one allowed.
    expect(shortcutOf(key, 4)).toEqual(shortcut);
  });

  // '5' gives index 4, which is not below 4; Alt rules out both F5 and the Ctrl forms.
  it.each([
    ['a page past the last', press('5', { ctrlKey: true })],
    ['a plain digit typed in a field', press('1')],
    ['a plain r typed in a field', press('r')],
    ['Alt+F5', press('F5', { altKey: true })],
    ['Ctrl+Alt+R (AltGr on some layouts)', press('r', { ctrlKey: true, altKey: true })],
    ['Ctrl+Shift+1', press('!', { ctrlKey: true, shiftKey: true })],
  ])('nothing for %s', (_name, key) => {
    expect(shortcutOf(key, 4)).toBeUndefined();
  });
});
