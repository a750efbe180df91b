#include "tray_icon.h"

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
