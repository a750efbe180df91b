#include "test_sound.h"

#include <windows.h>
#include <audioclient.h>
#include <mmdeviceapi.h>
#include <mmreg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../devices/endpoints.h"
#include "../protocol/lines.h"
#include "shared_stream.h"

static const IID AUDIO_RENDER_CLIENT = {0xf294acfc, 0x3146, 0x4483, {0xa7, 0xbf, 0xad, 0xdc, 0xa7, 0xc2, 0x60, 0xe2}};

/* A test sound is seconds long: more than this is no test sound. */
#define MAX_SECONDS 10
/* The stream's buffer, in 100-ns units: 200 ms. */
#define BUFFER_DURATION 2000000

typedef struct {
  const short *samples;
  size_t count;
  unsigned rate;
} Sound;

/* The sound at output frame `frame` of a stream at `rate`: linear between the two nearest samples. */
static float sample_at(const Sound *sound, UINT64 frame, unsigned rate) {
  double at = (double)frame * sound->rate / rate;
  size_t below = (size_t)at;
  if (below >= sound->count) return 0.0f;
  double next = below + 1 < sound->count ? sound->samples[below + 1] : 0.0;
  double value = sound->samples[below] + (next - sound->samples[below]) * (at - (double)below);
  return (float)(value / 32768.0);
}

/* Writes `frames` frames from `first` on, the same on every channel. */
static void fill(BYTE *out, UINT32 frames, UINT64 first, const Sound *sound, const WAVEFORMATEX *format, int kind) {
  for (UINT32 i = 0; i < frames; i++) {
    float value = sample_at(sound, first + i, format->nSamplesPerSec);
    for (WORD channel = 0; channel < format->nChannels; channel++) {
      BYTE *at = out + (size_t)i * format->nBlockAlign + (size_t)channel * (format->wBitsPerSample / 8);
      if (kind == SAMPLES_FLOAT32) {
        memcpy(at, &value, sizeof value);
      } else if (kind == SAMPLES_INT16) {
        short pcm = (short)(value * 32767.0f);
        memcpy(at, &pcm, sizeof pcm);
      } else {
        INT32 pcm = (INT32)(value * 2147483647.0);
        memcpy(at, &pcm, sizeof pcm);
      }
    }
  }
}

/* Fills what the buffer has room for; *written counts the frames given so far. */
static HRESULT feed(IAudioClient *client, IAudioRenderClient *render, UINT32 size, UINT64 *written, UINT64 total,
                    const Sound *sound, const WAVEFORMATEX *format, int kind) {
  UINT32 padding = 0;
  HRESULT result = IAudioClient_GetCurrentPadding(client, &padding);
  if (FAILED(result)) return result;
  UINT32 room = size - padding;
  if (room > total - *written) room = (UINT32)(total - *written);
  if (room == 0) return S_OK;
  BYTE *data = NULL;
  result = IAudioRenderClient_GetBuffer(render, room, &data);
  if (FAILED(result)) return result;
  fill(data, room, *written, sound, format, kind);
  *written += room;
  return IAudioRenderClient_ReleaseBuffer(render, room, 0);
}

static HRESULT play(IMMDevice *device, void *context, char *reason, size_t size) {
  const Sound *sound = context;
  IAudioClient *client = NULL;
  IAudioRenderClient *render = NULL;
  WAVEFORMATEX *format = NULL;
  int kind = 0;
  HRESULT result = shared_stream_open(device, "device", BUFFER_DURATION, &client, &format, &kind, reason, size);
  if (FAILED(result)) return result;
  UINT32 buffer = 0;
  result = IAudioClient_GetBufferSize(client, &buffer);
  if (SUCCEEDED(result)) result = IAudioClient_GetService(client, &AUDIO_RENDER_CLIENT, (void **)&render);
  if (FAILED(result)) {
    stream_fail(result, "the device's audio stream could not be started", reason, size);
    goto done;
  }
  UINT64 total = ((UINT64)sound->count * format->nSamplesPerSec + sound->rate - 1) / sound->rate;
  UINT64 written = 0;
  result = feed(client, render, buffer, &written, total, sound, format, kind);
  if (SUCCEEDED(result)) result = IAudioClient_Start(client);
  /* A tenth of the buffer at a time: well ahead of the device, without a thread of its own. */
  DWORD nap = (DWORD)(BUFFER_DURATION / 10000 / 10);
  while (SUCCEEDED(result) && written < total) {
    Sleep(nap);
    result = feed(client, render, buffer, &written, total, sound, format, kind);
  }
  /* Then until the device has played it all, or the buffer's time twice over has passed. */
  for (int waited = 0; SUCCEEDED(result) && waited < 20; waited++) {
    UINT32 padding = 0;
    if (FAILED(IAudioClient_GetCurrentPadding(client, &padding)) || padding == 0) break;
    Sleep(nap);
  }
  if (FAILED(result)) stream_fail(result, "the sound could not be played", reason, size);
  IAudioClient_Stop(client);
done:
  if (render) IAudioRenderClient_Release(render);
  if (format) CoTaskMemFree(format);
  IAudioClient_Release(client);
  return result;
}

/* Standard input to its end, at most `limit` bytes; NULL when it holds more, or cannot be read. */
static BYTE *read_all(size_t limit, size_t *length) {
  HANDLE input = GetStdHandle(STD_INPUT_HANDLE);
  BYTE *data = malloc(limit + 1);
  *length = 0;
  DWORD got = 0;
  while (data && *length <= limit &&
         ReadFile(input, data + *length, (DWORD)(limit + 1 - *length), &got, NULL) && got > 0)
    *length += got;
  if (data && *length > limit) {
    free(data);
    return NULL;
  }
  return data;
}

int test_sound_play(const wchar_t *id, const wchar_t *rate_text) {
  wchar_t *end = NULL;
  unsigned long rate = wcstoul(rate_text, &end, 10);
  if (!endpoint_id_valid(id) || id[5] != L'0') {
    fprintf(stderr, "not an output endpoint id\n");
    return 2;
  }
  if (!end || *end != L'\0' || rate < 8000 || rate > 192000) {
    fprintf(stderr, "not a sample rate from 8000 to 192000\n");
    return 2;
  }
  size_t length = 0;
  BYTE *bytes = read_all((size_t)MAX_SECONDS * rate * 2, &length);
  if (!bytes) {
    fprintf(stderr, "the sound is longer than %d seconds, or could not be read\n", MAX_SECONDS);
    return 2;
  }
  Sound sound = {(const short *)bytes, length / 2, (unsigned)rate};
  int code = run_on_endpoint(id, play, &sound);
  free(bytes);
  return code;
}
