/*
 * What the test sound and the level meter share: a shared-mode stream on one endpoint, in its mix
 * format, the sample formats of that format the helper reads and writes, and the run of either on an
 * endpoint found by its id.
 */
#ifndef TESSARIN_SHARED_STREAM_H
#define TESSARIN_SHARED_STREAM_H

#include <windows.h>
#include <audioclient.h>
#include <mmdeviceapi.h>
#include <mmreg.h>
#include <stddef.h>

/* Declared here, as in the SDK's audioclient.h, so that no INITGUID arrangement decides where it lives. */
extern const IID AUDIO_CLIENT;

typedef enum { SAMPLES_FLOAT32, SAMPLES_INT16, SAMPLES_INT32 } SampleKind;

/* The mix format's samples, or -1 for one the helper does not handle. */
int sample_kind(const WAVEFORMATEX *format);

/* Writes "<what>: <the system's words for result>" into reason and gives result back. */
HRESULT stream_fail(HRESULT result, const char *what, char *reason, size_t size);

/*
 * Opens and initialises a shared-mode stream of `buffer_duration` (100-ns units) on the device, in its
 * mix format. `role` names the device in the reasons ("input", "device"). On success *client and
 * *format (freed with CoTaskMemFree) are the caller's and *kind is the format's samples; on failure
 * neither is left to free.
 */
HRESULT shared_stream_open(IMMDevice *device, const char *role, REFERENCE_TIME buffer_duration, IAudioClient **client,
                           WAVEFORMATEX **format, int *kind, char *reason, size_t size);

/* What to do with the endpoint once found: its reason (when it fails) goes to the standard error. */
typedef HRESULT (*EndpointUse)(IMMDevice *device, void *context, char *reason, size_t size);

/* Starts COM, finds the active endpoint `id` and runs `use` on it. Exit code: 0 done, 1 failed (said). */
int run_on_endpoint(const wchar_t *id, EndpointUse use, void *context);

#endif
