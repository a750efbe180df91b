/* The icon Tessarin shows in the notification area, and the hidden window that owns one. */
#ifndef TESSARIN_TRAY_ICON_H
#define TESSARIN_TRAY_ICON_H

#include <windows.h>
#include <shellapi.h>

/* The .ico file named by TESSARIN_TRAY_ICON, at the small-icon size; the system's application icon without one. */
HICON tray_icon_load(void);

/* A hidden top-level window of a class of its own (a message-only one could not take the foreground for
   a menu) whose messages go to `proc`; NULL when it could not be made. */
HWND tray_window_create(const wchar_t *class_name, WNDPROC proc);

/* What Shell_NotifyIconW is given for the icon `id` of `window`: its callback message, its icon and its
   tooltip (cut to what the notification area holds). */
NOTIFYICONDATAW tray_icon_data(HWND window, UINT id, UINT message, HICON icon, const wchar_t *tip);

#endif
