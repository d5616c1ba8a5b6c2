// The exec gate's output lines (see exec_gate.c, which includes this once, after
// wake_main): a buffer that any thread adds to and only the main thread writes out.
#include <pthread.h>
#include <stdarg.h>
#include <stdio.h>
#include <string.h>
#include <unistd.h>

#define OUT_CAPACITY (256 * 1024)
#define LINE_MAX_BYTES 4000

static void wake_main(void);

// Lines waiting for stdout. Any thread adds; only the main thread writes, and
// never blocking: a reader that stalls loses lines, not anyone's exec.
static pthread_mutex_t out_lock = PTHREAD_MUTEX_INITIALIZER;
static char out_buf[OUT_CAPACITY];
static size_t out_len;
static unsigned long out_dropped;
// Appends a JSON string value, escaped.
static size_t json_string(char *to, size_t room, const char *text) {
  size_t n = 0;
  if (room < 3) return 0;
  to[n++] = '"';
  for (const unsigned char *c = (const unsigned char *)text; *c != 0 && n + 8 < room; c++) {
    if (*c == '"' || *c == '\\') to[n++] = '\\', to[n++] = (char)*c;
    else if (*c < 0x20) n += (size_t)snprintf(to + n, room - n, "\\u%04x", *c);
    else to[n++] = (char)*c;
  }
  to[n++] = '"';
  to[n] = 0;
  return n;
}

// Emits one line: `format` is printf-like, with "%J" for an escaped string.
static void emit(const char *format, ...) {
  char line[LINE_MAX_BYTES + 2];
  size_t n = 0;
  va_list args;
  va_start(args, format);
  for (const char *f = format; *f != 0 && n < LINE_MAX_BYTES; f++) {
    if (f[0] == '%' && f[1] == 'J') {
      n += json_string(line + n, LINE_MAX_BYTES - n, va_arg(args, const char *));
      f++;
    } else if (f[0] == '%' && f[1] == 'l' && f[2] == 'l' && f[3] == 'd') {
      n += (size_t)snprintf(line + n, LINE_MAX_BYTES - n, "%lld", va_arg(args, long long));
      f += 3;
    } else line[n++] = *f;
  }
  va_end(args);
  if (n > LINE_MAX_BYTES) n = LINE_MAX_BYTES;
  line[n++] = '\n';
  pthread_mutex_lock(&out_lock);
  if (out_len + n <= OUT_CAPACITY) memcpy(out_buf + out_len, line, n), out_len += n;
  else out_dropped++;
  pthread_mutex_unlock(&out_lock);
  wake_main();
}

static void flush_out(void) {
  pthread_mutex_lock(&out_lock);
  while (out_len > 0) {
    ssize_t written = write(STDOUT_FILENO, out_buf, out_len);
    if (written <= 0) {
      if (written < 0 && errno == EINTR) continue;
      if (written < 0 && errno != EAGAIN) out_len = 0;  // nobody reads any more
      break;
    }
    memmove(out_buf, out_buf + written, out_len - (size_t)written);
    out_len -= (size_t)written;
  }
  pthread_mutex_unlock(&out_lock);
}
