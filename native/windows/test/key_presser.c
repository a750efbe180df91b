/*
 * A user at the keyboard, for the tests of the helper's global shortcut (never part of the helper):
 *   key_presser.exe press <modifiers> <key>   presses the shortcut through SendInput, as a keyboard would
 *   key_presser.exe hold <modifiers> <key>    registers the shortcut itself, says "held", and keeps it
 *                                             until its input closes: another program that has the key
 * Modifiers and key as the helper takes them (MOD_ALT 1 | MOD_CONTROL 2 | MOD_SHIFT 4 | MOD_WIN 8).
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>
#include <windows.h>

static void key(INPUT *input, WORD code, int up) {
  memset(input, 0, sizeof *input);
  input->type = INPUT_KEYBOARD;
  input->ki.wVk = code;
  input->ki.dwFlags = up ? KEYEVENTF_KEYUP : 0;
}

static int press(UINT modifiers, WORD code) {
  static const struct {
    UINT modifier;
    WORD key;
  } held[] = {{MOD_CONTROL, VK_CONTROL}, {MOD_ALT, VK_MENU}, {MOD_SHIFT, VK_SHIFT}, {MOD_WIN, VK_LWIN}};
  INPUT inputs[10];
  UINT count = 0;
  for (int i = 0; i < 4; i++)
    if (modifiers & held[i].modifier) key(&inputs[count++], held[i].key, 0);
  key(&inputs[count++], code, 0);
  key(&inputs[count++], code, 1);
  for (int i = 3; i >= 0; i--)
    if (modifiers & held[i].modifier) key(&inputs[count++], held[i].key, 1);
  return SendInput(count, inputs, sizeof inputs[0]) == count ? 0 : 1;
}

static int hold(UINT modifiers, UINT code) {
  if (!RegisterHotKey(NULL, 1, modifiers, code)) return 1;
  printf("held\n");
  fflush(stdout);
  char chunk[64];
  while (fgets(chunk, sizeof chunk, stdin)) continue;
  UnregisterHotKey(NULL, 1);
  return 0;
}

int wmain(int argc, wchar_t **argv) {
  if (argc != 4) return 2;
  UINT modifiers = (UINT)wcstoul(argv[2], NULL, 10);
  UINT code = (UINT)wcstoul(argv[3], NULL, 10);
  if (wcscmp(argv[1], L"press") == 0) return press(modifiers, (WORD)code);
  if (wcscmp(argv[1], L"hold") == 0) return hold(modifiers, code);
  return 2;
}
