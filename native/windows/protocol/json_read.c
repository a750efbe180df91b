#include "json_read.h"

#include <stdlib.h>
#include <string.h>

#define MAX_DEPTH 32

typedef struct {
  const char *at;
  const char *end;
} Reader;

static void skip_space(Reader *r) {
  while (r->at < r->end && (*r->at == ' ' || *r->at == '\t' || *r->at == '\n' || *r->at == '\r')) r->at++;
}

static int literal(Reader *r, const char *word) {
  size_t n = strlen(word);
  if ((size_t)(r->end - r->at) < n || memcmp(r->at, word, n) != 0) return 0;
  r->at += n;
  return 1;
}

static int hex4(Reader *r, unsigned *out) {
  if (r->end - r->at < 4) return 0;
  unsigned v = 0;
  for (int i = 0; i < 4; i++) {
    char c = r->at[i];
    v <<= 4;
    if (c >= '0' && c <= '9') v |= (unsigned)(c - '0');
    else if (c >= 'a' && c <= 'f') v |= (unsigned)(c - 'a' + 10);
    else if (c >= 'A' && c <= 'F') v |= (unsigned)(c - 'A' + 10);
    else return 0;
  }
  r->at += 4;
  *out = v;
  return 1;
}

static size_t put_utf8(char *out, unsigned code) {
  if (code < 0x80) {
    out[0] = (char)code;
    return 1;
  }
  if (code < 0x800) {
    out[0] = (char)(0xc0 | (code >> 6));
    out[1] = (char)(0x80 | (code & 0x3f));
    return 2;
  }
  if (code < 0x10000) {
    out[0] = (char)(0xe0 | (code >> 12));
    out[1] = (char)(0x80 | ((code >> 6) & 0x3f));
    out[2] = (char)(0x80 | (code & 0x3f));
    return 3;
  }
  out[0] = (char)(0xf0 | (code >> 18));
  out[1] = (char)(0x80 | ((code >> 12) & 0x3f));
  out[2] = (char)(0x80 | ((code >> 6) & 0x3f));
  out[3] = (char)(0x80 | (code & 0x3f));
  return 4;
}

