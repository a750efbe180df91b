#include "lines.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

void text_init(Text *text) {
  text->data = NULL;
  text->length = 0;
  text->capacity = 0;
  text->failed = 0;
}

void text_free(Text *text) {
  free(text->data);
  text_init(text);
}

void text_append(Text *text, const char *bytes, size_t count) {
  if (text->failed) return;
  if (text->length + count + 1 > text->capacity) {
    size_t wanted = text->capacity ? text->capacity : 256;
    while (wanted < text->length + count + 1) wanted *= 2;
    char *grown = realloc(text->data, wanted);
    if (!grown) {
      text->failed = 1;
      return;
    }
    text->data = grown;
    text->capacity = wanted;
  }
  memcpy(text->data + text->length, bytes, count);
  text->length += count;
  text->data[text->length] = '\0';
}

void text_append_z(Text *text, const char *bytes) { text_append(text, bytes, strlen(bytes)); }

void text_append_json_utf8(Text *text, const char *value, size_t count) {
  text_append(text, "\"", 1);
  for (size_t i = 0; i < count; i++) {
    unsigned char c = (unsigned char)value[i];
    if (c == '"' || c == '\\') {
      char escaped[2] = {'\\', (char)c};
      text_append(text, escaped, 2);
    } else if (c < 0x20 || c == 0x7f) {
      char escaped[8];
      snprintf(escaped, sizeof escaped, "\\u%04x", c);
      text_append(text, escaped, 6);
    } else {
      text_append(text, (const char *)&value[i], 1);
    }
  }
  text_append(text, "\"", 1);
}

void text_append_json_wide(Text *text, const WCHAR *value) {
  if (!value) {
    text_append(text, "null", 4);
    return;
  }
  /* Unpaired surrogates become U+FFFD, so the line is always valid UTF-8. */
  int size = WideCharToMultiByte(CP_UTF8, 0, value, -1, NULL, 0, NULL, NULL);
  if (size <= 0) {
    text_append(text, "\"\"", 2);
    return;
  }
  char *utf8 = malloc((size_t)size);
  if (!utf8) {
    text->failed = 1;
    return;
  }
  WideCharToMultiByte(CP_UTF8, 0, value, -1, utf8, size, NULL, NULL);
  text_append_json_utf8(text, utf8, (size_t)size - 1);
  free(utf8);
}

static CRITICAL_SECTION output_lock;
static HANDLE output;
static int output_gone;

void lines_init(void) {
  InitializeCriticalSection(&output_lock);
  output = GetStdHandle(STD_OUTPUT_HANDLE);
}

static int write_all(const char *bytes, size_t length) {
  while (length > 0) {
    DWORD written = 0;
    DWORD chunk = length > 0x10000000 ? 0x10000000 : (DWORD)length;
    if (!WriteFile(output, bytes, chunk, &written, NULL) || written == 0) return 0;
    bytes += written;
    length -= written;
  }
  return 1;
}

int lines_write(const char *line, size_t length) {
  EnterCriticalSection(&output_lock);
  if (!output_gone) {
    /* Line and end in one write where they fit, so that no reader sees half a line first. */
    char small[1024];
    int ok;
    if (length < sizeof small) {
      memcpy(small, line, length);
      small[length] = '\n';
      ok = write_all(small, length + 1);
    } else {
      ok = write_all(line, length) && write_all("\n", 1);
    }
    if (!ok) output_gone = 1;
  }
  int alive = !output_gone;
  LeaveCriticalSection(&output_lock);
  return alive;
}

int lines_write_text(Text *text) {
  if (text->failed) {
    lines_write_error("out of memory while writing the answer");
    return 1;
  }
  return lines_write(text->data ? text->data : "", text->length);
}

void lines_write_error(const char *message) {
  Text text;
  text_init(&text);
  text_append_z(&text, "{\"ok\":false,\"error\":");
  text_append_json_utf8(&text, message, strlen(message));
  text_append_z(&text, "}");
  if (text.failed)
    lines_write("{\"ok\":false,\"error\":\"out of memory\"}", 36);
  else
    lines_write(text.data, text.length);
  text_free(&text);
}

void line_reader_init(LineReader *reader, HANDLE input) {
  reader->input = input;
  reader->used = 0;
  reader->overlong = 0;
  reader->ended = 0;
}

/* Takes the first line out of the buffer; the caller owns it until the next call. */
static char taken[LINE_LIMIT + 1];

