#include "endpoints.h"

#include <propidl.h>
#include <stdio.h>
#include <wchar.h>

/*
 * The property keys read from each endpoint's store, as declared in the Windows SDK's
 * functiondiscoverykeys_devpkey.h and mmdeviceapi.h (documented on learn.microsoft.com under
 * "PKEY_Device_FriendlyName", "PKEY_DeviceInterface_FriendlyName", "PKEY_AudioEndpoint_FormFactor",
 * "PKEY_Device_EnumeratorName").
 * Declared here so that no header's INITGUID arrangement decides where they live.
 */
static const PROPERTYKEY FRIENDLY_NAME = {
    {0xa45c254e, 0xdf1c, 0x4efd, {0x80, 0x20, 0x67, 0xd1, 0x46, 0xa8, 0x50, 0xe0}}, 14};
static const PROPERTYKEY DEVICE_DESCRIPTION = {
    {0xa45c254e, 0xdf1c, 0x4efd, {0x80, 0x20, 0x67, 0xd1, 0x46, 0xa8, 0x50, 0xe0}}, 2};
static const PROPERTYKEY INTERFACE_FRIENDLY_NAME = {
    {0x026e516e, 0xb814, 0x414b, {0x83, 0xcd, 0x85, 0x6d, 0x6f, 0xef, 0x48, 0x22}}, 2};
/* PKEY_Device_EnumeratorName: the bus driver that found the device ("USB", "BTHENUM", "HDAUDIO"). */
static const PROPERTYKEY ENUMERATOR_NAME = {
    {0xa45c254e, 0xdf1c, 0x4efd, {0x80, 0x20, 0x67, 0xd1, 0x46, 0xa8, 0x50, 0xe0}}, 24};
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
    append_text_property(answer, store, &ENUMERATOR_NAME, "enumerator");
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

static const IID MM_DEVICE_ENUMERATOR = {0xa95664d2, 0x9614, 0x4f35, {0xa7, 0x46, 0xde, 0x8d, 0xb6, 0x36, 0x17, 0xe6}};
static const CLSID MM_DEVICE_ENUMERATOR_CLASS = {
    0xbcde0395, 0xe52f, 0x467c, {0x8e, 0x3d, 0xc4, 0x57, 0x92, 0x91, 0x69, 0x2e}};

/*
 * Among the active endpoints, not by IMMDeviceEnumerator::GetDevice alone: Tessarin keeps ids in
 * lower case, Wine spells its GUIDs in upper case, and a disabled or unplugged endpoint is no target.
 */
HRESULT endpoint_find_active(const WCHAR *id, IMMDevice **found, char *reason, size_t size) {
  IMMDeviceEnumerator *enumerator = NULL;
  IMMDeviceCollection *devices = NULL;
  char said[768];
  *found = NULL;
  HRESULT result = CoCreateInstance(&MM_DEVICE_ENUMERATOR_CLASS, NULL, CLSCTX_ALL, &MM_DEVICE_ENUMERATOR,
                                    (void **)&enumerator);
  if (SUCCEEDED(result)) {
    EDataFlow flow = id[5] == L'1' ? eCapture : eRender;
    result = IMMDeviceEnumerator_EnumAudioEndpoints(enumerator, flow, DEVICE_STATE_ACTIVE, &devices);
    IMMDeviceEnumerator_Release(enumerator);
  }
  if (FAILED(result)) {
    hresult_text(result, said, sizeof said);
    snprintf(reason, size, "the audio device list could not be read: %s", said);
    return result;
  }
  UINT count = 0;
  if (FAILED(IMMDeviceCollection_GetCount(devices, &count))) count = 0;
  for (UINT i = 0; i < count && !*found; i++) {
    IMMDevice *device = NULL;
    LPWSTR its_id = NULL;
    if (FAILED(IMMDeviceCollection_Item(devices, i, &device)) || !device) continue;
    if (SUCCEEDED(IMMDevice_GetId(device, &its_id)) && its_id && _wcsicmp(its_id, id) == 0) {
      *found = device;
      device = NULL;
    }
    if (its_id) CoTaskMemFree(its_id);
    if (device) IMMDevice_Release(device);
  }
  IMMDeviceCollection_Release(devices);
  if (!*found) {
    snprintf(reason, size, "Windows has no active audio endpoint with this id");
    return E_INVALIDARG;
  }
  return S_OK;
}
