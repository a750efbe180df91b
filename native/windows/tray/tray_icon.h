/* The icon Tessarin shows in the notification area. */
#ifndef TESSARIN_TRAY_ICON_H
#define TESSARIN_TRAY_ICON_H

#include <windows.h>

/* The .ico file named by TESSARIN_TRAY_ICON, at the small-icon size; the system's application icon without one. */
HICON tray_icon_load(void);

#endif
