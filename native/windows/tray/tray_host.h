/*
 * The notification-area icon. Standard input brings the menu, one JSON line each time it changes:
 * {"tooltip":"…","items":[{"kind":"open"|"quit"|"nextOutput"|"separator"|"heading"|"device","label":"…","deviceId":"…",
 * "isDefault":true}]}. Standard output tells "ready" once the icon shows, then "open", "quit",
 * "nextOutput" or "default <device id>" as they are chosen ("unavailable" where no icon can be shown). Input
 * closing removes the icon and ends the program.
 */
#ifndef TESSARIN_TRAY_HOST_H
#define TESSARIN_TRAY_HOST_H

int tray_host_run(void);

#endif
