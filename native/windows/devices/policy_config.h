/* Making an endpoint the default, as Windows' sound settings do. */
#ifndef TESSARIN_POLICY_CONFIG_H
#define TESSARIN_POLICY_CONFIG_H

#include <windows.h>

/*
 * Makes the endpoint the default of its direction for all three roles (console, multimedia,
 * communications). On failure writes the reason, UTF-8, into reason and returns the HRESULT.
 */
HRESULT policy_config_set_default(const WCHAR *id, char *reason, size_t size);

#endif
