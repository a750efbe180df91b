/*
 * Plays the audio service against the helper's IMMNotificationClient, which Wine never calls: it
 * makes the callbacks a device change brings, from a thread of its own as the service does, and
 * writes a mark line after each step, so that a test can tell which steps wrote an event line.
 */
#include <windows.h>
#include <mmdeviceapi.h>

#include "../devices/endpoint_notices.h"
#include "../protocol/lines.h"

static const IID NOTIFICATION_CLIENT = {0x7991eec9, 0x7e89, 0x4d85, {0x83, 0x90, 0x6c, 0x70, 0x3c, 0xec, 0x60, 0xc0}};
static const IID DISPATCH = {0x00020400, 0x0000, 0x0000, {0xc0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x46}};
static const PROPERTYKEY FRIENDLY_NAME = {
    {0xa45c254e, 0xdf1c, 0x4efd, {0x80, 0x20, 0x67, 0xd1, 0x46, 0xa8, 0x50, 0xe0}}, 14};
/* PKEY_AudioEndpoint_FormFactor: a property whose change is no news of a name. */
static const PROPERTYKEY FORM_FACTOR = {
    {0x1da5d803, 0xd492, 0x4edd, {0x8c, 0x23, 0xe0, 0xc0, 0xff, 0xee, 0x7f, 0x0e}}, 0};
static const WCHAR ID[] = L"{0.0.0.00000000}.{0a1b2c3d-0000-4000-8000-00000000000a}";

static void mark(const char *line) {
  /* Longer than the helper's pause, so that a pending line is out before the mark. */
  Sleep(NOTICE_DELAY_MS * 4);
  lines_write(line, strlen(line));
}

static DWORD WINAPI service(LPVOID parameter) {
  IMMNotificationClient *client = parameter;
  void *same = NULL, *none = (void *)1;
  int interfaces = IMMNotificationClient_QueryInterface(client, &NOTIFICATION_CLIENT, &same) == S_OK &&
                   same == client &&
                   IMMNotificationClient_QueryInterface(client, &DISPATCH, &none) == E_NOINTERFACE && none == NULL;
  mark(interfaces ? "{\"mark\":\"interfaces\"}" : "{\"mark\":\"interfaces wrong\"}");
  IMMNotificationClient_OnDeviceAdded(client, ID);
  IMMNotificationClient_OnDeviceStateChanged(client, ID, DEVICE_STATE_ACTIVE);
  IMMNotificationClient_OnDefaultDeviceChanged(client, eRender, eConsole, ID);
  IMMNotificationClient_OnDefaultDeviceChanged(client, eRender, eMultimedia, ID);
  IMMNotificationClient_OnDefaultDeviceChanged(client, eRender, eCommunications, ID);
  mark("{\"mark\":\"burst\"}");
  IMMNotificationClient_OnPropertyValueChanged(client, ID, FORM_FACTOR);
  mark("{\"mark\":\"other property\"}");
  IMMNotificationClient_OnPropertyValueChanged(client, ID, FRIENDLY_NAME);
  mark("{\"mark\":\"renamed\"}");
  IMMNotificationClient_OnDeviceRemoved(client, ID);
  mark("{\"mark\":\"removed\"}");
  return 0;
}

int wmain(void) {
  lines_init();
  IMMNotificationClient *client = endpoint_notices_start();
  if (!client) return 1;
  HANDLE thread = CreateThread(NULL, 0, service, client, 0, NULL);
  if (!thread) return 1;
  WaitForSingleObject(thread, INFINITE);
  return 0;
}
