/* The sample formats of a shared-mode stream's mix format that the helper reads and writes. */
#ifndef TESSARIN_MIX_FORMAT_H
#define TESSARIN_MIX_FORMAT_H

#include <windows.h>
#include <mmreg.h>

/* Declared here, as in the SDK's audioclient.h, so that no INITGUID arrangement decides where it lives. */
extern const IID AUDIO_CLIENT;

typedef enum { SAMPLES_FLOAT32, SAMPLES_INT16, SAMPLES_INT32 } SampleKind;

/* The mix format's samples, or -1 for one the helper does not handle. */
int sample_kind(const WAVEFORMATEX *format);

#endif
