/* Reads one JSON text into a tree: enough for the tray's menu lines, strict about the grammar. */
#ifndef TESSARIN_JSON_READ_H
#define TESSARIN_JSON_READ_H

#include <stddef.h>

typedef enum { JSON_NULL, JSON_FALSE, JSON_TRUE, JSON_NUMBER, JSON_STRING, JSON_ARRAY, JSON_OBJECT } JsonKind;

typedef struct JsonValue JsonValue;
struct JsonValue {
  JsonKind kind;
  /* JSON_STRING: the text in UTF-8, NUL-terminated (a \u0000 in it ends it early). */
  char *text;
  /* JSON_ARRAY and JSON_OBJECT: the members in order; for an object each has its key. */
  JsonValue *first;
  JsonValue *next;
  char *key;
};

/* NULL when the text is not one JSON value (or nests deeper than the reader goes). */
JsonValue *json_read(const char *text, size_t length);
void json_free(JsonValue *value);

/* The member of an object with this key, or NULL. */
const JsonValue *json_member(const JsonValue *object, const char *key);
/* The string of a member, or NULL where it is missing or not a string. */
const char *json_string(const JsonValue *object, const char *key);

#endif
