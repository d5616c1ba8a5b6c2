// exec_gate: holds each exec of the marked programs until the process, if it is the
// allowed user's, is in the target cgroup, so that its first socket is made there. As root:
//   exec_gate --cgroup DIR --uid UID [PROGRAM...]
// stdin, a command a line: "[ID ]mark PATH", "[ID ]unmark PATH"; its end (or SIGTERM) stops it.
// stdout, a JSON object a line: "ready", "marked", "unmarked", "refused" (one reply
// per PROGRAM and per command, in order, with the command's ID or -1), "moved", "passed",
// "denied" (an exec held too long), "stray", "unavailable" (exit 3).
// Others' execs are allowed at once. The allowed user's are held until the worker (past the
// user check: the checks, the /proc reads and the cgroup write) has moved the process or
// decided to leave it, so that none runs unmoved because the machine is busy; one that is
// still not through after HOLD_AT_MOST_MS is refused (EPERM), never let run outside.
// Should this process die, the kernel allows what waits.
// Paths are opened by a child running as the user (SCM_RIGHTS hands the descriptor back),
// so that only what the user can reach is ever marked or looked at; the child also reads
// what the checks need, so that root never waits on a file system a user serves. The socket reset's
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
#include <sys/xattr.h>
#include <time.h>
#include <unistd.h>

// The longest the user's exec is held: well past the worker's own bounds (an opener's wait for
// each interpreter), so only a move stuck in the kernel reaches it.
#define HOLD_AT_MOST_MS 10000
// The user's execs held at once; past them one is let go unmoved ("busy").
#define MAX_HELD 64
// How long a thread waits for a user's opener before it replaces it (the user may stop it).
#define OPENER_WAIT_MS 1000
// The kernel runs at most this many interpreters for one exec ("#!" naming a "#!" file …).
#define MAX_INTERPRETERS 5

static int fan_fd = -1, procs_fd = -1, wake_fd = -1, done_fd = -1;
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
  // Capabilities beyond a plain user's (none; root has them anyway) count as other rights. This
  // is the process before its exec (a launcher may hold some as it drops to the user): of its
  // own, only the ambient ones outlive the exec of a file without capabilities.
  if (allowed_uid == 0) return NULL;
  char *ambient = strstr(status, "\nCapAmb:");
  if (ambient == NULL) return "gone";
  if (strtoull(ambient + 8, NULL, 16) != 0) return "capabilities";
  return NULL;
}

// A file that would run with rights other than the user's: set-uid to another, or set-gid.
static int privileged(const struct stat *file) {
  return ((file->st_mode & S_ISUID) && file->st_uid != allowed_uid) || ((file->st_mode & S_ISGID) && (file->st_mode & S_IXGRP));
}

// What an opener tells of one file, as the user sees it: root never opens, reads or stats
// a file a user named (a user's FUSE server, even under an overlay reached through
// /proc/PID/root, could hold such a call for good), it asks the opener and waits a bounded time.
struct file_info {
  int error;  // errno of the open, 0 when the rest holds
  mode_t mode;
  uid_t uid;
  long long fs_type;
  // security.capability is set: an exec gains capabilities as a set-uid program gains ids.
  int caps;
  // The first bytes (for a "#!" line); -errno when the user cannot read them.
  int head_len;
  char head[256];
};

// One opener: a child that runs as the allowed user, and the socket to it.
struct opener { int sock; pid_t pid; };
// Sockets to two openers: one for the commander's marks, one for the worker's checks,
// so that neither waits on the other.
static struct opener mark_opener = {-1, -1}, check_opener = {-1, -1};
// Who the openers become, kept so that a stuck one can be replaced at any time.
static uid_t opener_uid;
static gid_t opener_gid;
static gid_t *opener_groups;
static int opener_group_count;

