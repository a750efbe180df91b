#include "level_meter.h"

#include <windows.h>
#include <audioclient.h>
#include <mmdeviceapi.h>
#include <math.h>
#include <stdio.h>
#include <string.h>

#include "../devices/endpoints.h"
#include "../protocol/lines.h"
#include "shared_stream.h"

/* As in the SDK's audioclient.h. */
static const IID AUDIO_CAPTURE_CLIENT = {0xc8adbd64, 0xe71e, 0x48a0, {0xa4, 0xde, 0x18, 0x5c, 0x39, 0x5c, 0xd3, 0x17}};

/* The stream's buffer, in 100-ns units: 200 ms, room for a report's worth twice over. */
#define BUFFER_DURATION 2000000
#define REPORT_MS 100
/* How often the stream is emptied; the device's period is 10 ms in shared mode. */
#define POLL_MS 20
/* A device that delivers in bursts is not reported silent between them; one that stops, after this. */
#define QUIET_REPORT_MS 500

static HANDLE input_ended;

static void input_closed(void *unused) {
  (void)unused;
  SetEvent(input_ended);
}

/* The loudest sample of a packet, 0 to 1, over every channel; a sample that is no number counts as silence. */
static float packet_peak(const BYTE *data, UINT32 frames, const WAVEFORMATEX *format, int kind) {
  size_t count = (size_t)frames * format->nChannels;
  float loudest = 0.0f;
  for (size_t i = 0; i < count; i++) {
    float value;
    if (kind == SAMPLES_FLOAT32) {
      memcpy(&value, data + i * 4, sizeof value);
      if (isnan(value)) value = 0.0f;
    } else if (kind == SAMPLES_INT16) {
      short pcm;
      memcpy(&pcm, data + i * 2, sizeof pcm);
      value = pcm / 32768.0f;
    } else {
      INT32 pcm;
      memcpy(&pcm, data + i * 4, sizeof pcm);
      value = (float)(pcm / 2147483648.0);
    }
    value = fabsf(value);
    if (value > loudest) loudest = value;
  }
  return loudest > 1.0f ? 1.0f : loudest;
}

/* Takes every packet waiting; *peak grows to the loudest, *got tells whether any came. */
static HRESULT drain(IAudioCaptureClient *capture, const WAVEFORMATEX *format, int kind, float *peak, int *got) {
  UINT32 waiting = 0;
  HRESULT result = IAudioCaptureClient_GetNextPacketSize(capture, &waiting);
  while (SUCCEEDED(result) && waiting > 0) {
    BYTE *data = NULL;
    UINT32 frames = 0;
    DWORD flags = 0;
    result = IAudioCaptureClient_GetBuffer(capture, &data, &frames, &flags, NULL, NULL);
    if (FAILED(result)) break;
    if (frames > 0) *got = 1;
    if (!(flags & AUDCLNT_BUFFERFLAGS_SILENT) && data) {
      float loudest = packet_peak(data, frames, format, kind);
      if (loudest > *peak) *peak = loudest;
    }
    result = IAudioCaptureClient_ReleaseBuffer(capture, frames);
    if (SUCCEEDED(result)) result = IAudioCaptureClient_GetNextPacketSize(capture, &waiting);
  }
  return result;
}

static int report(float peak) {
  char line[32];
  int length = snprintf(line, sizeof line, "{\"peak\":%.4f}", (double)peak);
  return lines_write(line, (size_t)length);
}

static HRESULT meter(IMMDevice *device, void *unused, char *reason, size_t size) {
  (void)unused;
  IAudioClient *client = NULL;
  IAudioCaptureClient *capture = NULL;
  WAVEFORMATEX *format = NULL;
  int kind = 0;
  HRESULT result = shared_stream_open(device, "input", BUFFER_DURATION, &client, &format, &kind, reason, size);
  if (FAILED(result)) return result;
  result = IAudioClient_GetService(client, &AUDIO_CAPTURE_CLIENT, (void **)&capture);
  if (SUCCEEDED(result)) result = IAudioClient_Start(client);
  if (FAILED(result)) {
    stream_fail(result, "the input's audio stream could not be started", reason, size);
    goto done;
  }
  float peak = 0.0f;
  int got = 0;
  ULONGLONG now = GetTickCount64();
  ULONGLONG next = now + REPORT_MS;
  ULONGLONG reported = now;
  while (WaitForSingleObject(input_ended, POLL_MS) == WAIT_TIMEOUT) {
    result = drain(capture, format, kind, &peak, &got);
    if (result == AUDCLNT_E_DEVICE_INVALIDATED) {
      snprintf(reason, size, "the input went away");
      break;
    }
    if (FAILED(result)) {
      stream_fail(result, "the input could not be read", reason, size);
      break;
    }
    now = GetTickCount64();
    if (now < next) continue;
    next = now + REPORT_MS;
    if (!got && now - reported < QUIET_REPORT_MS) continue;
    if (!report(peak)) break;
    reported = now;
    peak = 0.0f;
    got = 0;
  }
  IAudioClient_Stop(client);
done:
  if (capture) IAudioCaptureClient_Release(capture);
  if (format) CoTaskMemFree(format);
  IAudioClient_Release(client);
  return result;
}

int level_meter_run(const wchar_t *id) {
  if (!endpoint_id_valid(id) || id[5] != L'1') {
    fprintf(stderr, "not an input endpoint id\n");
    return 2;
  }
  input_ended = CreateEventW(NULL, TRUE, FALSE, NULL);
  if (!input_ended || !watch_input_end(input_closed, NULL)) {
    fprintf(stderr, "the helper could not start its input thread\n");
    return 1;
  }
  return run_on_endpoint(id, meter, NULL);
}
