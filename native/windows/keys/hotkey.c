#include "hotkey.h"

#include <windows.h>
#include <stdio.h>

#include "../protocol/lines.h"

#define HOTKEY_ID 1

static DWORD main_thread;

/* The input has closed: the message loop ends. */
static void end_loop(void *unused) {
  (void)unused;
  PostThreadMessageW(main_thread, WM_QUIT, 0, 0);
}

static int number(const wchar_t *text, unsigned long max, unsigned long *out) {
  wchar_t *end = NULL;
  *out = wcstoul(text, &end, 10);
  return end && end != text && *end == L'\0' && *out <= max;
}

int hotkey_run(const wchar_t *modifiers_text, const wchar_t *key_text) {
  unsigned long modifiers, key;
  if (!number(modifiers_text, MOD_ALT | MOD_CONTROL | MOD_SHIFT | MOD_WIN, &modifiers) || modifiers == 0 ||
      !number(key_text, 0xfe, &key) || key == 0) {
    fprintf(stderr, "not a shortcut: modifiers 1 to 15 and a virtual-key code 1 to 254\n");
    return 2;
  }
  main_thread = GetCurrentThreadId();
  /* The thread's queue exists before the reader could post to it. */
  MSG message;
  PeekMessageW(&message, NULL, WM_USER, WM_USER, PM_NOREMOVE);
  /* Held down, the key must switch once, not once per repeat. */
  if (!RegisterHotKey(NULL, HOTKEY_ID, (UINT)modifiers | MOD_NOREPEAT, (UINT)key)) {
    DWORD error = GetLastError();
    if (error == ERROR_HOTKEY_ALREADY_REGISTERED) {
      fprintf(stderr, "another program already uses this shortcut\n");
    } else {
      char said[768];
      hresult_text(HRESULT_FROM_WIN32(error), said, sizeof said);
      fprintf(stderr, "Windows would not register the shortcut: %s\n", said);
    }
    return 1;
  }
  if (!watch_input_end(end_loop, NULL)) {
    UnregisterHotKey(NULL, HOTKEY_ID);
    fprintf(stderr, "the helper could not start its input thread\n");
    return 1;
  }
  lines_write("registered", 10);
  while (GetMessageW(&message, NULL, 0, 0) > 0) {
    if (message.message == WM_HOTKEY && message.wParam == HOTKEY_ID && !lines_write("pressed", 7)) break;
  }
  UnregisterHotKey(NULL, HOTKEY_ID);
  return 0;
}
