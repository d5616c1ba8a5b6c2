// exec_gate: holds each exec of the marked programs until the process, if it is the
// allowed user's, is in the target cgroup, so that its first socket is made there. As root:
//   exec_gate --cgroup DIR --uid UID [PROGRAM...]
// stdin, a command a line: "mark PATH", "unmark PATH"; its end (or SIGTERM) stops it.
// stdout, a JSON object a line: "ready", "marked", "unmarked", "refused" (one reply
// per PROGRAM and per command, in order), "moved", "passed", "unavailable" (exit 3).
// Every exec is allowed, never denied, within ANSWER_WITHIN_MS of its event whatever the move
// does (past the user check, the /proc reads and the cgroup write run on a worker thread).
// Should this process die, the kernel allows what waits.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <linux/magic.h>
#include <poll.h>
#include <pthread.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/eventfd.h>
#include <sys/fanotify.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <sys/signalfd.h>
#include <sys/stat.h>
#include <sys/statfs.h>
#include <time.h>
#include <unistd.h>

#define ANSWER_WITHIN_MS 80

static int fan_fd = -1, procs_fd = -1, wake_fd = -1, done_fd = -1;
static uid_t allowed_uid;
static volatile int quitting;

static long long now_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000000 + ts.tv_nsec / 1000;
}

static void wake_main(void) {
  uint64_t one = 1;
  (void)!write(wake_fd, &one, sizeof one);  // fails only when main has wake-ups waiting
}

#include "exec_gate_output.h"

// Reads a small /proc file of process `pid` into `buf`; false when gone.
static int read_proc(int pid, const char *name, char *buf, size_t size) {
  char path[64];
  snprintf(path, sizeof path, "/proc/%d/%s", pid, name);
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return 0;
  ssize_t n = read(fd, buf, size - 1);
  close(fd);
  if (n <= 0) return 0;
  buf[n] = 0;
  return 1;
}

// One event handed to the worker, with its own copy of the event's descriptor,
// so that the main thread can answer and close the original whenever it must.
enum job_state { JOB_IDLE, JOB_PENDING, JOB_DONE };
static pthread_mutex_t job_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t job_cond = PTHREAD_COND_INITIALIZER;
// answered: the main thread gave up waiting and answered.
static struct { enum job_state state; int pid, fd, answered; long long read_at; } job;

static int job_answered(void) {
  pthread_mutex_lock(&job_lock);
  int answered = job.answered;
  return pthread_mutex_unlock(&job_lock), answered;
}

// Why process `pid` is not the allowed user's ("gone", "user"), or NULL when it is.
static const char *not_allowed(int pid) {
  char status[4096];
  unsigned ruid, euid;
  if (!read_proc(pid, "status", status, sizeof status)) return "gone";
  char *uids = strstr(status, "\nUid:");
  if (uids == NULL || sscanf(uids + 5, "%u %u", &ruid, &euid) != 2) return "gone";
  return ruid != allowed_uid || euid != allowed_uid ? "user" : NULL;
}

// Decides, moves, and says what it did.
static void move_process(int pid, int fd, long long read_at) {
  char stat_text[1024], cgroup[4096];
  const char *reason = not_allowed(pid);
  struct stat file;
  // Creds change only after this event, as the exec commits: a set-uid program would run as another.
  if (reason == NULL && fstat(fd, &file) != 0) reason = "gone";
  if (reason == NULL && (((file.st_mode & S_ISUID) && file.st_uid != allowed_uid) || ((file.st_mode & S_ISGID) && (file.st_mode & S_IXGRP)))) reason = "setuid";
  long long start = 0;
  cgroup[0] = 0;
  if (reason == NULL) {
    // Field 22 (starttime) counts from the last ")": the name may hold anything.
    char *field = read_proc(pid, "stat", stat_text, sizeof stat_text) ? strrchr(stat_text, ')') : NULL;
    for (int i = 0; field != NULL && i < 20; i++) field = strchr(field + 1, ' ');
    if (field != NULL) start = atoll(field + 1);
    char *line = read_proc(pid, "cgroup", cgroup, sizeof cgroup) ? (strncmp(cgroup, "0::", 3) == 0 ? cgroup : strstr(cgroup, "\n0::")) : NULL;
    if (line == NULL || start == 0) reason = "gone";
    else {
      line += line == cgroup ? 3 : 4;
      memmove(cgroup, line, strlen(line) + 1);
      cgroup[strcspn(cgroup, "\n")] = 0;
    }
  }
  if (reason == NULL) {
    char text[24];
    int len = snprintf(text, sizeof text, "%d\n", pid);
    if (write(procs_fd, text, (size_t)len) != len) reason = errno == ESRCH ? "gone" : "error";
  }
  long long took = now_us() - read_at;
  // Late: the exec went on before the move, so its first moments ran outside.
  const char *moved = job_answered() ? "{\"event\":\"moved\",\"pid\":%lld,\"start\":%lld,\"from\":%J,\"us\":%lld,\"late\":true}"
                                     : "{\"event\":\"moved\",\"pid\":%lld,\"start\":%lld,\"from\":%J,\"us\":%lld,\"late\":false}";
  if (reason == NULL) emit(moved, (long long)pid, start, cgroup, took);
  else emit("{\"event\":\"passed\",\"pid\":%lld,\"reason\":%J,\"us\":%lld}", (long long)pid, reason, took);
}

