#include "endpoints.h"

#include <propidl.h>
#include <stdio.h>
#include <wchar.h>

/*
 * The property keys read from each endpoint's store, as declared in the Windows SDK's
 * functiondiscoverykeys_devpkey.h and mmdeviceapi.h (documented on learn.microsoft.com under
 * "PKEY_Device_FriendlyName", "PKEY_DeviceInterface_FriendlyName", "PKEY_AudioEndpoint_FormFactor").
 * Declared here so that no header's INITGUID arrangement decides where they live.
 */
static const PROPERTYKEY FRIENDLY_NAME = {
    {0xa45c254e, 0xdf1c, 0x4efd, {0x80, 0x20, 0x67, 0xd1, 0x46, 0xa8, 0x50, 0xe0}}, 14};
static const PROPERTYKEY DEVICE_DESCRIPTION = {
    {0xa45c254e, 0xdf1c, 0x4efd, {0x80, 0x20, 0x67, 0xd1, 0x46, 0xa8, 0x50, 0xe0}}, 2};
static const PROPERTYKEY INTERFACE_FRIENDLY_NAME = {
    {0x026e516e, 0xb814, 0x414b, {0x83, 0xcd, 0x85, 0x6d, 0x6f, 0xef, 0x48, 0x22}}, 2};
static const PROPERTYKEY FORM_FACTOR = {
    {0x1da5d803, 0xd492, 0x4edd, {0x8c, 0x23, 0xe0, 0xc0, 0xff, 0xee, 0x7f, 0x0e}}, 0};

/* Appends ,"key":"text" for a text property the store has; nothing where it has none. */
static void append_text_property(Text *answer, IPropertyStore *store, const PROPERTYKEY *key, const char *name) {
  PROPVARIANT value;
  PropVariantInit(&value);
  if (SUCCEEDED(IPropertyStore_GetValue(store, key, &value)) && value.vt == VT_LPWSTR && value.pwszVal) {
    text_append_z(answer, ",\"");
    text_append_z(answer, name);
    text_append_z(answer, "\":");
    text_append_json_wide(answer, value.pwszVal);
  }
  PropVariantClear(&value);
}

static void append_form_factor(Text *answer, IPropertyStore *store) {
  PROPVARIANT value;
  PropVariantInit(&value);
  if (SUCCEEDED(IPropertyStore_GetValue(store, &FORM_FACTOR, &value)) && value.vt == VT_UI4) {
    char number[32];
    snprintf(number, sizeof number, ",\"formFactor\":%lu", (unsigned long)value.ulVal);
    text_append_z(answer, number);
  }
  PropVariantClear(&value);
}

/* One endpoint as a JSON object; an endpoint that will not tell its id is left out. */
static int append_endpoint(Text *answer, IMMDevice *device, const char *flow, int first) {
  LPWSTR id = NULL;
  if (FAILED(IMMDevice_GetId(device, &id)) || !id) return 0;
  text_append_z(answer, first ? "{\"id\":" : ",{\"id\":");
  text_append_json_wide(answer, id);
  CoTaskMemFree(id);
  text_append_z(answer, ",\"flow\":\"");
  text_append_z(answer, flow);
  text_append_z(answer, "\"");
  IPropertyStore *store = NULL;
  if (SUCCEEDED(IMMDevice_OpenPropertyStore(device, STGM_READ, &store)) && store) {
    append_text_property(answer, store, &FRIENDLY_NAME, "name");
    append_text_property(answer, store, &DEVICE_DESCRIPTION, "description");
    append_text_property(answer, store, &INTERFACE_FRIENDLY_NAME, "interface");
    append_form_factor(answer, store);
    IPropertyStore_Release(store);
  }
  text_append_z(answer, "}");
  return 1;
}

static HRESULT append_flow(IMMDeviceEnumerator *enumerator, EDataFlow flow, Text *answer, int *first) {
  IMMDeviceCollection *devices = NULL;
  HRESULT result = IMMDeviceEnumerator_EnumAudioEndpoints(enumerator, flow, DEVICE_STATE_ACTIVE, &devices);
  if (FAILED(result)) return result;
  UINT count = 0;
  result = IMMDeviceCollection_GetCount(devices, &count);
  for (UINT i = 0; SUCCEEDED(result) && i < count; i++) {
    IMMDevice *device = NULL;
    /* One endpoint that cannot be read must not hide the others. */
    if (FAILED(IMMDeviceCollection_Item(devices, i, &device)) || !device) continue;
    if (append_endpoint(answer, device, flow == eRender ? "render" : "capture", *first)) *first = 0;
    IMMDevice_Release(device);
  }
  IMMDeviceCollection_Release(devices);
  return result;
}

/* The console role's default: the one Windows' sound settings show as "Default Device". */
static void append_default(IMMDeviceEnumerator *enumerator, EDataFlow flow, Text *answer) {
  IMMDevice *device = NULL;
  LPWSTR id = NULL;
  if (SUCCEEDED(IMMDeviceEnumerator_GetDefaultAudioEndpoint(enumerator, flow, eConsole, &device)) && device) {
    if (FAILED(IMMDevice_GetId(device, &id))) id = NULL;
    IMMDevice_Release(device);
  }
  text_append_json_wide(answer, id);
  if (id) CoTaskMemFree(id);
}

HRESULT endpoints_report(IMMDeviceEnumerator *enumerator, Text *answer) {
  int first = 1;
  text_append_z(answer, "{\"ok\":true,\"endpoints\":[");
  HRESULT result = append_flow(enumerator, eRender, answer, &first);
  if (SUCCEEDED(result)) result = append_flow(enumerator, eCapture, answer, &first);
  if (FAILED(result)) return result;
  text_append_z(answer, "],\"defaults\":{\"render\":");
  append_default(enumerator, eRender, answer);
  text_append_z(answer, ",\"capture\":");
  append_default(enumerator, eCapture, answer);
  text_append_z(answer, "}}");
  return S_OK;
}

static int hex_digits(const WCHAR *at, int count) {
  for (int i = 0; i < count; i++)
    if (!iswxdigit(at[i])) return 0;
  return 1;
}

int endpoint_id_valid(const WCHAR *id) {
  static const WCHAR render[] = L"{0.0.0.00000000}.{";
  static const WCHAR capture[] = L"{0.0.1.00000000}.{";
  const size_t prefix = sizeof render / sizeof render[0] - 1;
  if (wcslen(id) != prefix + 37) return 0;
  if (wcsncmp(id, render, prefix) != 0 && wcsncmp(id, capture, prefix) != 0) return 0;
  const WCHAR *guid = id + prefix;
  return hex_digits(guid, 8) && guid[8] == L'-' && hex_digits(guid + 9, 4) && guid[13] == L'-' &&
         hex_digits(guid + 14, 4) && guid[18] == L'-' && hex_digits(guid + 19, 4) && guid[23] == L'-' &&
         hex_digits(guid + 24, 12) && guid[36] == L'}';
}
