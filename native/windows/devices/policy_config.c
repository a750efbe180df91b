#include "policy_config.h"

#include <mmdeviceapi.h>
#include <stdio.h>

#include "../protocol/lines.h"
#include "endpoints.h"

/*
 * The policy-config interface is undocumented. Its class, CPolicyConfigClient
 * {870AF99C-171D-4F9E-AF0D-E63DF40C2BC9}, is the one Windows' sound settings create; it has
 * answered to several interface ids over the years, each with SetDefaultEndpoint as the 14th
 * method (IUnknown's three, ten others, then it), which is all that is called here:
 *   {F8679F50-850A-41CF-9C72-430F290290C8}  IPolicyConfig, Windows 7 and still answered by 10 and 11
 *   {8F9FB2AA-1C0B-4D54-B6BB-B2F2A10CE03C}  the Windows 10 form
 *   {CA286FC3-91FD-42C3-8E9B-CAAFA66242E3}  Windows 10 1507
 *   {6BE54BE8-A068-4875-A49D-0C2966473B11}  Windows 10 1511
 * Sources: the public declarations in EarTrumpet (EarTrumpet.Interop/PolicyConfig.h) and
 * SoundDeck (src/SoundDeck.Core/Interop/ComGuid.cs), which agree on the class, the ids and the
 * method's place. Each id is asked for in turn; the first the class answers is used.
 */
static const CLSID POLICY_CONFIG_CLIENT = {
    0x870af99c, 0x171d, 0x4f9e, {0xaf, 0x0d, 0xe6, 0x3d, 0xf4, 0x0c, 0x2b, 0xc9}};
static const IID POLICY_CONFIG_IDS[] = {
    {0xf8679f50, 0x850a, 0x41cf, {0x9c, 0x72, 0x43, 0x0f, 0x29, 0x02, 0x90, 0xc8}},
    {0x8f9fb2aa, 0x1c0b, 0x4d54, {0xb6, 0xbb, 0xb2, 0xf2, 0xa1, 0x0c, 0xe0, 0x3c}},
    {0xca286fc3, 0x91fd, 0x42c3, {0x8e, 0x9b, 0xca, 0xaf, 0xa6, 0x62, 0x42, 0xe3}},
    {0x6be54be8, 0xa068, 0x4875, {0xa4, 0x9d, 0x0c, 0x29, 0x66, 0x47, 0x3b, 0x11}},
};

typedef struct PolicyConfig PolicyConfig;
typedef HRESULT(STDMETHODCALLTYPE *Unused)(PolicyConfig *self);
typedef struct {
  HRESULT(STDMETHODCALLTYPE *QueryInterface)(PolicyConfig *self, REFIID iid, void **out);
  ULONG(STDMETHODCALLTYPE *AddRef)(PolicyConfig *self);
  ULONG(STDMETHODCALLTYPE *Release)(PolicyConfig *self);
  /* GetMixFormat, GetDeviceFormat, ResetDeviceFormat, SetDeviceFormat, GetProcessingPeriod,
     SetProcessingPeriod, GetShareMode, SetShareMode, GetPropertyValue, SetPropertyValue */
  Unused before[10];
  HRESULT(STDMETHODCALLTYPE *SetDefaultEndpoint)(PolicyConfig *self, LPCWSTR id, ERole role);
} PolicyConfigTable;
struct PolicyConfig {
  const PolicyConfigTable *table;
};

HRESULT policy_config_set_default(const WCHAR *id, char *reason, size_t size) {
  IMMDevice *device = NULL;
  LPWSTR exact = NULL;
  HRESULT result = endpoint_find_active(id, &device, reason, size);
  if (FAILED(result)) return result;
  result = IMMDevice_GetId(device, &exact);
  IMMDevice_Release(device);
  if (FAILED(result)) {
    snprintf(reason, size, "Windows has no active audio endpoint with this id");
    return result;
  }
  IUnknown *object = NULL;
  char said[768];
  result = CoCreateInstance(&POLICY_CONFIG_CLIENT, NULL, CLSCTX_ALL, &IID_IUnknown, (void **)&object);
  if (FAILED(result)) {
    hresult_text(result, said, sizeof said);
    snprintf(reason, size, "the sound settings' policy-config class could not be created: %s", said);
    CoTaskMemFree(exact);
    return result;
  }
  PolicyConfig *config = NULL;
  for (size_t i = 0; i < sizeof POLICY_CONFIG_IDS / sizeof POLICY_CONFIG_IDS[0] && !config; i++)
    if (FAILED(IUnknown_QueryInterface(object, &POLICY_CONFIG_IDS[i], (void **)&config))) config = NULL;
  IUnknown_Release(object);
  if (!config) {
    snprintf(reason, size, "the sound settings' policy-config class answers to none of the known interfaces");
    CoTaskMemFree(exact);
    return E_NOINTERFACE;
  }
  static const ERole roles[] = {eConsole, eMultimedia, eCommunications};
  for (size_t i = 0; i < sizeof roles / sizeof roles[0] && SUCCEEDED(result); i++)
    result = config->table->SetDefaultEndpoint(config, exact, roles[i]);
  config->table->Release(config);
  CoTaskMemFree(exact);
  if (FAILED(result)) {
    hresult_text(result, said, sizeof said);
    snprintf(reason, size, "Windows refused the new default: %s", said);
  }
  return result;
}
