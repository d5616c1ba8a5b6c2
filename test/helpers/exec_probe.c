// A program for the exec gate's tests and bench. Run as a probe, the first
// thing it does is read /proc/self/cgroup; it prints the cgroup v2 path, its
// effective uid and, given the monotonic time its exec began (in
// microseconds, its last argument), how long ago that was. Run as
// "--launch UID PROGRAM" it drops to UID and execs PROGRAM with that time;
// as the interpreter of a "#!" script it takes the same time after the script.
#define _GNU_SOURCE
#include <fcntl.h>
#include <grp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

static long long now_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000000 + ts.tv_nsec / 1000;
}

int main(int argc, char **argv) {
  char text[8192];
  int fd = open("/proc/self/cgroup", O_RDONLY);
  ssize_t n = fd < 0 ? -1 : read(fd, text, sizeof text - 1);
  long long at = now_us();
  if (argc == 4 && strcmp(argv[1], "--launch") == 0) {
    uid_t uid = (uid_t)atol(argv[2]);
    if (setgroups(0, NULL) != 0 || setresgid(uid, uid, uid) != 0 || setresuid(uid, uid, uid) != 0) return perror("drop"), 1;
    char began[32];
    snprintf(began, sizeof began, "%lld", now_us());
    execl(argv[3], argv[3], began, (char *)NULL);
    return perror("exec"), 1;
  }
  if (n <= 0) return perror("cgroup"), 1;
  text[n] = 0;
  char *line = strncmp(text, "0::", 3) == 0 ? text : strstr(text, "\n0::");
  if (line == NULL) return fputs("no cgroup2 line\n", stderr), 1;
  line += line == text ? 3 : 4;
  line[strcspn(line, "\n")] = 0;
  printf("cgroup %s\neuid %d\n", line, (int)geteuid());
  if (argc >= 2) printf("us %lld\n", at - atoll(argv[argc - 1]));
  return 0;
}
