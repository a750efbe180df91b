#include "endpoint_notices.h"

#include "../protocol/lines.h"

static const char EVENT_LINE[] = "{\"event\":\"devices\"}";

/* {7991EEC9-7E89-4D85-8390-6C703CEC60C0}, as mmdeviceapi.h declares it (libuuid does not carry it). */
static const IID NOTIFICATION_CLIENT = {0x7991eec9, 0x7e89, 0x4d85, {0x83, 0x90, 0x6c, 0x70, 0x3c, 0xec, 0x60, 0xc0}};

static volatile LONG pending;
static HANDLE wake;

/*
 * The callbacks come on the audio service's threads and must return at once: they only mark a
 * burst as pending, and this thread writes its line a little later, so no callback waits on the pipe.
 */
static DWORD WINAPI write_events(LPVOID unused) {
  (void)unused;
  for (;;) {
    if (WaitForSingleObject(wake, INFINITE) != WAIT_OBJECT_0) return 0;
    Sleep(NOTICE_DELAY_MS);
    InterlockedExchange(&pending, 0);
    if (!lines_write(EVENT_LINE, sizeof EVENT_LINE - 1)) return 0;
  }
}

static HRESULT notice(void) {
  if (InterlockedCompareExchange(&pending, 1, 0) == 0) SetEvent(wake);
  return S_OK;
}

static HRESULT STDMETHODCALLTYPE query_interface(IMMNotificationClient *self, REFIID iid, void **out) {
  if (!out) return E_POINTER;
  if (IsEqualIID(iid, &IID_IUnknown) || IsEqualIID(iid, &NOTIFICATION_CLIENT)) {
    *out = self;
    return S_OK;
  }
  *out = NULL;
  return E_NOINTERFACE;
}

/* One static object for the life of the process: counting references would free nothing. */
static ULONG STDMETHODCALLTYPE add_ref(IMMNotificationClient *self) {
  (void)self;
  return 2;
}

static ULONG STDMETHODCALLTYPE release(IMMNotificationClient *self) {
  (void)self;
  return 1;
}

static HRESULT STDMETHODCALLTYPE state_changed(IMMNotificationClient *self, LPCWSTR id, DWORD state) {
  (void)self, (void)id, (void)state;
  return notice();
}

static HRESULT STDMETHODCALLTYPE added(IMMNotificationClient *self, LPCWSTR id) {
  (void)self, (void)id;
  return notice();
}

static HRESULT STDMETHODCALLTYPE removed(IMMNotificationClient *self, LPCWSTR id) {
  (void)self, (void)id;
  return notice();
}

static HRESULT STDMETHODCALLTYPE default_changed(IMMNotificationClient *self, EDataFlow flow, ERole role,
                                                 LPCWSTR id) {
  (void)self, (void)flow, (void)role, (void)id;
  return notice();
}

/* The keys the shown name is made of; other properties change often and are no news. */
static const GUID NAME_KEYS = {0xa45c254e, 0xdf1c, 0x4efd, {0x80, 0x20, 0x67, 0xd1, 0x46, 0xa8, 0x50, 0xe0}};
static const GUID INTERFACE_KEYS = {0x026e516e, 0xb814, 0x414b, {0x83, 0xcd, 0x85, 0x6d, 0x6f, 0xef, 0x48, 0x22}};
static const GUID REGISTRY_INTERFACE_KEYS = {
    0xb3f8fa53, 0x0004, 0x438e, {0x90, 0x03, 0x51, 0xa4, 0x6e, 0x13, 0x9b, 0xfc}};

static HRESULT STDMETHODCALLTYPE property_changed(IMMNotificationClient *self, LPCWSTR id, const PROPERTYKEY key) {
  (void)self, (void)id;
  int named = (IsEqualGUID(&key.fmtid, &NAME_KEYS) && (key.pid == 2 || key.pid == 14)) ||
              (IsEqualGUID(&key.fmtid, &INTERFACE_KEYS) && key.pid == 2) ||
              (IsEqualGUID(&key.fmtid, &REGISTRY_INTERFACE_KEYS) && key.pid == 6);
  return named ? notice() : S_OK;
}

static IMMNotificationClientVtbl table = {
    query_interface, add_ref, release, state_changed, added, removed, default_changed, property_changed,
};
static IMMNotificationClient client = {&table};

IMMNotificationClient *endpoint_notices_start(void) {
  if (!wake) {
    wake = CreateEventW(NULL, FALSE, FALSE, NULL);
    if (!wake) return NULL;
    HANDLE thread = CreateThread(NULL, 0, write_events, NULL, 0, NULL);
    if (!thread) return NULL;
    CloseHandle(thread);
  }
  return &client;
}