static void *worker_main(void *unused) {
  (void)unused;
  pthread_mutex_lock(&job_lock);
  for (;;) {
    while (job.state != JOB_PENDING) pthread_cond_wait(&job_cond, &job_lock);
    int pid = job.pid, fd = job.fd;
    pthread_mutex_unlock(&job_lock);
    move_process(pid, fd, job.read_at);
    close(fd);
    pthread_mutex_lock(&job_lock);
    // A job the main thread stopped waiting for needs nobody's signal: the slot is free again.
    job.state = job.answered ? JOB_IDLE : JOB_DONE;
    uint64_t one = 1;
    (void)!write(done_fd, &one, sizeof one);
  }
  return NULL;
}

// Always allow: a failed move costs the routing, a denial would cost the program.
static void answer(int fd) {
  struct fanotify_response response = {.fd = fd, .response = FAN_ALLOW};
  while (write(fan_fd, &response, sizeof response) < 0 && errno == EINTR) continue;
}

// Answers and closes an event whose process stays where it is.
static void let_go(int fd, int pid, const char *why, long long read_at) {
  answer(fd);
  close(fd);
  emit("{\"event\":\"passed\",\"pid\":%lld,\"reason\":%J,\"us\":%lld}", (long long)pid, why, now_us() - read_at);
}

static void read_events(void);

// Waits for the worker (job_lock held) up to the event's time. Events that come meanwhile
// are let go at once, the worker being taken, so that none waits behind a slow one.
static void wait_for_worker(long long read_at) {
  while (job.state == JOB_PENDING) {
    long long left = read_at + ANSWER_WITHIN_MS * 1000LL - now_us();
    if (left <= 0) return;
    pthread_mutex_unlock(&job_lock);
    struct pollfd fds[2] = {{done_fd, POLLIN, 0}, {fan_fd, POLLIN, 0}};
    uint64_t count;
    if (poll(fds, 2, (int)((left + 999) / 1000)) > 0) {
      if (fds[0].revents & POLLIN) (void)!read(done_fd, &count, sizeof count);
      if (fds[1].revents & POLLIN) read_events();
    }
    pthread_mutex_lock(&job_lock);
  }
}

static void handle_event(const struct fanotify_event_metadata *event, long long read_at) {
  if (event->fd < 0) return;  // a queue overflow: nothing waits
  if (!(event->mask & FAN_OPEN_EXEC_PERM)) {
    close(event->fd);
    return;
  }
  // Others' execs go at once, here (a status read holds no lock a user can keep), so that
  // another user's flood of them never keeps the worker busy when the user's own one comes.
  const char *other = not_allowed(event->pid);
  if (other != NULL) {
    let_go(event->fd, event->pid, other, read_at);
    return;
  }
  int copy = fcntl(event->fd, F_DUPFD_CLOEXEC, 0);
  pthread_mutex_lock(&job_lock);
  if (copy < 0 || job.state != JOB_IDLE) {
    // The worker is still on an earlier event: this one goes unmoved.
    pthread_mutex_unlock(&job_lock);
    if (copy >= 0) close(copy);
    let_go(event->fd, event->pid, "busy", read_at);
    return;
  }
  job.state = JOB_PENDING;
  job.pid = event->pid;
  job.fd = copy;
  job.read_at = read_at;
  job.answered = 0;
  pthread_cond_broadcast(&job_cond);
  wait_for_worker(read_at);
  if (job.state == JOB_DONE) job.state = JOB_IDLE;
  else job.answered = 1;
  pthread_mutex_unlock(&job_lock);
  answer(event->fd);
  close(event->fd);
}

