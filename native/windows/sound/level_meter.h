/*
 * An input's live level meter: a shared-mode capture stream of its own on one capture endpoint,
 * whatever the default. About ten times a second standard output gets a line {"peak":P}, P the
 * loudest sample since the last line, 0 (silence) to 1 (full scale); nothing of the sound is
 * kept. It ends when standard input closes (exit 0), or when the input goes away or cannot be
 * opened (exit 1, the reason on standard error). Exit 2: bad arguments.
 */
#ifndef TESSARIN_LEVEL_METER_H
#define TESSARIN_LEVEL_METER_H

#include <wchar.h>

int level_meter_run(const wchar_t *id);

#endif
