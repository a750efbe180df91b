/* The test sound: a short sound played on one output endpoint, whatever the default. */
#ifndef TESSARIN_TEST_SOUND_H
#define TESSARIN_TEST_SOUND_H

#include <wchar.h>

/*
 * Reads mono signed 16-bit little-endian samples at `rate` from standard input to its end, then
 * plays them on the render endpoint `id` through a shared-mode stream of its own, and returns
 * once they have been heard. Exit codes: 0 played, 1 failed (the reason on standard error),
 * 2 bad arguments.
 */
int test_sound_play(const wchar_t *id, const wchar_t *rate);

#endif