static void read_events(void) {
  // The kernel opens a descriptor for every event read: a small batch keeps below the limit.
  char events[4096] __attribute__((aligned(__alignof__(struct fanotify_event_metadata))));
  ssize_t n;
  while ((n = read(fan_fd, events, sizeof events)) > 0) {
    long long read_at = now_us();
    const struct fanotify_event_metadata *event = (const void *)events;
    for (; FAN_EVENT_OK(event, n); event = FAN_EVENT_NEXT(event, n)) {
      if (event->vers == FANOTIFY_METADATA_VERSION) handle_event(event, read_at);
      else if (event->fd >= 0) answer(event->fd), close(event->fd);
    }
  }
}

// Marks or unmarks one program: opened once without following a last link, checked
// as a regular file, marked through /proc/self/fd, so that a swap changes nothing.
static void change_mark(const char *path, int add) {
  const char *error = NULL;
  int fd = path[0] == '/' ? open(path, O_PATH | O_NOFOLLOW | O_CLOEXEC) : -1;
  struct stat info;
  struct statfs fs;
  if (path[0] != '/') error = "not an absolute path";
  else if (fd < 0 || fstat(fd, &info) != 0) error = strerror(errno);
  else if (!S_ISREG(info.st_mode)) error = "not a regular file";
  // read_events opens the file: a FUSE server (any user's) that never answers would hold everyone's execs.
  else if (fstatfs(fd, &fs) != 0 || fs.f_type == FUSE_SUPER_MAGIC) error = "on a FUSE file system";
  else {
    char self[64];
    snprintf(self, sizeof self, "/proc/self/fd/%d", fd);
    if (fanotify_mark(fan_fd, add ? FAN_MARK_ADD : FAN_MARK_REMOVE, FAN_OPEN_EXEC_PERM, AT_FDCWD, self) != 0) error = strerror(errno);
  }
  if (fd >= 0) close(fd);
  if (error != NULL) emit("{\"event\":\"refused\",\"path\":%J,\"error\":%J}", path, error);
  else emit(add ? "{\"event\":\"marked\",\"path\":%J}" : "{\"event\":\"unmarked\",\"path\":%J}", path);
}

struct commander_args { char **programs; int count; };

// Marks the first programs, then follows stdin; a stuck file system blocks only this thread.
static void *commander_main(void *raw) {
  struct commander_args *args = raw;
  for (int i = 0; i < args->count; i++) change_mark(args->programs[i], 1);
  emit("{\"event\":\"ready\"}");
  char line[PATH_MAX + 16];
  FILE *in = fdopen(STDIN_FILENO, "r");
  while (in != NULL && fgets(line, sizeof line, in) != NULL) {
    if (strchr(line, '\n') == NULL && !feof(in)) {
      // Past any path's length: drop the rest of the line, and answer it once.
      for (int c = 0; c != '\n' && c != EOF;) c = fgetc(in);
      emit("{\"event\":\"refused\",\"path\":\"\",\"error\":\"line too long\"}");
      continue;
    }
    line[strcspn(line, "\n")] = 0;
    if (strncmp(line, "mark ", 5) == 0) change_mark(line + 5, 1);
    else if (strncmp(line, "unmark ", 7) == 0) change_mark(line + 7, 0);
    else emit("{\"event\":\"refused\",\"path\":%J,\"error\":\"unknown command\"}", line);
  }
  quitting = 1;
  wake_main();
  return NULL;
}

static int unavailable(const char *what, const char *why) {
  char text[512];
  snprintf(text, sizeof text, "%s: %s", what, why);
  emit("{\"event\":\"unavailable\",\"error\":%J}", text);
  flush_out();
  return 3;
}

