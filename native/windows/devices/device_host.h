/* The device host: enumeration requests on standard input, answers and change events on standard output. */
#ifndef TESSARIN_DEVICE_HOST_H
#define TESSARIN_DEVICE_HOST_H

/* Runs until standard input closes; returns the exit code. */
#include <wchar.h>

int device_host_run(void);

/* Writes one enumeration answer and ends: what a device host under Wine runs for each request. */
int device_host_enumerate_once(void);

/* Makes the endpoint the default of every role; the reason of a failure goes to standard error. */
int device_host_set_default(const wchar_t *id);

#endif