// Reads the head of `fd` (any mode: an O_PATH one is reopened, as this process's user).
static int read_head(int fd, int path_only, char *head, size_t size) {
  int readable = fd;
  if (path_only) {
    char self[64];
    snprintf(self, sizeof self, "/proc/self/fd/%d", fd);
    readable = open(self, O_RDONLY | O_NONBLOCK | O_NOCTTY | O_CLOEXEC);
    if (readable < 0) return -errno;
  }
  ssize_t n = pread(readable, head, size, 0);
  int error = errno;
  if (path_only) close(readable);
  return n < 0 ? -error : (int)n;
}

// Puts `fd` into `msg` (SCM_RIGHTS), in `buf` (CMSG_SPACE of one int, zeroed).
static void hand_over(struct msghdr *msg, char *buf, size_t size, int fd) {
  msg->msg_control = buf;
  msg->msg_controllen = size;
  struct cmsghdr *handed = CMSG_FIRSTHDR(msg);
  handed->cmsg_level = SOL_SOCKET;
  handed->cmsg_type = SCM_RIGHTS;
  handed->cmsg_len = CMSG_LEN(sizeof(int));
  memcpy(CMSG_DATA(handed), &fd, sizeof fd);
}

static void describe_file(int fd, int path_only, int with_head, struct file_info *info) {
  struct stat st;
  struct statfs fs;
  memset(info, 0, sizeof *info);
  if (fstat(fd, &st) != 0) {
    info->error = errno;
    return;
  }
  info->mode = st.st_mode;
  info->uid = st.st_uid;
  // A file system that does not say what it is (a FUSE server need not) counts as FUSE.
  info->fs_type = fstatfs(fd, &fs) == 0 ? (long long)fs.f_type : FUSE_SUPER_MAGIC;
  char self[64];
  snprintf(self, sizeof self, "/proc/self/fd/%d", fd);
  ssize_t caps = getxattr(self, "security.capability", NULL, 0);
  // Not there, or a file system without such names: none. Anything else may be some.
  info->caps = caps >= 0 || (errno != ENODATA && errno != EOPNOTSUPP);
  // Never needed from FUSE (refused whatever it holds), whose server may hold this read too.
  if (with_head && S_ISREG(st.st_mode) && info->fs_type != FUSE_SUPER_MAGIC) info->head_len = read_head(fd, path_only, info->head, sizeof info->head);
}

// The opener's loop, as the user. A request is "p" and a path: open it, describe it, and
// hand the O_PATH descriptor back; "m" likewise without reading its head. A reply is a
// file_info, with the descriptor.
static void serve_opens(int sock) {
  static char request[PATH_MAX + 2];
  if (send(sock, "r", 1, MSG_NOSIGNAL) != 1) _exit(0);
  for (;;) {
    ssize_t n = recv(sock, request, PATH_MAX + 1, 0);
    if (n <= 1) _exit(0);
    request[n] = 0;
    struct file_info info;
    memset(&info, 0, sizeof info);
    int fd = open(request + 1, O_PATH | O_CLOEXEC);
    if (fd < 0) info.error = errno;
    else describe_file(fd, 1, request[0] != 'm', &info);
    union {
      char buf[CMSG_SPACE(sizeof(int))];
      struct cmsghdr align;
    } control;
    memset(&control, 0, sizeof control);
    struct iovec out = {&info, sizeof info};
    struct msghdr msg = {.msg_iov = &out, .msg_iovlen = 1};
    if (fd >= 0 && info.error == 0) hand_over(&msg, control.buf, sizeof control.buf, fd);
    if (sendmsg(sock, &msg, MSG_NOSIGNAL) < 0) _exit(0);
    if (fd >= 0) close(fd);
  }
}

