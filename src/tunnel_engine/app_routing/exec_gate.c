// exec_gate: holds each exec of the marked programs until the process, if it is the
// allowed user's, is in the target cgroup, so that its first socket is made there. As root:
//   exec_gate --cgroup DIR --uid UID [PROGRAM...]
// stdin, a command a line: "mark PATH", "unmark PATH"; its end (or SIGTERM) stops it.
// stdout, a JSON object a line: "ready", "marked", "unmarked", "refused" (one reply
// per PROGRAM and per command, in order), "moved", "passed", "stray", "unavailable" (exit 3).
// Every exec is allowed, never denied, within ANSWER_WITHIN_MS of its event whatever the move
// does (past the user check, the /proc reads and the cgroup write run on a worker thread).
// Should this process die, the kernel allows what waits.
// Paths are opened by a child running as the user (SCM_RIGHTS hands the descriptor back),
// so that only what the user can reach is ever marked or looked at. The socket reset's
// modes (--list-sockets, --close-sockets) are in exec_gate_sockets.h.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <grp.h>
#include <limits.h>
#include <linux/magic.h>
#include <poll.h>
#include <pthread.h>
#include <pwd.h>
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
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/statfs.h>
#include <sys/syscall.h>
#include <time.h>
#include <unistd.h>

#define ANSWER_WITHIN_MS 80
// How long the worker waits for the user's opener before it gives up on it for good.
#define OPENER_WAIT_MS 1000
// The kernel runs at most this many interpreters for one exec ("#!" naming a "#!" file …).
#define MAX_INTERPRETERS 5

static int fan_fd = -1, procs_fd = -1, wake_fd = -1, done_fd = -1;
// Sockets to two children that run as the allowed user and open paths for us: one for the
// commander's marks, one for the worker's interpreters, so that neither waits on the other.
static int mark_opener = -1, check_opener = -1;
static uid_t allowed_uid;
// Each event carries a pidfd of its process (FAN_REPORT_PIDFD).
static int event_pidfds;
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
#include "exec_gate_sockets.h"

