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
