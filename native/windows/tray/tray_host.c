#include "tray_host.h"

#include <windows.h>
#include <shellapi.h>
#include <stdlib.h>
#include <string.h>

#include "../protocol/json_read.h"
#include "../protocol/lines.h"
#include "tray_icon.h"

#define WM_TRAY_ICON (WM_APP + 1)
#define WM_TRAY_MENU (WM_APP + 2)
#define WM_TRAY_END (WM_APP + 3)
#define ICON_ID 1
#define COMMAND_OPEN 1
#define COMMAND_QUIT 2
#define COMMAND_NEXT_OUTPUT 3
#define COMMAND_DEVICE 100
#define MAX_ITEMS 512

typedef enum { ITEM_OPEN, ITEM_QUIT, ITEM_NEXT_OUTPUT, ITEM_SEPARATOR, ITEM_HEADING, ITEM_DEVICE } ItemKind;

typedef struct {
  ItemKind kind;
  WCHAR *label;
  char *device_id;
  int is_default;
} Item;

static Item items[MAX_ITEMS];
static int item_count;
static WCHAR tooltip[128] = L"Tessarin";
static HWND window;
static HICON icon;
static int shown;
static UINT taskbar_created;

static WCHAR *wide(const char *utf8) {
  int size = MultiByteToWideChar(CP_UTF8, 0, utf8, -1, NULL, 0);
  if (size <= 0) return NULL;
  WCHAR *out = malloc(sizeof(WCHAR) * (size_t)size);
  if (out) MultiByteToWideChar(CP_UTF8, 0, utf8, -1, out, size);
  return out;
}

/* A menu shows "&x" as an underlined x: a label's own ampersands are doubled. */
static WCHAR *menu_label(const char *utf8) {
  WCHAR *plain = wide(utf8 ? utf8 : "");
  if (!plain) return NULL;
  size_t extra = 0, n = wcslen(plain);
  for (size_t i = 0; i < n; i++) extra += plain[i] == L'&';
  WCHAR *out = malloc(sizeof(WCHAR) * (n + extra + 1));
  if (out) {
    size_t j = 0;
    for (size_t i = 0; i < n; i++) {
      out[j++] = plain[i];
      if (plain[i] == L'&') out[j++] = L'&';
    }
    out[j] = L'\0';
  }
  free(plain);
  return out;
}

static void clear_items(void) {
  for (int i = 0; i < item_count; i++) {
    free(items[i].label);
    free(items[i].device_id);
  }
  item_count = 0;
}

/* Takes the menu of one line; a line that is not a menu leaves the last one as it was. */
static int take_menu(const char *line) {
  JsonValue *state = json_read(line, strlen(line));
  const JsonValue *list = json_member(state, "items");
  if (!state || state->kind != JSON_OBJECT || !list || list->kind != JSON_ARRAY) {
    json_free(state);
    return 0;
  }
  clear_items();
  for (const JsonValue *entry = list->first; entry && item_count < MAX_ITEMS; entry = entry->next) {
    const char *kind = json_string(entry, "kind");
    if (!kind) continue;
    Item item = {ITEM_SEPARATOR, NULL, NULL, 0};
    if (strcmp(kind, "open") == 0) item.kind = ITEM_OPEN;
    else if (strcmp(kind, "quit") == 0) item.kind = ITEM_QUIT;
    else if (strcmp(kind, "nextOutput") == 0) item.kind = ITEM_NEXT_OUTPUT;
    else if (strcmp(kind, "separator") == 0) item.kind = ITEM_SEPARATOR;
    else if (strcmp(kind, "heading") == 0) item.kind = ITEM_HEADING;
    else if (strcmp(kind, "device") == 0 && json_string(entry, "deviceId")) item.kind = ITEM_DEVICE;
    else continue;
    if (item.kind != ITEM_SEPARATOR) item.label = menu_label(json_string(entry, "label"));
    if (item.kind == ITEM_DEVICE) {
      item.device_id = _strdup(json_string(entry, "deviceId"));
      const JsonValue *is_default = json_member(entry, "isDefault");
      item.is_default = is_default && is_default->kind == JSON_TRUE;
    }
    items[item_count++] = item;
  }
  const char *tip = json_string(state, "tooltip");
  WCHAR *tip_wide = wide(tip ? tip : "Tessarin");
  if (tip_wide) {
    /* The notification area shows at most 127 characters. */
    wcsncpy(tooltip, tip_wide, sizeof tooltip / sizeof tooltip[0] - 1);
    tooltip[sizeof tooltip / sizeof tooltip[0] - 1] = L'\0';
    free(tip_wide);
  }
  json_free(state);
  return 1;
}

static int show_icon(DWORD action) {
  NOTIFYICONDATAW data = tray_icon_data(window, ICON_ID, WM_TRAY_ICON, icon, tooltip);
  return Shell_NotifyIconW(action, &data) != FALSE;
}

