#include "tray_icon.h"

#include <string.h>

HICON tray_icon_load(void) {
  WCHAR file[MAX_PATH];
  DWORD length = GetEnvironmentVariableW(L"TESSARIN_TRAY_ICON", file, MAX_PATH);
  if (length > 0 && length < MAX_PATH) {
    HICON loaded = (HICON)LoadImageW(NULL, file, IMAGE_ICON, GetSystemMetrics(SM_CXSMICON),
                                     GetSystemMetrics(SM_CYSMICON), LR_LOADFROMFILE);
    if (loaded) return loaded;
  }
  return LoadIconW(NULL, (LPCWSTR)IDI_APPLICATION);
}

HWND tray_window_create(const wchar_t *class_name, WNDPROC proc) {
  HINSTANCE instance = GetModuleHandleW(NULL);
  WNDCLASSW type;
  memset(&type, 0, sizeof type);
  type.lpfnWndProc = proc;
  type.hInstance = instance;
  type.lpszClassName = class_name;
  if (!RegisterClassW(&type)) return NULL;
  return CreateWindowExW(WS_EX_TOOLWINDOW, class_name, L"Tessarin", WS_POPUP, 0, 0, 0, 0, NULL, NULL, instance, NULL);
}

NOTIFYICONDATAW tray_icon_data(HWND window, UINT id, UINT message, HICON icon, const wchar_t *tip) {
  NOTIFYICONDATAW data;
  memset(&data, 0, sizeof data);
  data.cbSize = sizeof data;
  data.hWnd = window;
  data.uID = id;
  data.uFlags = NIF_MESSAGE | NIF_ICON | NIF_TIP;
  data.uCallbackMessage = message;
  data.hIcon = icon;
  wcsncpy(data.szTip, tip, sizeof data.szTip / sizeof data.szTip[0] - 1);
  return data;
}