LineResult line_reader_next(LineReader *reader, char **line, size_t *length) {
  for (;;) {
    char *end = memchr(reader->buffer, '\n', reader->used);
    if (end) {
      size_t count = (size_t)(end - reader->buffer);
      size_t rest = reader->used - count - 1;
      int overlong = reader->overlong;
      reader->overlong = 0;
      if (!overlong) {
        memcpy(taken, reader->buffer, count);
        if (count > 0 && taken[count - 1] == '\r') count--;
        taken[count] = '\0';
      }
      memmove(reader->buffer, end + 1, rest);
      reader->used = rest;
      if (overlong) return LINE_TOO_LONG;
      *line = taken;
      *length = count;
      return LINE_READ;
    }
    if (reader->used == sizeof reader->buffer) {
      /* No line end in a full buffer: the line is too long; drop what came until its end. */
      reader->overlong = 1;
      reader->used = 0;
    }
    if (reader->ended) {
      /* A last line without its end still counts, unless it was cut. */
      if (reader->used > 0 && !reader->overlong) {
        memcpy(taken, reader->buffer, reader->used);
        size_t count = reader->used;
        if (taken[count - 1] == '\r') count--;
        taken[count] = '\0';
        reader->used = 0;
        *line = taken;
        *length = count;
        return LINE_READ;
      }
      if (reader->overlong) {
        reader->overlong = 0;
        return LINE_TOO_LONG;
      }
      return LINE_END;
    }
    DWORD got = 0;
    DWORD room = (DWORD)(sizeof reader->buffer - reader->used);
    if (!ReadFile(reader->input, reader->buffer + reader->used, room, &got, NULL) || got == 0) {
      reader->ended = 1;
      continue;
    }
    reader->used += got;
  }
}

/* Words for the results met here where the system has none of its own (Wine has few). */
static const char *known_result(HRESULT result) {
  switch ((unsigned long)result) {
    case 0x80040154UL: return "Class not registered";
    case 0x80004002UL: return "No such interface supported";
    case 0x80070490UL: return "Element not found";
    case 0x80070057UL: return "The parameter is incorrect";
    case 0x88890008UL: return "The audio service is not running";
    default: return NULL;
  }
}

void hresult_text(HRESULT result, char *out, size_t size) {
  WCHAR words[512];
  DWORD count = FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, (DWORD)result, 0,
                               words, sizeof words / sizeof words[0], NULL);
  while (count > 0 && (words[count - 1] == L'\r' || words[count - 1] == L'\n' || words[count - 1] == L' ' ||
                       words[count - 1] == L'.'))
    count--;
  words[count] = L'\0';
  char said[1024] = "";
  if (count > 0) WideCharToMultiByte(CP_UTF8, 0, words, -1, said, sizeof said, NULL, NULL);
  if (!said[0] && known_result(result)) snprintf(said, sizeof said, "%s", known_result(result));
  if (said[0])
    snprintf(out, size, "%s (0x%08lx)", said, (unsigned long)result);
  else
    snprintf(out, size, "error 0x%08lx", (unsigned long)result);
}

void read_input_lines(const char *too_long, LineHandler each, void *context) {
  /* Static: the buffer is too large for a thread's stack. One reader reads standard input at a time. */
  static LineReader reader;
  line_reader_init(&reader, GetStdHandle(STD_INPUT_HANDLE));
  char *line;
  size_t length;
  LineResult got;
  while ((got = line_reader_next(&reader, &line, &length)) != LINE_END) {
    if (got == LINE_TOO_LONG)
      lines_write_error(too_long);
    else
      each(line, length, context);
  }
}

typedef struct {
  InputEnded ended;
  void *context;
} InputWatch;

static DWORD WINAPI read_to_input_end(LPVOID given) {
  InputWatch watch = *(InputWatch *)given;
  free(given);
  char chunk[256];
  DWORD got;
  HANDLE input = GetStdHandle(STD_INPUT_HANDLE);
  while (ReadFile(input, chunk, sizeof chunk, &got, NULL) && got > 0) continue;
  watch.ended(watch.context);
  return 0;
}

int watch_input_end(InputEnded ended, void *context) {
  InputWatch *watch = malloc(sizeof *watch);
  if (!watch) return 0;
  watch->ended = ended;
  watch->context = context;
  HANDLE thread = CreateThread(NULL, 0, read_to_input_end, watch, 0, NULL);
  if (!thread) {
    free(watch);
    return 0;
  }
  CloseHandle(thread);
  return 1;
}