static void remove_icon(void) {
  if (!shown) return;
  NOTIFYICONDATAW data;
  memset(&data, 0, sizeof data);
  data.cbSize = sizeof data;
  data.hWnd = window;
  data.uID = ICON_ID;
  Shell_NotifyIconW(NIM_DELETE, &data);
  shown = 0;
}

static void say(const char *word) { lines_write(word, strlen(word)); }

static void open_menu(void) {
  HMENU menu = CreatePopupMenu();
  if (!menu) return;
  for (int i = 0; i < item_count; i++) {
    const Item *item = &items[i];
    if (item->kind == ITEM_SEPARATOR) {
      AppendMenuW(menu, MF_SEPARATOR, 0, NULL);
      continue;
    }
    if (item->kind == ITEM_HEADING) {
      /* A section's title: shown greyed, nothing to choose. */
      AppendMenuW(menu, MF_STRING | MF_GRAYED, 0, item->label ? item->label : L"");
      continue;
    }
    UINT id = item->kind == ITEM_OPEN          ? COMMAND_OPEN
              : item->kind == ITEM_QUIT        ? COMMAND_QUIT
              : item->kind == ITEM_NEXT_OUTPUT ? COMMAND_NEXT_OUTPUT
                                               : COMMAND_DEVICE + (UINT)i;
    UINT flags = MF_STRING | (item->is_default ? MF_CHECKED : 0);
    AppendMenuW(menu, flags, id, item->label ? item->label : L"");
  }
  POINT at;
  GetCursorPos(&at);
  /* Without the foreground the menu would not close when the user clicks elsewhere. */
  SetForegroundWindow(window);
  UINT chosen = (UINT)TrackPopupMenu(menu, TPM_RETURNCMD | TPM_RIGHTBUTTON | TPM_NONOTIFY, at.x, at.y, 0, window, NULL);
  PostMessageW(window, WM_NULL, 0, 0);
  DestroyMenu(menu);
  if (chosen == COMMAND_OPEN) {
    say("open");
  } else if (chosen == COMMAND_QUIT) {
    say("quit");
  } else if (chosen == COMMAND_NEXT_OUTPUT) {
    say("nextOutput");
  } else if (chosen >= COMMAND_DEVICE && chosen < COMMAND_DEVICE + (UINT)item_count &&
             items[chosen - COMMAND_DEVICE].device_id) {
    Text line;
    text_init(&line);
    text_append_z(&line, "default ");
    text_append_z(&line, items[chosen - COMMAND_DEVICE].device_id);
    if (!line.failed) lines_write(line.data, line.length);
    text_free(&line);
  }
}

static LRESULT CALLBACK window_proc(HWND hwnd, UINT message, WPARAM wparam, LPARAM lparam) {
  if (message == WM_TRAY_MENU) {
    char *line = (char *)lparam;
    if (!take_menu(line)) {
      lines_write_error("not a menu line");
    } else if (!shown) {
      shown = show_icon(NIM_ADD);
      say(shown ? "ready" : "unavailable");
      if (!shown) PostQuitMessage(0);
    } else {
      show_icon(NIM_MODIFY);
    }
    free(line);
    return 0;
  }
  if (message == WM_TRAY_END) {
    remove_icon();
    PostQuitMessage(0);
    return 0;
  }
  if (message == WM_TRAY_ICON) {
    UINT mouse = (UINT)LOWORD(lparam);
    if (mouse == WM_LBUTTONUP) say("open");
    else if (mouse == WM_RBUTTONUP || mouse == WM_CONTEXTMENU) open_menu();
    return 0;
  }
  /* Explorer started again: its notification area is new and empty. */
  if (taskbar_created && message == taskbar_created && shown) {
    show_icon(NIM_ADD);
    return 0;
  }
  return DefWindowProcW(hwnd, message, wparam, lparam);
}

/* A menu line, handed to the window's thread, which owns the menu. */
static void post_menu(char *line, size_t length, void *unused) {
  (void)length;
  (void)unused;
  char *copy = _strdup(line);
  if (copy && !PostMessageW(window, WM_TRAY_MENU, 0, (LPARAM)copy)) free(copy);
}

/* Reads the menu lines to the end of the input, then tells the window to go. */
static DWORD WINAPI read_menus(LPVOID unused) {
  (void)unused;
  read_input_lines("the menu line is longer than the helper reads", post_menu, NULL);
  PostMessageW(window, WM_TRAY_END, 0, 0);
  return 0;
}

int tray_host_run(void) {
  window = tray_window_create(L"TessarinTray", window_proc);
  if (!window) {
    say("unavailable");
    return 1;
  }
  taskbar_created = RegisterWindowMessageW(L"TaskbarCreated");
  icon = tray_icon_load();
  HANDLE reader = CreateThread(NULL, 0, read_menus, NULL, 0, NULL);
  if (!reader) {
    say("unavailable");
    return 1;
  }
  CloseHandle(reader);
  MSG message;
  while (GetMessageW(&message, NULL, 0, 0) > 0) {
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }
  remove_icon();
  return 0;
}
