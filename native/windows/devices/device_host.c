#include "device_host.h"

#include <stdio.h>
#include <string.h>

#include "../protocol/lines.h"
#include "endpoint_notices.h"
#include "endpoints.h"
#include "policy_config.h"

static const IID MM_DEVICE_ENUMERATOR = {0xa95664d2, 0x9614, 0x4f35, {0xa7, 0x46, 0xde, 0x8d, 0xb6, 0x36, 0x17, 0xe6}};
static const CLSID MM_DEVICE_ENUMERATOR_CLASS = {
    0xbcde0395, 0xe52f, 0x467c, {0x8e, 0x3d, 0xc4, 0x57, 0x92, 0x91, 0x69, 0x2e}};

static IMMDeviceEnumerator *enumerator;

/* A fresh enumerator with the change callback registered on it (where the system delivers them). */
static HRESULT open_enumerator(void) {
  HRESULT result = CoCreateInstance(&MM_DEVICE_ENUMERATOR_CLASS, NULL, CLSCTX_ALL, &MM_DEVICE_ENUMERATOR,
                                    (void **)&enumerator);
  if (FAILED(result)) {
    enumerator = NULL;
    return result;
  }
  IMMNotificationClient *client = endpoint_notices_start();
  /* Without the callback the back end's periodic check still sees every change. */
  if (client) IMMDeviceEnumerator_RegisterEndpointNotificationCallback(enumerator, client);
  return S_OK;
}

static void close_enumerator(void) {
  if (!enumerator) return;
  IMMNotificationClient *client = endpoint_notices_start();
  if (client) IMMDeviceEnumerator_UnregisterEndpointNotificationCallback(enumerator, client);
  IMMDeviceEnumerator_Release(enumerator);
  enumerator = NULL;
}

static HRESULT try_report(Text *answer) {
  HRESULT result = enumerator ? S_OK : open_enumerator();
  if (SUCCEEDED(result)) result = endpoints_report(enumerator, answer);
  return result;
}

static void enumerate(void) {
  Text answer;
  text_init(&answer);
  HRESULT result = try_report(&answer);
  if (FAILED(result)) {
    /* An enumerator whose audio service restarted fails from then on: a new one, once. */
    close_enumerator();
    text_free(&answer);
    text_init(&answer);
    result = try_report(&answer);
  }
  if (SUCCEEDED(result)) {
    lines_write_text(&answer);
  } else {
    char said[768];
    hresult_text(result, said, sizeof said);
    lines_write_error(said);
  }
  text_free(&answer);
}

/* What an error line quotes of a request: printable ASCII, the rest as '?', cut short. */
static void quote_request(const char *line, size_t length, char *out, size_t size) {
  size_t shown = length < 80 ? length : 80;
  size_t i = 0;
  for (; i < shown && i + 4 < size; i++) out[i] = (line[i] >= 0x20 && line[i] < 0x7f) ? line[i] : '?';
  if (shown < length && i + 4 < size) {
    memcpy(out + i, "...", 3);
    i += 3;
  }
  out[i] = '\0';
}

/*
 * Wine's MMDevice API reads the endpoints once per process and sends no change callbacks, so a
 * long-lived helper there would report the same list for ever. Under Wine the helper ends after
 * each answer instead, and the back end's next check starts a fresh one.
 */
static int under_wine(void) {
  HMODULE ntdll = GetModuleHandleW(L"ntdll.dll");
  return ntdll && GetProcAddress(ntdll, "wine_get_version") != NULL;
}

int device_host_run(void) {
  const int one_answer = under_wine();
  HRESULT result = CoInitializeEx(NULL, COINIT_MULTITHREADED);
  if (FAILED(result)) {
    char said[768];
    hresult_text(result, said, sizeof said);
    fprintf(stderr, "COM could not be started: %s\n", said);
    return 1;
  }
  static LineReader reader;
  line_reader_init(&reader, GetStdHandle(STD_INPUT_HANDLE));
  char *line;
  size_t length;
  LineResult got;
  while ((got = line_reader_next(&reader, &line, &length)) != LINE_END) {
    if (got == LINE_TOO_LONG) {
      lines_write_error("the request is longer than the helper reads");
      continue;
    }
    while (length > 0 && (line[length - 1] == ' ' || line[length - 1] == '\t')) line[--length] = '\0';
    while (length > 0 && (line[0] == ' ' || line[0] == '\t')) line++, length--;
    if (length == 0) continue;
    if (strcmp(line, "enumerate") == 0) {
      enumerate();
      if (one_answer) break;
    } else {
      char quoted[100], message[160];
      quote_request(line, length, quoted, sizeof quoted);
      snprintf(message, sizeof message, "unknown request: %s", quoted);
      lines_write_error(message);
    }
  }
  close_enumerator();
  CoUninitialize();
  return 0;
}

int device_host_set_default(const wchar_t *id) {
  if (!endpoint_id_valid(id)) {
    fprintf(stderr, "not an audio endpoint id\n");
    return 2;
  }
  HRESULT result = CoInitializeEx(NULL, COINIT_MULTITHREADED);
  char reason[1024] = "";
  if (SUCCEEDED(result)) {
    result = policy_config_set_default(id, reason, sizeof reason);
    CoUninitialize();
  } else {
    char said[768];
    hresult_text(result, said, sizeof said);
    snprintf(reason, sizeof reason, "COM could not be started: %s", said);
  }
  if (FAILED(result)) {
    fprintf(stderr, "%s\n", reason);
    return 1;
  }
  return 0;
}
