// Preloaded into the exec gate by its tests: every write to a cgroup.procs
// file first sleeps SLOW_CGROUP_WRITE_MS, as a cgroup write can on a busy
// machine, so that the gate's time-box shows.
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

ssize_t write(int fd, const void *buf, size_t count) {
  static ssize_t (*real_write)(int, const void *, size_t);
  if (real_write == NULL) real_write = (ssize_t (*)(int, const void *, size_t))dlsym(RTLD_NEXT, "write");
  char link[64], target[256];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, target, sizeof target - 1);
  if (n > 13 && memcmp(target + n - 13, "/cgroup.procs", 13) == 0) {
    const char *ms = getenv("SLOW_CGROUP_WRITE_MS");
    long wait = ms == NULL ? 0 : atol(ms);
    struct timespec pause = {wait / 1000, (wait % 1000) * 1000000L};
    nanosleep(&pause, NULL);
  }
  return real_write(fd, buf, count);
}
