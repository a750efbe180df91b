#include "device_host.h"

#include <stdio.h>
#include <string.h>
#include <wchar.h>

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
 * long-lived helper there would report the same list for ever. Under Wine each enumeration runs
 * in a fresh copy of the helper ("enumerate-once"), whose answer this one passes on.
 */
static int under_wine(void) {
  HMODULE ntdll = GetModuleHandleW(L"ntdll.dll");
  return ntdll && GetProcAddress(ntdll, "wine_get_version") != NULL;
}

static void fail_fresh(const char *what) {
  char said[768], message[1024];
  hresult_text(HRESULT_FROM_WIN32(GetLastError()), said, sizeof said);
  snprintf(message, sizeof message, "%s: %s", what, said);
  lines_write_error(message);
}

static void enumerate_in_fresh_process(void) {
  WCHAR self[MAX_PATH + 1];
  DWORD length = GetModuleFileNameW(NULL, self, MAX_PATH);
  if (length == 0 || length >= MAX_PATH) {
    fail_fresh("the helper could not find its own file");
    return;
  }
  SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
  HANDLE read_end, write_end;
  if (!CreatePipe(&read_end, &write_end, &inherit, 0)) {
    fail_fresh("the helper could not make a pipe");
    return;
  }
  SetHandleInformation(read_end, HANDLE_FLAG_INHERIT, 0);
  WCHAR command[MAX_PATH + 32] = L"\"";
  wcscat(command, self);
  wcscat(command, L"\" enumerate-once");
  STARTUPINFOW start;
  memset(&start, 0, sizeof start);
  start.cb = sizeof start;
  start.dwFlags = STARTF_USESTDHANDLES;
  start.hStdInput = NULL;
  start.hStdOutput = write_end;
  start.hStdError = GetStdHandle(STD_ERROR_HANDLE);
  PROCESS_INFORMATION child;
  BOOL started = CreateProcessW(self, command, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, NULL, &start, &child);
  CloseHandle(write_end);
  if (!started) {
    CloseHandle(read_end);
    fail_fresh("the helper could not start a fresh copy of itself");
    return;
  }
  Text answer;
  text_init(&answer);
  char chunk[4096];
  DWORD got;
  while (ReadFile(read_end, chunk, sizeof chunk, &got, NULL) && got > 0) text_append(&answer, chunk, got);
  CloseHandle(read_end);
  WaitForSingleObject(child.hProcess, INFINITE);
  CloseHandle(child.hProcess);
  CloseHandle(child.hThread);
  while (answer.length > 0 && (answer.data[answer.length - 1] == '\n' || answer.data[answer.length - 1] == '\r'))
    answer.data[--answer.length] = '\0';
  if (answer.length == 0 || answer.failed || memchr(answer.data, '\n', answer.length))
    lines_write_error("the fresh copy of the helper gave no single answer");
  else
    lines_write_text(&answer);
  text_free(&answer);
}

int device_host_enumerate_once(void) {
  if (FAILED(CoInitializeEx(NULL, COINIT_MULTITHREADED))) return 1;
  enumerate();
  close_enumerator();
  CoUninitialize();
  return 0;
}

/* One request line: trimmed, then answered. */
static void answer_request(char *line, size_t length, void *context) {
  const int fresh_each_time = *(const int *)context;
  while (length > 0 && (line[length - 1] == ' ' || line[length - 1] == '\t')) line[--length] = '\0';
  while (length > 0 && (line[0] == ' ' || line[0] == '\t')) line++, length--;
  if (length == 0) return;
  if (strcmp(line, "enumerate") == 0) {
    if (fresh_each_time)
      enumerate_in_fresh_process();
    else
      enumerate();
  } else {
    char quoted[100], message[160];
    quote_request(line, length, quoted, sizeof quoted);
    snprintf(message, sizeof message, "unknown request: %s", quoted);
    lines_write_error(message);
  }
}

int device_host_run(void) {
  int fresh_each_time = under_wine();
  HRESULT result = CoInitializeEx(NULL, COINIT_MULTITHREADED);
  if (FAILED(result)) {
    char said[768];
    hresult_text(result, said, sizeof said);
    fprintf(stderr, "COM could not be started: %s\n", said);
    return 1;
  }
  read_input_lines("the request is longer than the helper reads", answer_request, &fresh_each_time);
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
