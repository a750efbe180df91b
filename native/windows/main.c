/*
 * tessarin-audio-helper.exe: what Tessarin asks of Windows itself, over lines of UTF-8 JSON.
 *
 *   tessarin-audio-helper.exe                    the device host: "enumerate" lines in, answers
 *                                                and {"event":"devices"} lines out
 *   tessarin-audio-helper.exe set-default <id>   makes an endpoint the default of every role
 *   tessarin-audio-helper.exe play-sound <id> <rate>
 *                                                plays the sound on standard input (mono, 16-bit)
 *                                                on that output endpoint
 *   tessarin-audio-helper.exe meter <id>          the live level of that input endpoint:
 *                                                {"peak":P} lines out, about ten a second
 *   tessarin-audio-helper.exe notify <title> <body>
 *                                                a desktop notification, the tray's balloon
 *   tessarin-audio-helper.exe hotkey <modifiers> <key>
 *                                                a global shortcut: "pressed" lines out
 *   tessarin-audio-helper.exe tray               the notification-area icon and its menu
 *   tessarin-audio-helper.exe enumerate-once     one answer, then the end (the device host's
 *                                                way under Wine, which lists endpoints once
 *                                                per process)
 *
 * Each mode ends when its standard input closes.
 */
#include <stdio.h>
#include <wchar.h>
#include <windows.h>

#include "devices/device_host.h"
#include "keys/hotkey.h"
#include "protocol/lines.h"
#include "sound/level_meter.h"
#include "sound/test_sound.h"
#include "tray/notice.h"
#include "tray/tray_host.h"

int wmain(int argc, wchar_t **argv) {
  /* A fault in the helper must not raise the system's error dialog, which would wait for a click. */
  SetErrorMode(SEM_FAILCRITICALERRORS | SEM_NOGPFAULTERRORBOX | SEM_NOOPENFILEERRORBOX);
  lines_init();
  if (argc == 1) return device_host_run();
  if (argc == 3 && wcscmp(argv[1], L"set-default") == 0) return device_host_set_default(argv[2]);
  if (argc == 4 && wcscmp(argv[1], L"play-sound") == 0) return test_sound_play(argv[2], argv[3]);
  if (argc == 3 && wcscmp(argv[1], L"meter") == 0) return level_meter_run(argv[2]);
  if (argc == 4 && wcscmp(argv[1], L"notify") == 0) return notice_run(argv[2], argv[3]);
  if (argc == 4 && wcscmp(argv[1], L"hotkey") == 0) return hotkey_run(argv[2], argv[3]);
  if (argc == 2 && wcscmp(argv[1], L"tray") == 0) return tray_host_run();
  if (argc == 2 && wcscmp(argv[1], L"enumerate-once") == 0) return device_host_enumerate_once();
  fprintf(stderr, "usage: tessarin-audio-helper.exe [set-default <endpoint id> | play-sound <endpoint id> <rate> |\n"
                  "        meter <endpoint id> | notify <title> <body> | hotkey <modifiers> <key> | tray]\n");
  return 2;
}
