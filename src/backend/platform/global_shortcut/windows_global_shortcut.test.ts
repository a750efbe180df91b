/*
 * Pins the two decimal strings that hotKeyArgs hands to the helper for shortcuts in their written
 * form.
 */
import { describe, expect, it } from 'vitest';
import { parseShortcut, type Shortcut } from '../../../shared/models/global_shortcut.js';
import { hotKeyArgs } from './windows_global_shortcut.js';

const parsed = (text: string): Shortcut => {
  const shortcut = parseShortcut(text);
  // Fails loudly on a mistyped table row.
  if ('error' in shortcut) throw new Error(shortcut.error);
  return shortcut;
};

describe("the helper's numbers for a shortcut", () => {
  it.each<[string, [string, string]]>([
    ['Ctrl+Alt+N', ['3', '78']],
    ['Shift+Win+F9', ['12', '120']],
    ['Ctrl+F1', ['2', '112']],
    ['Ctrl+F24', ['2', '135']],
    ['Ctrl+5', ['2', '53']],
    ['Alt+PageUp', ['1', '33']],
    ['Win+Space', ['8', '32']],
    ['Ctrl+Alt+Delete', ['3', '46']],
    ['Ctrl+Left', ['2', '37']],
  ])('%s is RegisterHotKey modifiers and virtual key %j', (text, args) => {
    // Modifier flags are OR-ed, so Shift+Win is 4 | 8 = 12; F9 is 0x70 + 9 - 1 = 120.
    expect(hotKeyArgs(parsed(text))).toEqual(args);
  });
});
