/* Lines of UTF-8 JSON on standard output, and request lines from standard input. */
#ifndef TESSARIN_LINES_H
#define TESSARIN_LINES_H

#include <stddef.h>
#include <windows.h>

/* A growing UTF-8 text; on allocation failure it stays marked as failed and is never written. */
typedef struct {
  char *data;
  size_t length;
  size_t capacity;
  int failed;
} Text;

void text_init(Text *text);
void text_free(Text *text);
void text_append(Text *text, const char *bytes, size_t count);
void text_append_z(Text *text, const char *bytes);
/* A JSON string literal of UTF-16 text; NULL writes null. */
void text_append_json_wide(Text *text, const WCHAR *value);
/* A JSON string literal of UTF-8 text (bytes beyond ASCII are kept as they are). */
void text_append_json_utf8(Text *text, const char *value, size_t count);

void lines_init(void);
/* Writes one line (a newline is added) in one piece, whichever thread calls. Returns 0 once the reader has gone. */
int lines_write(const char *line, size_t length);
int lines_write_text(Text *text);
/* Writes {"ok":false,"error":...}. */
void lines_write_error(const char *message);

/* The longest request line read; a longer one is answered with an error and skipped. */
#define LINE_LIMIT 65536

typedef struct {
  HANDLE input;
  char buffer[LINE_LIMIT];
  size_t used;
  int overlong;
  int ended;
} LineReader;

typedef enum { LINE_READ, LINE_TOO_LONG, LINE_END } LineResult;

void line_reader_init(LineReader *reader, HANDLE input);
/* Blocks for the next line; the line (without its end) is NUL-terminated in *line, valid until the next call. */
LineResult line_reader_next(LineReader *reader, char **line, size_t *length);

/* Called with each line read: NUL-terminated, valid until it returns. */
typedef void (*LineHandler)(char *line, size_t length, void *context);
/* Reads standard input to its end, handing each line to `each`; a line longer than LINE_LIMIT is
   answered with the error `too_long` and skipped. */
void read_input_lines(const char *too_long, LineHandler each, void *context);

/* Called once standard input has closed, on the thread that watched it. */
typedef void (*InputEnded)(void *context);
/* Starts a thread that reads standard input to its end, keeping nothing, then calls `ended`.
   Returns 0 when the thread could not be made. */
int watch_input_end(InputEnded ended, void *context);

/* The system's words for an HRESULT, as UTF-8 without the trailing line end, into a caller's buffer. */
void hresult_text(HRESULT result, char *out, size_t size);

#endif
