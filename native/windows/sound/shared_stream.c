#include "shared_stream.h"

#include <stdio.h>

#include "../devices/endpoints.h"

const IID AUDIO_CLIENT = {0x1cb9ad4c, 0xdbfa, 0x4c32, {0xb1, 0x78, 0xc2, 0xf5, 0x68, 0xa7, 0x03, 0xb2}};
/* As in the SDK's ksmedia.h. */
static const GUID SUBTYPE_PCM = {0x00000001, 0x0000, 0x0010, {0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71}};
static const GUID SUBTYPE_FLOAT = {0x00000003, 0x0000, 0x0010, {0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71}};

int sample_kind(const WAVEFORMATEX *format) {
  WORD tag = format->wFormatTag;
  if (tag == WAVE_FORMAT_EXTENSIBLE && format->cbSize >= 22) {
    const WAVEFORMATEXTENSIBLE *wide = (const WAVEFORMATEXTENSIBLE *)format;
    if (IsEqualGUID(&wide->SubFormat, &SUBTYPE_FLOAT)) tag = WAVE_FORMAT_IEEE_FLOAT;
    else if (IsEqualGUID(&wide->SubFormat, &SUBTYPE_PCM)) tag = WAVE_FORMAT_PCM;
  }
  if (tag == WAVE_FORMAT_IEEE_FLOAT && format->wBitsPerSample == 32) return SAMPLES_FLOAT32;
  if (tag == WAVE_FORMAT_PCM && format->wBitsPerSample == 16) return SAMPLES_INT16;
  if (tag == WAVE_FORMAT_PCM && format->wBitsPerSample == 32) return SAMPLES_INT32;
  return -1;
}

HRESULT stream_fail(HRESULT result, const char *what, char *reason, size_t size) {
  char said[768];
  hresult_text(result, said, sizeof said);
  snprintf(reason, size, "%s: %s", what, said);
  return result;
}

HRESULT shared_stream_open(IMMDevice *device, const char *role, REFERENCE_TIME buffer_duration, IAudioClient **client,
                           WAVEFORMATEX **format, int *kind, char *reason, size_t size) {
  char what[96];
  *client = NULL;
  *format = NULL;
  HRESULT result = IMMDevice_Activate(device, &AUDIO_CLIENT, CLSCTX_ALL, NULL, (void **)client);
  if (FAILED(result)) {
    snprintf(what, sizeof what, "the %s's audio stream could not be opened", role);
    *client = NULL;
    return stream_fail(result, what, reason, size);
  }
  result = IAudioClient_GetMixFormat(*client, format);
  if (FAILED(result)) {
    snprintf(what, sizeof what, "the %s's format could not be read", role);
    stream_fail(result, what, reason, size);
    *format = NULL;
  } else if ((*kind = sample_kind(*format)) < 0) {
    snprintf(reason, size, "the %s mixes in a sample format the helper does not handle (%u bits, tag %u)", role,
             (*format)->wBitsPerSample, (*format)->wFormatTag);
    result = E_NOTIMPL;
  } else {
    /* Shared mode: the stream goes beside whatever else plays or records there, as a system sound would. */
    result = IAudioClient_Initialize(*client, AUDCLNT_SHAREMODE_SHARED, 0, buffer_duration, 0, *format, NULL);
    if (FAILED(result)) {
      snprintf(what, sizeof what, "the %s's audio stream could not be started", role);
      stream_fail(result, what, reason, size);
    }
  }
  if (FAILED(result)) {
    if (*format) CoTaskMemFree(*format);
    IAudioClient_Release(*client);
    *format = NULL;
    *client = NULL;
  }
  return result;
}

int run_on_endpoint(const wchar_t *id, EndpointUse use, void *context) {
  char reason[1024] = "";
  HRESULT result = CoInitializeEx(NULL, COINIT_MULTITHREADED);
  if (FAILED(result)) {
    stream_fail(result, "COM could not be started", reason, sizeof reason);
  } else {
    IMMDevice *device = NULL;
    result = endpoint_find_active(id, &device, reason, sizeof reason);
    if (SUCCEEDED(result)) {
      result = use(device, context, reason, sizeof reason);
      IMMDevice_Release(device);
    }
    CoUninitialize();
  }
  if (FAILED(result)) {
    fprintf(stderr, "%s\n", reason);
    return 1;
  }
  return 0;
}