/* A string after its opening quote; the result is never longer than its source. */
static char *read_string(Reader *r) {
  char *out = malloc((size_t)(r->end - r->at) + 1);
  if (!out) return NULL;
  size_t n = 0;
  while (r->at < r->end) {
    unsigned char c = (unsigned char)*r->at++;
    if (c == '"') {
      out[n] = '\0';
      return out;
    }
    if (c < 0x20) break;
    if (c != '\\') {
      out[n++] = (char)c;
      continue;
    }
    if (r->at >= r->end) break;
    char e = *r->at++;
    const char *simple = strchr("\"\\/bfnrt", e);
    if (e && simple) {
      static const char decoded[] = "\"\\/\b\f\n\r\t";
      out[n++] = decoded[simple - "\"\\/bfnrt"];
      continue;
    }
    if (e != 'u') break;
    unsigned code;
    if (!hex4(r, &code)) break;
    if (code >= 0xd800 && code < 0xdc00) {
      unsigned low;
      if (r->end - r->at >= 6 && r->at[0] == '\\' && r->at[1] == 'u') {
        r->at += 2;
        if (!hex4(r, &low)) break;
        if (low >= 0xdc00 && low < 0xe000)
          code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        else
          code = 0xfffd, r->at -= 6;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xdc00 && code < 0xe000) {
      code = 0xfffd;
    }
    /* An escape takes 6 bytes or more; its UTF-8 at most 4, so the buffer never overflows. */
    n += put_utf8(out + n, code);
  }
  free(out);
  return NULL;
}

static JsonValue *read_value(Reader *r, int depth);

static JsonValue *new_value(JsonKind kind) {
  JsonValue *v = calloc(1, sizeof *v);
  if (v) v->kind = kind;
  return v;
}

static JsonValue *read_members(Reader *r, JsonValue *container, char close, int depth) {
  JsonValue **tail = &container->first;
  skip_space(r);
  if (r->at < r->end && *r->at == close) {
    r->at++;
    return container;
  }
  for (;;) {
    char *key = NULL;
    if (container->kind == JSON_OBJECT) {
      skip_space(r);
      if (r->at >= r->end || *r->at != '"') break;
      r->at++;
      key = read_string(r);
      if (!key) break;
      skip_space(r);
      if (r->at >= r->end || *r->at != ':') {
        free(key);
        break;
      }
      r->at++;
    }
    JsonValue *member = read_value(r, depth + 1);
    if (!member) {
      free(key);
      break;
    }
    member->key = key;
    *tail = member;
    tail = &member->next;
    skip_space(r);
    if (r->at < r->end && *r->at == ',') {
      r->at++;
      continue;
    }
    if (r->at < r->end && *r->at == close) {
      r->at++;
      return container;
    }
    break;
  }
  json_free(container);
  return NULL;
}

static JsonValue *read_number(Reader *r) {
  const char *start = r->at;
  if (r->at < r->end && *r->at == '-') r->at++;
  const char *digits = r->at;
  while (r->at < r->end && *r->at >= '0' && *r->at <= '9') r->at++;
  if (r->at == digits) return NULL;
  if (r->at < r->end && *r->at == '.') {
    r->at++;
    const char *fraction = r->at;
    while (r->at < r->end && *r->at >= '0' && *r->at <= '9') r->at++;
    if (r->at == fraction) return NULL;
  }
  if (r->at < r->end && (*r->at == 'e' || *r->at == 'E')) {
    r->at++;
    if (r->at < r->end && (*r->at == '+' || *r->at == '-')) r->at++;
    const char *exponent = r->at;
    while (r->at < r->end && *r->at >= '0' && *r->at <= '9') r->at++;
    if (r->at == exponent) return NULL;
  }
  (void)start;
  return new_value(JSON_NUMBER);
}

static JsonValue *read_value(Reader *r, int depth) {
  if (depth > MAX_DEPTH) return NULL;
  skip_space(r);
  if (r->at >= r->end) return NULL;
  char c = *r->at;
  if (c == '{' || c == '[') {
    r->at++;
    JsonValue *v = new_value(c == '{' ? JSON_OBJECT : JSON_ARRAY);
    return v ? read_members(r, v, c == '{' ? '}' : ']', depth) : NULL;
  }
  if (c == '"') {
    r->at++;
    char *text = read_string(r);
    if (!text) return NULL;
    JsonValue *v = new_value(JSON_STRING);
    if (!v) {
      free(text);
      return NULL;
    }
    v->text = text;
    return v;
  }
  if (literal(r, "true")) return new_value(JSON_TRUE);
  if (literal(r, "false")) return new_value(JSON_FALSE);
  if (literal(r, "null")) return new_value(JSON_NULL);
  return read_number(r);
}

JsonValue *json_read(const char *text, size_t length) {
  Reader r = {text, text + length};
  JsonValue *v = read_value(&r, 0);
  skip_space(&r);
  if (v && r.at != r.end) {
    json_free(v);
    return NULL;
  }
  return v;
}

void json_free(JsonValue *value) {
  while (value) {
    JsonValue *next = value->next;
    json_free(value->first);
    free(value->text);
    free(value->key);
    free(value);
    value = next;
  }
}

const JsonValue *json_member(const JsonValue *object, const char *key) {
  if (!object || object->kind != JSON_OBJECT) return NULL;
  for (const JsonValue *m = object->first; m; m = m->next)
    if (m->key && strcmp(m->key, key) == 0) return m;
  return NULL;
}

const char *json_string(const JsonValue *object, const char *key) {
  const JsonValue *m = json_member(object, key);
  return m && m->kind == JSON_STRING ? m->text : NULL;
}
