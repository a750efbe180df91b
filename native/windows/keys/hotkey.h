/*
 * A global shortcut: RegisterHotKey on a thread of its own. Standard output says "registered"
 * once the key is Tessarin's, then "pressed" each time it is pressed; the key is given back when
 * standard input closes. Exit codes: 0 ended, 1 the key could not be registered (taken by another
 * program: the reason on standard error), 2 bad arguments.
 */
#ifndef TESSARIN_HOTKEY_H
#define TESSARIN_HOTKEY_H

#include <wchar.h>

/* modifiers: MOD_ALT 1 | MOD_CONTROL 2 | MOD_SHIFT 4 | MOD_WIN 8; key: a virtual-key code. */
int hotkey_run(const wchar_t *modifiers, const wchar_t *key);

#endif