// Starts an opener: it keeps only its socket, drops to the user's ids and groups (its
// capabilities go with root), and dies with us. Forked from any thread: the child makes
// system calls only. False when it could not become the user.
static int start_opener(struct opener *opener) {
  int pair[2];
  if (socketpair(AF_UNIX, SOCK_SEQPACKET | SOCK_CLOEXEC, 0, pair) != 0) return 0;
  pid_t parent = getpid(), child = fork();
  if (child < 0) return close(pair[0]), close(pair[1]), 0;
  if (child == 0) {
    int null = open("/dev/null", O_RDWR);
    if (null < 0 || dup2(null, 0) < 0 || dup2(null, 1) < 0 || dup2(null, 2) < 0 || dup2(pair[1], 3) < 0) _exit(1);
    close_range(4, ~0U, 0);
    if (setgroups((size_t)opener_group_count, opener_groups) != 0 || setresgid(opener_gid, opener_gid, opener_gid) != 0 ||
        setresuid(opener_uid, opener_uid, opener_uid) != 0 || geteuid() != opener_uid || getegid() != opener_gid)
      _exit(1);
    // Cleared by the change of user: set it now.
    prctl(PR_SET_PDEATHSIG, SIGKILL);
    if (getppid() != parent || chdir("/") != 0) _exit(1);
    serve_opens(3);
  }
  close(pair[1]);
  char ready;
  struct pollfd started = {pair[0], POLLIN, 0};
  if (poll(&started, 1, OPENER_WAIT_MS) != 1 || recv(pair[0], &ready, 1, 0) != 1) return kill(child, SIGKILL), close(pair[0]), 0;
  opener->sock = pair[0];
  opener->pid = child;
  return 1;
}

// Ends an opener that did not answer in time (the user may have stopped it, or their file
// system holds it), and starts another: the late answer goes with the old socket, so no
// reply is ever taken for another request's.
static void replace_opener(struct opener *opener) {
  if (opener->sock >= 0) close(opener->sock);
  if (opener->pid > 0) kill(opener->pid, SIGKILL);
  opener->sock = -1;
  opener->pid = -1;
  start_opener(opener);
}

// Asks `opener` about `path` (request `kind`; the O_PATH descriptor in *fd when fd is not
// NULL). Waits at most OPENER_WAIT_MS. False (errno set) when there is no answer;
// info->error tells the opener's own failure.
static int ask_opener(struct opener *opener, char kind, const char *path, struct file_info *info, int *fd) {
  if (fd != NULL) *fd = -1;
  if (opener->sock < 0) replace_opener(opener);
  if (opener->sock < 0) return errno = ECHILD, 0;
  char request[PATH_MAX + 2];
  size_t len = 1 + strlen(path);
  if (len > PATH_MAX) return errno = ENAMETOOLONG, 0;
  request[0] = kind;
  memcpy(request + 1, path, len - 1);
  struct pollfd reply = {opener->sock, POLLIN, 0};
  if (send(opener->sock, request, len, MSG_NOSIGNAL | MSG_DONTWAIT) < 0 || poll(&reply, 1, OPENER_WAIT_MS) != 1) {
    replace_opener(opener);
    return errno = ETIMEDOUT, 0;
  }
  union {
    char buf[CMSG_SPACE(sizeof(int))];
    struct cmsghdr align;
  } control;
  struct iovec in = {info, sizeof *info};
  struct msghdr answer = {.msg_iov = &in, .msg_iovlen = 1, .msg_control = control.buf, .msg_controllen = sizeof control.buf};
  if (recvmsg(opener->sock, &answer, MSG_CMSG_CLOEXEC | MSG_DONTWAIT) != (ssize_t)sizeof *info) {
    replace_opener(opener);
    return errno = EIO, 0;
  }
  int got = -1;
  struct cmsghdr *passed = CMSG_FIRSTHDR(&answer);
  if (passed != NULL && passed->cmsg_level == SOL_SOCKET && passed->cmsg_type == SCM_RIGHTS && passed->cmsg_len == CMSG_LEN(sizeof(int))) memcpy(&got, CMSG_DATA(passed), sizeof got);
  if (fd != NULL) *fd = got;
  else if (got >= 0) close(got);
  if (info->head_len > (int)sizeof info->head) info->head_len = (int)sizeof info->head;
  return 1;
}

