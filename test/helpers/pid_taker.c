// Starts a program under a given, free process number: clone3 with set_tid
// (root only), which asks for that number alone and leaves the kernel's
// counter as it is, so no other process on the machine can get it first.
//
//   pid_taker PID PROGRAM [ARG...]
//
// Prints "taken" once the child runs under PID (or "missed: REASON" and
// exits 1), then waits for it.

#define _GNU_SOURCE
#include <errno.h>
#include <linux/sched.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/syscall.h>
#include <sys/wait.h>
#include <unistd.h>

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: pid_taker PID PROGRAM [ARG...]\n");
    return 2;
  }
  pid_t wanted = (pid_t)atoi(argv[1]);
  struct clone_args args;
  memset(&args, 0, sizeof args);
  args.set_tid = (uint64_t)(uintptr_t)&wanted;
  args.set_tid_size = 1;
  args.exit_signal = SIGCHLD;
  long pid = syscall(SYS_clone3, &args, sizeof args);
  if (pid < 0) {
    printf("missed: %s\n", strerror(errno));
    return 1;
  }
  if (pid == 0) {
    execvp(argv[2], argv + 2);
    _exit(127);
  }
  printf("taken\n");
  fflush(stdout);
  waitpid((pid_t)pid, NULL, 0);
  return 0;
}
