/*
 * A desktop notification: a balloon from an icon of its own in the notification area (Windows 10
 * and 11 show it as a toast). Standard output says "shown" once it is up; the icon goes when the
 * balloon does, when standard input (a pipe) closes (a newer notification replaces this one), or
 * after NOTICE_SECONDS; standard input that is no pipe is not read. Exit codes: 0 shown, 1 no notification area to show it in.
 */
#ifndef TESSARIN_NOTICE_H
#define TESSARIN_NOTICE_H

#include <wchar.h>

#define NOTICE_SECONDS 10

int notice_run(const wchar_t *title, const wchar_t *body);

#endif