// The mount id of a descriptor, from /proc/self/fdinfo (which never calls on the file system).
static int mount_id(int fd) {
  char name[64], text[512];
  snprintf(name, sizeof name, "/proc/self/fdinfo/%d", fd);
  int info = open(name, O_RDONLY | O_CLOEXEC);
  if (info < 0) return -1;
  ssize_t n = read(info, text, sizeof text - 1);
  close(info);
  if (n <= 0) return -1;
  text[n] = 0;
  char *line = strstr(text, "mnt_id:");
  return line == NULL ? -1 : atoi(line + 7);
}

// Whether `fd` is on a mount of our own namespace. A file that a user reaches through
// /proc/PID/root lies in their namespace, where they may have stacked an overlay on their
// own FUSE server: the kernel opens a marked file for every event, and would wait on it.
static int in_our_mounts(int fd) {
  int id = mount_id(fd);
  FILE *mounts = id < 0 ? NULL : fopen("/proc/self/mountinfo", "re");
  if (mounts == NULL) return 0;
  // Whole lines, however long (a mount point may be thousands of bytes): a piece of one
  // taken for a line could start with any mount's id.
  char *line = NULL;
  size_t size = 0;
  int found = 0;
  while (!found && getline(&line, &size, mounts) >= 0) found = atoi(line) == id;
  free(line);
  fclose(mounts);
  return found;
}

// The user's held execs, each a job for the worker, which takes them oldest first. The worker
// has its own copy of the event's descriptor, so that the main thread answers and closes the
// original whenever it must; the worker closes the copy, the pidfd and the /proc directory.
// A job: JOB_PENDING (main) -> JOB_RUNNING (worker) -> JOB_DONE (worker) -> JOB_FREE (main,
// as it answers); one the main thread refused for its time goes JOB_FREE from the worker.
enum job_state { JOB_FREE, JOB_PENDING, JOB_RUNNING, JOB_DONE };
struct job {
  enum job_state state;
  // answered: the main thread refused the exec (its time was up).
  int pid, fd, pidfd, dir, event_fd, answered;
  long long read_at, order;
};
static pthread_mutex_t job_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t job_cond = PTHREAD_COND_INITIALIZER;
static struct job jobs[MAX_HELD];
static long long next_order;

static int job_answered(struct job *job) {
  pthread_mutex_lock(&job_lock);
  int answered = job->answered;
  return pthread_mutex_unlock(&job_lock), answered;
}

// Why a file that an exec runs would keep the process out, from what the opener saw:
// "setuid" when it would run with other ids, "capabilities" when it would gain some,
// "unreadable" when the user cannot read its head (a set-uid interpreter could), else NULL.
static const char *file_rights(const struct file_info *info) {
  struct stat file = {.st_mode = info->mode, .st_uid = info->uid};
  if (privileged(&file)) return "setuid";
  if (info->caps && allowed_uid != 0) return "capabilities";
  if (info->head_len < 0) return "unreadable";
  return NULL;
}

// Why the program of the event's descriptor `fd`, or an interpreter its "#!" line names (and
// theirs, as deep as the kernel goes), keeps the process out (the exec takes its credentials
// from the last of them), "interpreter" when one cannot be checked; else NULL. The program is
// read here: its mark was set only on a mount of our own namespace that is not FUSE, which no
// user serves. The interpreters may be anywhere: the opener looks at each, as the user (the
// exec opens them with the user's rights too).
// The kernel reads them only after our answer: the service looks at the process again after
// the move, and its scan is the bound.
static const char *check_program(int fd) {
  struct file_info info;
  describe_file(fd, 0, 1, &info);
  if (info.error != 0) return "gone";
  const char *reason = file_rights(&info);
  for (int depth = 0; reason == NULL; depth++) {
    char head[sizeof info.head + 1];
    int n = info.head_len;
    if (n < 2 || info.head[0] != '#' || info.head[1] != '!') break;
    // The kernel reads a "#!" line within its first bytes, as we do.
    memcpy(head, info.head, (size_t)n);
    head[n] = 0;
    char *name = head + 2 + strspn(head + 2, " \t");
    name[strcspn(name, " \t\n")] = 0;
    // A relative name is looked up from the process's folder, which we do not see.
    if (depth == MAX_INTERPRETERS || name[0] != '/') return "interpreter";
    if (!ask_opener(&check_opener, 'p', name, &info, NULL) || info.error != 0 || !S_ISREG(info.mode) || info.fs_type == FUSE_SUPER_MAGIC) return "interpreter";
    reason = file_rights(&info);
  }
  return reason;
}

