#include "mix_format.h"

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
