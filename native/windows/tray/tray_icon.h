/* The icon Tessarin shows in the notification area, and the hidden window that owns one. */
#ifndef TESSARIN_TRAY_ICON_H
#define TESSARIN_TRAY_ICON_H

#include <windows.h>

/* The .ico file named by TESSARIN_TRAY_ICON, at the small-icon size; the system's application icon without one. */
HICON tray_icon_load(void);

/* A hidden top-level window of a class of its own (a message-only one could not take the foreground for
   a menu) whose messages go to `proc`; NULL when it could not be made. */
HWND tray_window_create(const wchar_t *class_name, WNDPROC proc);

#endif