// Decides, moves, and says what it did.
static void move_process(struct job *job, int pid, int fd, int pidfd, int dir, long long read_at) {
  char stat_text[1024], cgroup[4096], comm[64] = "";
  const char *reason = not_allowed(dir);
  // Creds change only after this event, as the exec commits: a set-uid program would run as another.
  if (reason == NULL) reason = check_program(fd);
  long long start = 0;
  cgroup[0] = 0;
  if (reason == NULL) {
    // Field 22 (starttime) counts from the last ")": the name may hold anything.
    char *field = read_proc(dir, "stat", stat_text, sizeof stat_text) ? strrchr(stat_text, ')') : NULL;
    // The name it runs under until its exec has gone through (field 2, between the parentheses).
    char *name = field == NULL ? NULL : strchr(stat_text, '(');
    if (name != NULL && field > name) snprintf(comm, sizeof comm, "%.*s", (int)(field - name - 1), name + 1);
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
  // Refused for its time: the process goes on as its launcher, which nobody chose.
  if (reason == NULL && job_answered(job)) reason = "held too long";
  if (reason == NULL) {
    char text[24];
    int len = snprintf(text, sizeof text, "%d\n", pid);
    if (write(procs_fd, text, (size_t)len) != len) reason = errno == ESRCH ? "gone" : "error";
    else stray = !alive(pidfd);
  }
  long long took = now_us() - read_at;
  // Late: the exec went on before the move, so its first moments ran outside.
  const char *moved = job_answered(job) ? "{\"event\":\"moved\",\"pid\":%lld,\"start\":%lld,\"comm\":%J,\"from\":%J,\"us\":%lld,\"late\":true}"
                                     : "{\"event\":\"moved\",\"pid\":%lld,\"start\":%lld,\"comm\":%J,\"from\":%J,\"us\":%lld,\"late\":false}";
  if (reason == NULL) emit(moved, (long long)pid, start, comm, cgroup, took);
  else emit("{\"event\":\"passed\",\"pid\":%lld,\"reason\":%J,\"us\":%lld}", (long long)pid, reason, took);
  // The process ended around the write: whoever has its number now may have been moved instead.
  if (stray) emit("{\"event\":\"stray\",\"pid\":%lld,\"start\":%lld}", (long long)pid, start);
}

// The oldest job waiting for the worker, or NULL; under job_lock.
static struct job *next_job(void) {
  struct job *oldest = NULL;
  for (int i = 0; i < MAX_HELD; i++) {
    if (jobs[i].state == JOB_PENDING && (oldest == NULL || jobs[i].order < oldest->order)) oldest = &jobs[i];
  }
  return oldest;
}

static void *worker_main(void *unused) {
  (void)unused;
  pthread_mutex_lock(&job_lock);
  for (;;) {
    struct job *job;
    while ((job = next_job()) == NULL) pthread_cond_wait(&job_cond, &job_lock);
    job->state = JOB_RUNNING;
    int pid = job->pid, fd = job->fd, pidfd = job->pidfd, dir = job->dir;
    long long read_at = job->read_at;
    pthread_mutex_unlock(&job_lock);
    move_process(job, pid, fd, pidfd, dir, read_at);
    close(fd);
    close(dir);
    if (pidfd >= 0) close(pidfd);
    pthread_mutex_lock(&job_lock);
    // A job whose exec the main thread refused needs nobody's signal: the slot is free again.
    job->state = job->answered ? JOB_FREE : JOB_DONE;
    uint64_t one = 1;
    (void)!write(done_fd, &one, sizeof one);
  }
  return NULL;
}

// Allow, but for an exec that was held too long: a failed move costs the routing, a refusal
// the program's start, a chosen program run outside the tunnel the user's promise.
static void answer(int fd, unsigned int response_kind) {
  struct fanotify_response response = {.fd = fd, .response = response_kind};
  while (write(fan_fd, &response, sizeof response) < 0 && errno == EINTR) continue;
}

// Answers and closes an event whose process stays where it is.
static void let_go(int fd, int pid, const char *why, long long read_at) {
  answer(fd, FAN_ALLOW);
  close(fd);
  emit("{\"event\":\"passed\",\"pid\":%lld,\"reason\":%J,\"us\":%lld}", (long long)pid, why, now_us() - read_at);
}

// Answers each held exec whose job the worker is done with, and refuses each whose time is
// up; returns the milliseconds until the next one's time is up (-1: none is held).
static int settle_held(void) {
  long long now = now_us(), next = -1;
  pthread_mutex_lock(&job_lock);
  for (int i = 0; i < MAX_HELD; i++) {
    struct job *job = &jobs[i];
    if (job->state == JOB_FREE || job->event_fd < 0) continue;
    long long due = job->read_at + HOLD_AT_MOST_MS * 1000LL;
    if (job->state == JOB_DONE) {
      answer(job->event_fd, FAN_ALLOW);
      job->state = JOB_FREE;
    } else if (now >= due) {
      answer(job->event_fd, FAN_DENY);
      emit("{\"event\":\"denied\",\"pid\":%lld,\"us\":%lld}", (long long)job->pid, now - job->read_at);
      // Not started yet: the worker never sees it. Else the worker frees it when it is through.
      if (job->state == JOB_PENDING) {
        close(job->fd);
        close(job->dir);
        if (job->pidfd >= 0) close(job->pidfd);
        job->state = JOB_FREE;
      } else {
        job->answered = 1;
      }
    } else {
      if (next < 0 || due < next) next = due;
      continue;
    }
    close(job->event_fd);
    job->event_fd = -1;
  }
  pthread_mutex_unlock(&job_lock);
  return next < 0 ? -1 : (int)((next - now + 999) / 1000);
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
  struct job *job = NULL;
  for (int i = 0; reason == NULL && job == NULL && i < MAX_HELD; i++) {
    if (jobs[i].state == JOB_FREE) job = &jobs[i];
  }
  // MAX_HELD of the user's execs wait already: this one goes unmoved.
  if (reason == NULL && job == NULL) reason = "busy";
  if (reason != NULL) {
    pthread_mutex_unlock(&job_lock);
    if (copy >= 0) close(copy);
    if (dir >= 0) close(dir);
    if (pidfd >= 0) close(pidfd);
    let_go(event->fd, event->pid, reason, read_at);
    return;
  }
  *job = (struct job){JOB_PENDING, event->pid, copy, pidfd, dir, event->fd, 0, read_at, next_order++};
  pthread_cond_broadcast(&job_cond);
  pthread_mutex_unlock(&job_lock);
}

// One batch, then back to the main loop, which answers the held execs as their moves are
// through, however many others keep coming.
static void read_events(void) {
  // The kernel opens a descriptor (and a pidfd) for every event read: a small batch keeps below the limit.
  char events[4096] __attribute__((aligned(__alignof__(struct fanotify_event_metadata))));
  ssize_t n = read(fan_fd, events, sizeof events);
  if (n <= 0) return;
  long long read_at = now_us();
  const struct fanotify_event_metadata *event = (const void *)events;
  for (; FAN_EVENT_OK(event, n); event = FAN_EVENT_NEXT(event, n)) {
    if (event->vers == FANOTIFY_METADATA_VERSION) handle_event(event, read_at);
    else if (event->fd >= 0) answer(event->fd, FAN_ALLOW), close(event->fd);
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
  struct file_info info;
  const char *error = NULL;
  int fd = -1;
  if (!ask_opener(&mark_opener, 'm', path, &info, &fd)) return errno == ETIMEDOUT ? "the user's opener did not answer in time" : "the user's opener is gone";
  if (info.error != 0 || fd < 0) return strerror(info.error != 0 ? info.error : EIO);
  if (!S_ISREG(info.mode)) error = "not a regular file";
  // Each event opens the file: a FUSE server (any user's) that never answers would hold everyone's execs.
  else if (info.fs_type == FUSE_SUPER_MAGIC) error = "on a FUSE file system";
  else if (!in_our_mounts(fd)) error = "in another mount namespace";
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

// Answers one command; `id` (-1: none given) goes back with the reply, so that the reader
// pairs each reply with its command whatever it gave up waiting for.
static void change_mark(long long id, const char *path, int add) {
  const char *error = path[0] != '/' ? "not an absolute path" : add ? add_mark(path) : remove_mark(path);
  const char *op = add ? "mark" : "unmark";
  if (error != NULL) emit("{\"event\":\"refused\",\"id\":%lld,\"op\":%J,\"path\":%J,\"error\":%J}", id, op, path, error);
  else emit(add ? "{\"event\":\"marked\",\"id\":%lld,\"path\":%J}" : "{\"event\":\"unmarked\",\"id\":%lld,\"path\":%J}", id, path);
}

struct commander_args { char **programs; int count; };

// Marks the first programs, then follows stdin; a stuck file system blocks only this thread.
static void *commander_main(void *raw) {
  struct commander_args *args = raw;
  for (int i = 0; i < args->count; i++) change_mark(-1, args->programs[i], 1);
  emit("{\"event\":\"ready\"}");
  char line[PATH_MAX + 16];
  FILE *in = fdopen(STDIN_FILENO, "r");
  while (in != NULL && fgets(line, sizeof line, in) != NULL) {
    if (strchr(line, '\n') == NULL && !feof(in)) {
      // Past any path's length: drop the rest of the line, and answer it once.
      for (int c = 0; c != '\n' && c != EOF;) c = fgetc(in);
      emit("{\"event\":\"refused\",\"id\":-1,\"op\":\"\",\"path\":\"\",\"error\":\"line too long\"}");
      continue;
    }
    line[strcspn(line, "\n")] = 0;
    // "[ID ]mark PATH", "[ID ]unmark PATH".
    char *command = line;
    long long id = -1;
    if (*command >= '0' && *command <= '9') {
      id = strtoll(command, &command, 10);
      if (*command == ' ') command++;
    }
    if (strncmp(command, "mark ", 5) == 0) change_mark(id, command + 5, 1);
    else if (strncmp(command, "unmark ", 7) == 0) change_mark(id, command + 7, 0);
    else emit("{\"event\":\"refused\",\"id\":%lld,\"op\":\"\",\"path\":%J,\"error\":\"unknown command\"}", id, command);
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
  opener_uid = user->pw_uid;
  opener_gid = user->pw_gid;
  opener_groups = groups;
  opener_group_count = group_count;
  // An opener that is replaced is not waited for (the user's file system may hold it): let
  // the kernel reap what ends.
  signal(SIGCHLD, SIG_IGN);
  if (!start_opener(&mark_opener) || !start_opener(&check_opener)) return unavailable("user", "cannot open files as the user");
  pthread_t worker, commander;
  struct commander_args args = {argv + first, argc - first};
  if (pthread_create(&worker, NULL, worker_main, NULL) != 0 || pthread_create(&commander, NULL, commander_main, &args) != 0) return unavailable("threads", strerror(EAGAIN));

  while (!quitting) {
    pthread_mutex_lock(&out_lock);
    short out_events = out_len > 0 ? POLLOUT : 0;
    pthread_mutex_unlock(&out_lock);
    int timeout = settle_held();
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