// Reads a small file of the process whose /proc directory is `dir` into `buf`; false when gone.
static int read_proc(int dir, const char *name, char *buf, size_t size) {
  int fd = openat(dir, name, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return 0;
  ssize_t n = read(fd, buf, size - 1);
  close(fd);
  if (n <= 0) return 0;
  buf[n] = 0;
  return 1;
}

// Whether the process of `pidfd` has not exited, so still holds its number (-1: not known, yes).
static int alive(int pidfd) {
  struct pollfd exited = {pidfd, POLLIN, 0};
  return poll(&exited, 1, 0) == 0;
}

// /proc/PID of the event's process, opened while its pidfd shows it alive: the directory
// then stays that process's (its reads fail once it is gone), whoever gets the number next.
static int open_process(int pid, int pidfd) {
  char path[32];
  snprintf(path, sizeof path, "/proc/%d", pid);
  int dir = open(path, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (dir >= 0 && !alive(pidfd)) close(dir), dir = -1;
  return dir;
}

// Why the process is not plainly the allowed user's ("gone", "user"), or NULL when it is:
// every uid the user's, and its gids all one (a set-gid program leaves them apart).
static const char *not_allowed(int dir) {
  char status[4096];
  unsigned u[4], g[4];
  if (!read_proc(dir, "status", status, sizeof status)) return "gone";
  char *uids = strstr(status, "\nUid:"), *gids = strstr(status, "\nGid:");
  if (uids == NULL || gids == NULL || sscanf(uids + 5, "%u %u %u %u", &u[0], &u[1], &u[2], &u[3]) != 4 ||
      sscanf(gids + 5, "%u %u %u %u", &g[0], &g[1], &g[2], &g[3]) != 4)
    return "gone";
  for (int i = 0; i < 4; i++) {
    if (u[i] != allowed_uid || g[i] != g[0]) return "user";
  }
  return NULL;
}

// A file that would run with rights other than the user's: set-uid to another, or set-gid.
static int privileged(const struct stat *file) {
  return ((file->st_mode & S_ISUID) && file->st_uid != allowed_uid) || ((file->st_mode & S_ISGID) && (file->st_mode & S_IXGRP));
}

static int opener_lost(int *opener) {
  close(*opener);
  *opener = -1;
  errno = ECHILD;
  return -1;
}

// Opens `path` (O_PATH) in the user's own opener: what the user cannot reach fails here
// too. An opener that does not answer within `wait_ms` (-1: no limit) is given up for good.
static int user_open(int *opener, const char *path, int wait_ms) {
  if (*opener < 0) return errno = ECHILD, -1;
  if (send(*opener, path, strlen(path), MSG_NOSIGNAL) < 0) return opener_lost(opener);
  struct pollfd reply = {*opener, POLLIN, 0};
  if (poll(&reply, 1, wait_ms) != 1) return opener_lost(opener);
  int error = 0, fd = -1;
  union {
    char buf[CMSG_SPACE(sizeof(int))];
    struct cmsghdr align;
  } control;
  struct iovec iov = {&error, sizeof error};
  struct msghdr msg = {.msg_iov = &iov, .msg_iovlen = 1, .msg_control = control.buf, .msg_controllen = sizeof control.buf};
  if (recvmsg(*opener, &msg, MSG_CMSG_CLOEXEC) != (ssize_t)sizeof error) return opener_lost(opener);
  struct cmsghdr *passed = CMSG_FIRSTHDR(&msg);
  if (passed != NULL && passed->cmsg_level == SOL_SOCKET && passed->cmsg_type == SCM_RIGHTS && passed->cmsg_len == CMSG_LEN(sizeof(int))) memcpy(&fd, CMSG_DATA(passed), sizeof fd);
  if (fd < 0) errno = error != 0 ? error : EIO;
  return fd;
}

// The opener's loop, as the user: a path a message in, an errno and the descriptor out.
static void serve_opens(int sock) {
  static char path[PATH_MAX + 1];
  if (send(sock, "r", 1, MSG_NOSIGNAL) != 1) _exit(0);
  for (;;) {
    ssize_t n = recv(sock, path, PATH_MAX, 0);
    if (n <= 0) _exit(0);
    path[n] = 0;
    int fd = open(path, O_PATH | O_CLOEXEC);
    int error = fd < 0 ? errno : 0;
    union {
      char buf[CMSG_SPACE(sizeof(int))];
      struct cmsghdr align;
    } control;
    memset(&control, 0, sizeof control);
    struct iovec iov = {&error, sizeof error};
    struct msghdr msg = {.msg_iov = &iov, .msg_iovlen = 1};
    if (fd >= 0) {
      msg.msg_control = control.buf;
      msg.msg_controllen = sizeof control.buf;
      struct cmsghdr *passed = CMSG_FIRSTHDR(&msg);
      passed->cmsg_level = SOL_SOCKET;
      passed->cmsg_type = SCM_RIGHTS;
      passed->cmsg_len = CMSG_LEN(sizeof(int));
      memcpy(CMSG_DATA(passed), &fd, sizeof fd);
    }
    if (sendmsg(sock, &msg, MSG_NOSIGNAL) < 0) _exit(0);
    if (fd >= 0) close(fd);
  }
}

// Starts an opener: forked before any thread, it keeps only its socket, drops to the
// user's ids and groups (its capabilities go with root), and dies with us. The socket,
// or -1 when it could not become the user.
static int start_opener(const struct passwd *user, const gid_t *groups, int group_count) {
  int pair[2];
  if (socketpair(AF_UNIX, SOCK_SEQPACKET | SOCK_CLOEXEC, 0, pair) != 0) return -1;
  pid_t parent = getpid(), child = fork();
  if (child < 0) return close(pair[0]), close(pair[1]), -1;
  if (child == 0) {
    int null = open("/dev/null", O_RDWR);
    if (null < 0 || dup2(null, 0) < 0 || dup2(null, 1) < 0 || dup2(null, 2) < 0 || dup2(pair[1], 3) < 0) _exit(1);
    close_range(4, ~0U, 0);
    if (setgroups((size_t)group_count, groups) != 0 || setresgid(user->pw_gid, user->pw_gid, user->pw_gid) != 0 ||
        setresuid(user->pw_uid, user->pw_uid, user->pw_uid) != 0 || geteuid() != user->pw_uid || getegid() != user->pw_gid)
      _exit(1);
    // Cleared by the change of user: set it now.
    prctl(PR_SET_PDEATHSIG, SIGKILL);
    if (getppid() != parent || chdir("/") != 0) _exit(1);
    serve_opens(3);
  }
  close(pair[1]);
  char ready;
  if (recv(pair[0], &ready, 1, 0) != 1) return close(pair[0]), -1;
  return pair[0];
}

// One event handed to the worker, with its own copy of the event's descriptor, so that
// the main thread can answer and close the original whenever it must; the worker closes
// the copy, the pidfd and the /proc directory.
enum job_state { JOB_IDLE, JOB_PENDING, JOB_DONE };
static pthread_mutex_t job_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t job_cond = PTHREAD_COND_INITIALIZER;
// answered: the main thread gave up waiting and answered.
static struct { enum job_state state; int pid, fd, pidfd, dir, answered; long long read_at; } job;
// The event that waits for the worker, answered by the main thread; fd -1 when none.
static struct { int fd; long long read_at; } held = {-1, 0};

static int job_answered(void) {
  pthread_mutex_lock(&job_lock);
  int answered = job.answered;
  return pthread_mutex_unlock(&job_lock), answered;
}

// Why the interpreters a "#!" file names (and theirs, as deep as the kernel goes) keep the
// process out: "setuid" when one would run with other rights (the exec takes its
// credentials from the last of them), "interpreter" when one cannot be checked; else NULL.
// Each is opened by the user's opener, as the exec will open it with the user's rights.
static const char *check_interpreters(int fd) {
  const char *reason = NULL;
  int file = fd, owned = -1;
  for (int depth = 0; reason == NULL; depth++) {
    char head[256];
    ssize_t n = pread(file, head, sizeof head - 1, 0);
    if (n < 2 || head[0] != '#' || head[1] != '!') break;
    head[n] = 0;
    char *name = head + 2 + strspn(head + 2, " \t");
    name[strcspn(name, " \t\n")] = 0;
    // A relative name is looked up from the process's folder, which we do not see.
    if (depth == MAX_INTERPRETERS || name[0] != '/') {
      reason = "interpreter";
      break;
    }
    int at = user_open(&check_opener, name, OPENER_WAIT_MS);
    struct stat info;
    struct statfs fs;
    if (at < 0 || fstat(at, &info) != 0 || !S_ISREG(info.st_mode) || fstatfs(at, &fs) != 0 || fs.f_type == FUSE_SUPER_MAGIC) reason = "interpreter";
    else if (privileged(&info)) reason = "setuid";
    else {
      char self[64];
      snprintf(self, sizeof self, "/proc/self/fd/%d", at);
      int next = open(self, O_RDONLY | O_NONBLOCK | O_NOCTTY | O_CLOEXEC);
      if (next < 0) reason = "interpreter";
      if (owned >= 0) close(owned);
      owned = file = next;
    }
    if (at >= 0) close(at);
  }
  if (owned >= 0) close(owned);
  return reason;
}

// Decides, moves, and says what it did.
static void move_process(int pid, int fd, int pidfd, int dir, long long read_at) {
  char stat_text[1024], cgroup[4096];
  const char *reason = not_allowed(dir);
  struct stat file;
  // Creds change only after this event, as the exec commits: a set-uid program would run as another.
  if (reason == NULL && fstat(fd, &file) != 0) reason = "gone";
  if (reason == NULL && privileged(&file)) reason = "setuid";
  if (reason == NULL) reason = check_interpreters(fd);
  long long start = 0;
  cgroup[0] = 0;
  if (reason == NULL) {
    // Field 22 (starttime) counts from the last ")": the name may hold anything.
    char *field = read_proc(dir, "stat", stat_text, sizeof stat_text) ? strrchr(stat_text, ')') : NULL;
    for (int i = 0; field != NULL && i < 20; i++) field = strchr(field + 1, ' ');
    if (field != NULL) start = atoll(field + 1);
    char *line = read_proc(dir, "cgroup", cgroup, sizeof cgroup) ? (strncmp(cgroup, "0::", 3) == 0 ? cgroup : strstr(cgroup, "\n0::")) : NULL;
    if (line == NULL || start == 0) reason = "gone";
    else {
      line += line == cgroup ? 3 : 4;
      memmove(cgroup, line, strlen(line) + 1);
      cgroup[strcspn(cgroup, "\n")] = 0;
    }
  }
  // The cgroup takes a number: written only while the pidfd shows the process still holds
  // it, and looked at again after, since it may have been let go (and reaped) meanwhile.
  int stray = 0;
  if (reason == NULL && !alive(pidfd)) reason = "gone";
  if (reason == NULL) {
    char text[24];
    int len = snprintf(text, sizeof text, "%d\n", pid);
    if (write(procs_fd, text, (size_t)len) != len) reason = errno == ESRCH ? "gone" : "error";
    else stray = !alive(pidfd);
  }
  long long took = now_us() - read_at;
  // Late: the exec went on before the move, so its first moments ran outside.
  const char *moved = job_answered() ? "{\"event\":\"moved\",\"pid\":%lld,\"start\":%lld,\"from\":%J,\"us\":%lld,\"late\":true}"
                                     : "{\"event\":\"moved\",\"pid\":%lld,\"start\":%lld,\"from\":%J,\"us\":%lld,\"late\":false}";
  if (reason == NULL) emit(moved, (long long)pid, start, cgroup, took);
  else emit("{\"event\":\"passed\",\"pid\":%lld,\"reason\":%J,\"us\":%lld}", (long long)pid, reason, took);
  // The process ended around the write: whoever has its number now may have been moved instead.
  if (stray) emit("{\"event\":\"stray\",\"pid\":%lld,\"start\":%lld}", (long long)pid, start);
}

static void *worker_main(void *unused) {
  (void)unused;
  pthread_mutex_lock(&job_lock);
  for (;;) {
    while (job.state != JOB_PENDING) pthread_cond_wait(&job_cond, &job_lock);
    int pid = job.pid, fd = job.fd, pidfd = job.pidfd, dir = job.dir;
    long long read_at = job.read_at;
    pthread_mutex_unlock(&job_lock);
    move_process(pid, fd, pidfd, dir, read_at);
    close(fd);
    close(dir);
    if (pidfd >= 0) close(pidfd);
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

// Answers the held event once the worker is done with it, or once its time is up.
static void settle_held(void) {
  if (held.fd < 0) return;
  pthread_mutex_lock(&job_lock);
  int done = job.state == JOB_DONE, due = now_us() >= held.read_at + ANSWER_WITHIN_MS * 1000LL;
  if (done) job.state = JOB_IDLE;
  else if (due) job.answered = 1;
  pthread_mutex_unlock(&job_lock);
  if (!done && !due) return;
  answer(held.fd);
  close(held.fd);
  held.fd = -1;
}

// The pidfd of the event's process: the one the kernel gave with it, else one opened now,
// while its exec waits (-1 when there is none: the number alone, as read from /proc, then
// names it). Sets *gone when the kernel says the process is gone already.
static int event_pidfd(const struct fanotify_event_metadata *event, int *gone) {
  if (!event_pidfds) {
    int fd = (int)syscall(SYS_pidfd_open, event->pid, 0);
    if (fd < 0 && errno == ESRCH) *gone = 1;
    return fd;
  }
  for (size_t at = event->metadata_len; at + sizeof(struct fanotify_event_info_header) <= event->event_len;) {
    const struct fanotify_event_info_header *info = (const void *)((const char *)event + at);
    if (info->len == 0) break;
    if (info->info_type == FAN_EVENT_INFO_TYPE_PIDFD && at + sizeof(struct fanotify_event_info_pidfd) <= event->event_len) {
      int fd = ((const struct fanotify_event_info_pidfd *)info)->pidfd;
      if (fd < 0) *gone = 1;
      return fd;
    }
    at += info->len;
  }
  *gone = 1;
  return -1;
}

static void handle_event(const struct fanotify_event_metadata *event, long long read_at) {
  int gone = 0, pidfd = event_pidfd(event, &gone);
  if (event->fd < 0 || !(event->mask & FAN_OPEN_EXEC_PERM)) {
    // A queue overflow (nothing waits), or no exec.
    if (event->fd >= 0) close(event->fd);
    if (pidfd >= 0) close(pidfd);
    return;
  }
  // Others' execs go at once, here (a status read holds no lock a user can keep), so that
  // another user's flood of them never keeps the worker busy when the user's own one comes.
  int dir = gone ? -1 : open_process(event->pid, pidfd), copy = -1;
  const char *reason = dir < 0 ? "gone" : not_allowed(dir);
  if (reason == NULL && (copy = fcntl(event->fd, F_DUPFD_CLOEXEC, 0)) < 0) reason = "error";
  pthread_mutex_lock(&job_lock);
  // The worker is still on an earlier event: this one goes unmoved.
  if (reason == NULL && job.state != JOB_IDLE) reason = "busy";
  if (reason != NULL) {
    pthread_mutex_unlock(&job_lock);
    if (copy >= 0) close(copy);
    if (dir >= 0) close(dir);
    if (pidfd >= 0) close(pidfd);
    let_go(event->fd, event->pid, reason, read_at);
    return;
  }
  job.state = JOB_PENDING;
  job.pid = event->pid;
  job.fd = copy;
  job.pidfd = pidfd;
  job.dir = dir;
  job.read_at = read_at;
  job.answered = 0;
  pthread_cond_broadcast(&job_cond);
  pthread_mutex_unlock(&job_lock);
  held.fd = event->fd;
  held.read_at = read_at;
}

// One batch, then back to the main loop, which answers the held event in time however
// many others keep coming.
static void read_events(void) {
  // The kernel opens a descriptor (and a pidfd) for every event read: a small batch keeps below the limit.
  char events[4096] __attribute__((aligned(__alignof__(struct fanotify_event_metadata))));
  ssize_t n = read(fan_fd, events, sizeof events);
  if (n <= 0) return;
  long long read_at = now_us();
  const struct fanotify_event_metadata *event = (const void *)events;
  for (; FAN_EVENT_OK(event, n); event = FAN_EVENT_NEXT(event, n)) {
    if (event->vers == FANOTIFY_METADATA_VERSION) handle_event(event, read_at);
    else if (event->fd >= 0) answer(event->fd), close(event->fd);
  }
}

// The marks set, each with the descriptor it was set through, so that an unmark removes
// that very file's mark whatever the path names by then. The commander's alone.
static struct mark { char *path; int fd; } *marks;
static int mark_count;

static int find_mark(const char *path) {
  for (int i = 0; i < mark_count; i++) {
    if (strcmp(marks[i].path, path) == 0) return i;
  }
  return -1;
}

static const char *mark_through(int fd, unsigned int how) {
  char self[64];
  snprintf(self, sizeof self, "/proc/self/fd/%d", fd);
  return fanotify_mark(fan_fd, how, FAN_OPEN_EXEC_PERM, AT_FDCWD, self) == 0 ? NULL : strerror(errno);
}

// Marks one program: opened by the user's opener (what the user reaches, links and all),
// checked as a regular file, marked through the descriptor, so that no swap on the way
// (of a folder for a link into one only root may enter) moves the mark to another file.
static const char *add_mark(const char *path) {
  if (find_mark(path) >= 0) return NULL;
  struct stat info;
  struct statfs fs;
  const char *error = NULL;
  int fd = user_open(&mark_opener, path, -1);
  if (fd < 0) return errno == ECHILD ? "the user's opener is gone" : strerror(errno);
  if (fstat(fd, &info) != 0) error = strerror(errno);
  else if (!S_ISREG(info.st_mode)) error = "not a regular file";
  // Each event opens the file: a FUSE server (any user's) that never answers would hold everyone's execs.
  else if (fstatfs(fd, &fs) != 0 || fs.f_type == FUSE_SUPER_MAGIC) error = "on a FUSE file system";
  else {
    struct mark *grown = realloc(marks, sizeof *marks * (size_t)(mark_count + 1));
    char *copy = strdup(path);
    if (grown != NULL) marks = grown;
    if (grown == NULL || copy == NULL) error = strerror(ENOMEM);
    else if ((error = mark_through(fd, FAN_MARK_ADD)) == NULL) {
      marks[mark_count++] = (struct mark){copy, fd};
      return NULL;
    }
    free(copy);
  }
  close(fd);
  return error;
}

static const char *remove_mark(const char *path) {
  int at = find_mark(path);
  if (at < 0) return "not marked";
  const char *error = mark_through(marks[at].fd, FAN_MARK_REMOVE);
  close(marks[at].fd);
  free(marks[at].path);
  marks[at] = marks[--mark_count];
  return error;
}

static void change_mark(const char *path, int add) {
  const char *error = path[0] != '/' ? "not an absolute path" : add ? add_mark(path) : remove_mark(path);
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
  if (argc == 3 && strcmp(argv[1], "--list-sockets") == 0) return list_sockets(argv[2]);
  if (argc >= 2 && strcmp(argv[1], "--close-sockets") == 0) return close_sockets(argc - 2, argv + 2);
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
  fan_fd = fanotify_init(FAN_CLASS_CONTENT | FAN_CLOEXEC | FAN_NONBLOCK | FAN_UNLIMITED_QUEUE | FAN_REPORT_PIDFD, O_RDONLY | O_LARGEFILE | O_CLOEXEC);
  event_pidfds = fan_fd >= 0;
  // Before 5.15 events name their process by number only.
  if (fan_fd < 0 && errno == EINVAL) fan_fd = fanotify_init(FAN_CLASS_CONTENT | FAN_CLOEXEC | FAN_NONBLOCK | FAN_UNLIMITED_QUEUE, O_RDONLY | O_LARGEFILE | O_CLOEXEC);
  if (fan_fd < 0) return unavailable("fanotify", strerror(errno));
  // The openers, before any thread: fork has to copy a single-threaded process.
  struct passwd *user = getpwuid(allowed_uid);
  if (user == NULL) return unavailable("user", "no such account");
  int group_count = 64;
  gid_t *groups = malloc(sizeof *groups * (size_t)group_count);
  for (int tries = 0; groups != NULL && tries < 4 && getgrouplist(user->pw_name, user->pw_gid, groups, &group_count) < 0; tries++) {
    gid_t *more = realloc(groups, sizeof *groups * (size_t)group_count);
    if (more == NULL) free(groups);
    groups = more;
  }
  if (groups == NULL) return unavailable("user", strerror(ENOMEM));
  mark_opener = start_opener(user, groups, group_count);
  check_opener = start_opener(user, groups, group_count);
  free(groups);
  if (mark_opener < 0 || check_opener < 0) return unavailable("user", "cannot open files as the user");
  pthread_t worker, commander;
  struct commander_args args = {argv + first, argc - first};
  if (pthread_create(&worker, NULL, worker_main, NULL) != 0 || pthread_create(&commander, NULL, commander_main, &args) != 0) return unavailable("threads", strerror(EAGAIN));

  while (!quitting) {
    pthread_mutex_lock(&out_lock);
    short out_events = out_len > 0 ? POLLOUT : 0;
    pthread_mutex_unlock(&out_lock);
    int timeout = -1;
    if (held.fd >= 0) {
      long long left = held.read_at + ANSWER_WITHIN_MS * 1000LL - now_us();
      timeout = left <= 0 ? 0 : (int)((left + 999) / 1000);
    }
    struct pollfd fds[5] = {{fan_fd, POLLIN, 0}, {wake_fd, POLLIN, 0}, {sig_fd, POLLIN, 0}, {done_fd, POLLIN, 0}, {STDOUT_FILENO, out_events, 0}};
    if (poll(fds, out_events ? 5 : 4, timeout) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    uint64_t count;
    if (fds[3].revents & POLLIN) (void)!read(done_fd, &count, sizeof count);
    if (fds[0].revents & POLLIN) read_events();
    settle_held();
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
