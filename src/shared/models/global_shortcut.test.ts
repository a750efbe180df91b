import { describe, expect, it } from 'vitest';
import { hotKeyArgs } from '../../backend/platform/global_shortcut/windows_global_shortcut.js';
import { parseShortcut, shortcutOfKeyPress, shortcutText, type Shortcut } from './global_shortcut.js';

const parsed = (text: string): Shortcut => {
  const shortcut = parseShortcut(text);
  if ('error' in shortcut) throw new Error(shortcut.error);
  return shortcut;
};

describe('global shortcuts', () => {
  it.each<[string, string, [string, string]]>([
    ['Ctrl+Alt+N', 'Ctrl+Alt+N', ['3', '78']],
    ['alt + ctrl + n', 'Ctrl+Alt+N', ['3', '78']],
    ['Win+Shift+F9', 'Shift+Win+F9', ['12', '120']],
    ['Ctrl+F24', 'Ctrl+F24', ['2', '135']],
    ['Ctrl+Ctrl+5', 'Ctrl+5', ['2', '53']],
    ['Alt+pageup', 'Alt+PageUp', ['1', '33']],
    ['Win+Space', 'Win+Space', ['8', '32']],
    ['Ctrl+Alt+Delete', 'Ctrl+Alt+Delete', ['3', '46']],
  ])('%s is %s, registered as modifiers %j', (text, shown, args) => {
    expect(shortcutText(parsed(text))).toBe(shown);
    expect(hotKeyArgs(parsed(text))).toEqual(args);
  });

  it.each([
    ['N', 'A shortcut needs Ctrl, Alt or Win'],
    ['Shift+F1', 'A shortcut needs Ctrl, Alt or Win'],
    ['Ctrl+Meta+N', '"Meta" is not one of Ctrl, Alt, Shift and Win'],
    ['Ctrl+NN', '"NN" is not a key'],
    ['Ctrl+F0', '"F0" is not a key'],
    ['', '"" is not a key'],
    ['Ctrl+Alt', '"Alt" is not a key'],
  ])('refuses %j', (text, why) => {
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
    expect(
      shortcutOfKeyPress({ ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...press }),
    ).toBe(text);
  });
});
