/* The audio endpoints of the MMDevice API, as the device host reports them. */
#ifndef TESSARIN_ENDPOINTS_H
#define TESSARIN_ENDPOINTS_H

#include <windows.h>
#include <mmdeviceapi.h>

#include "../protocol/lines.h"

/* Appends the answer to an enumeration: {"ok":true,"endpoints":[…],"defaults":{…}}. */
HRESULT endpoints_report(IMMDeviceEnumerator *enumerator, Text *answer);

/* True for an id of the form the enumeration reports: {0.0.F.00000000}.{GUID}, F 0 (render) or 1 (capture). */
int endpoint_id_valid(const WCHAR *id);

/*
 * The active endpoint of this id (of the form above), whatever the case of its letters; on
 * failure writes the reason, UTF-8, into reason. The caller releases *device.
 */
HRESULT endpoint_find_active(const WCHAR *id, IMMDevice **device, char *reason, size_t size);

#endif
