/*
 * An IMMNotificationClient that turns the MMDevice API's callbacks (endpoint added, removed,
 * state or default changed, renamed) into one {"event":"devices"} line per burst.
 */
#ifndef TESSARIN_ENDPOINT_NOTICES_H
#define TESSARIN_ENDPOINT_NOTICES_H

#include <windows.h>
#include <mmdeviceapi.h>

/* How long after the first callback of a burst its line is written: one change raises several. */
#define NOTICE_DELAY_MS 50

/* Starts the thread that writes the lines; returns the client, which lives as long as the process. */
IMMNotificationClient *endpoint_notices_start(void);

#endif
