#include "notice.h"

#include <windows.h>
#include <shellapi.h>
#include <stdio.h>
#include <string.h>

#include "../protocol/lines.h"
#include "tray_icon.h"

#define WM_NOTICE_ICON (WM_APP + 1)
#define WM_NOTICE_END (WM_APP + 2)
#define ICON_ID 1
#define TIMER_ID 1

static HWND window;

static LRESULT CALLBACK window_proc(HWND hwnd, UINT message, WPARAM wparam, LPARAM lparam) {
  if (message == WM_NOTICE_ICON) {
    /* With NOTIFYICON_VERSION_4 the event is the low word; the balloon is gone on any of these. */
    UINT event = LOWORD(lparam);
    if (event == NIN_BALLOONHIDE || event == NIN_BALLOONTIMEOUT || event == NIN_BALLOONUSERCLICK)
      PostQuitMessage(0);
    return 0;
  }
  if (message == WM_NOTICE_END || (message == WM_TIMER && wparam == TIMER_ID)) {
    PostQuitMessage(0);
    return 0;
  }
  return DefWindowProcW(hwnd, message, wparam, lparam);
}

/* The input has closed: a newer notification replaces this one. */
static void tell_window(void *unused) {
  (void)unused;
  PostMessageW(window, WM_NOTICE_END, 0, 0);
}

/* Copies at most size - 1 characters: the shell's fields are of fixed length. */
static void copy_cut(WCHAR *to, size_t size, const wchar_t *from) {
  wcsncpy(to, from, size - 1);
  to[size - 1] = L'\0';
}

int notice_run(const wchar_t *title, const wchar_t *body) {
  window = tray_window_create(L"TessarinNotice", window_proc);
  if (!window) {
    fprintf(stderr, "the notification's window could not be made\n");
    return 1;
  }
  NOTIFYICONDATAW data = tray_icon_data(window, ICON_ID, WM_NOTICE_ICON, tray_icon_load(), L"Tessarin");
  if (!Shell_NotifyIconW(NIM_ADD, &data)) {
    fprintf(stderr, "there is no notification area to show it in\n");
    return 1;
  }
  data.uVersion = NOTIFYICON_VERSION_4;
  Shell_NotifyIconW(NIM_SETVERSION, &data);
  data.uFlags = NIF_INFO;
  data.dwInfoFlags = NIIF_INFO;
  copy_cut(data.szInfoTitle, sizeof data.szInfoTitle / sizeof data.szInfoTitle[0], title);
  copy_cut(data.szInfo, sizeof data.szInfo / sizeof data.szInfo[0], body);
  int shown = Shell_NotifyIconW(NIM_MODIFY, &data) != FALSE;
  if (shown) {
    lines_write("shown", 5);
    SetTimer(window, TIMER_ID, NOTICE_SECONDS * 1000, NULL);
    /* Input that is no pipe (NUL, for a command that does not wait) cannot replace the balloon:
       it stays until it goes by itself or at the timer. */
    if (GetFileType(GetStdHandle(STD_INPUT_HANDLE)) == FILE_TYPE_PIPE) watch_input_end(tell_window, NULL);
    MSG message;
    while (GetMessageW(&message, NULL, 0, 0) > 0) {
      TranslateMessage(&message);
      DispatchMessageW(&message);
    }
  } else {
    fprintf(stderr, "the notification area would not show the balloon\n");
  }
  data.uFlags = 0;
  Shell_NotifyIconW(NIM_DELETE, &data);
  return shown ? 0 : 1;
}