int main(int argc, char **argv) {
  const char *cgroup_dir = NULL;
  long uid = -1;
  int first = 1;
  for (; first + 1 < argc; first += 2) {
    if (strcmp(argv[first], "--cgroup") == 0) cgroup_dir = argv[first + 1];
    else if (strcmp(argv[first], "--uid") == 0) {
      char *end;
      errno = 0;
      uid = strtol(argv[first + 1], &end, 10);
      if (errno != 0 || end == argv[first + 1] || *end != 0) uid = -1;  // never a garbled 0
    } else break;
  }
  if (cgroup_dir == NULL || uid < 0 || uid >= (long)UINT_MAX) {
    fprintf(stderr, "usage: exec_gate --cgroup DIR --uid UID [PROGRAM...]\n");
    return 2;
  }
  allowed_uid = (uid_t)uid;
  // Stop with the service; stdin's end says the same, this covers a lost pipe.
  prctl(PR_SET_PDEATHSIG, SIGTERM);
  // Every exec of a chosen program waits on our wake-ups; the threads inherit this.
  setpriority(PRIO_PROCESS, 0, -10);
  signal(SIGPIPE, SIG_IGN);
  sigset_t stops;
  sigemptyset(&stops);
  sigaddset(&stops, SIGTERM);
  sigaddset(&stops, SIGINT);
  sigaddset(&stops, SIGHUP);
  pthread_sigmask(SIG_BLOCK, &stops, NULL);  // the threads inherit it
  int sig_fd = signalfd(-1, &stops, SFD_CLOEXEC | SFD_NONBLOCK);
  wake_fd = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
  done_fd = eventfd(0, EFD_CLOEXEC | EFD_NONBLOCK);
  fcntl(STDOUT_FILENO, F_SETFL, fcntl(STDOUT_FILENO, F_GETFL) | O_NONBLOCK);

  // Only the given cgroup's cgroup.procs is ever written, opened here once.
  int dir_fd = open(cgroup_dir, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_CLOEXEC);
  struct statfs fs;
  if (dir_fd < 0) return unavailable(cgroup_dir, strerror(errno));
  if (fstatfs(dir_fd, &fs) != 0 || fs.f_type != CGROUP2_SUPER_MAGIC) return unavailable(cgroup_dir, "not a cgroup2 directory");
  procs_fd = openat(dir_fd, "cgroup.procs", O_WRONLY | O_NOFOLLOW | O_CLOEXEC);
  if (procs_fd < 0) return unavailable("cgroup.procs", strerror(errno));
  close(dir_fd);
  fan_fd = fanotify_init(FAN_CLASS_CONTENT | FAN_CLOEXEC | FAN_NONBLOCK | FAN_UNLIMITED_QUEUE, O_RDONLY | O_LARGEFILE | O_CLOEXEC);
  if (fan_fd < 0) return unavailable("fanotify", strerror(errno));
  pthread_t worker, commander;
  struct commander_args args = {argv + first, argc - first};
  if (pthread_create(&worker, NULL, worker_main, NULL) != 0 || pthread_create(&commander, NULL, commander_main, &args) != 0) return unavailable("threads", strerror(EAGAIN));

  while (!quitting) {
    pthread_mutex_lock(&out_lock);
    short out_events = out_len > 0 ? POLLOUT : 0;
    pthread_mutex_unlock(&out_lock);
    struct pollfd fds[4] = {{fan_fd, POLLIN, 0}, {wake_fd, POLLIN, 0}, {sig_fd, POLLIN, 0}, {STDOUT_FILENO, out_events, 0}};
    if (poll(fds, out_events ? 4 : 3, -1) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (fds[0].revents & POLLIN) read_events();
    uint64_t count;
    if (fds[1].revents & POLLIN) (void)!read(wake_fd, &count, sizeof count);
    if (fds[2].revents & POLLIN) break;
    flush_out();
  }
  // Closing the descriptor allows anything that still waits.
  close(fan_fd);
  if (out_dropped > 0) emit("{\"event\":\"dropped\",\"lines\":%lld}", (long long)out_dropped);
  fcntl(STDOUT_FILENO, F_SETFL, fcntl(STDOUT_FILENO, F_GETFL) & ~O_NONBLOCK);
  flush_out();
  _exit(0);
}
