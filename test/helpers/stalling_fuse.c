// A FUSE file system for the exec gate's tests, as any user may run one
// through fusermount: it holds one executable file, "prog", and never
// answers an open of it made by a process named "exec_gate" (nor a read: it
// serves no data). It tells its statfs, so that an overlay takes it as a
// lower layer. Speaks the
// kernel protocol itself, so it needs no library; run as root:
//   stalling_fuse DIR
// It mounts DIR, prints "ready", and serves until killed (the kernel then
// fails what still waits on it).
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <linux/fuse.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mount.h>
#include <sys/stat.h>
#include <unistd.h>

static int dev = -1;

static void reply(uint64_t unique, int error, const void *body, size_t size) {
  char out[sizeof(struct fuse_out_header) + 256];
  struct fuse_out_header header = {.len = (uint32_t)(sizeof header + size), .error = -error, .unique = unique};
  memcpy(out, &header, sizeof header);
  if (size > 0) memcpy(out + sizeof header, body, size);
  (void)!write(dev, out, header.len);
}

static void attributes(uint64_t node, struct fuse_attr *attr) {
  memset(attr, 0, sizeof *attr);
  attr->ino = node;
  attr->nlink = 1;
  attr->mode = node == FUSE_ROOT_ID ? S_IFDIR | 0755 : S_IFREG | 0755;
  attr->size = node == FUSE_ROOT_ID ? 0 : 4096;
  attr->blksize = 4096;
}

static int from_gate(uint32_t pid) {
  char path[64], comm[64] = "";
  snprintf(path, sizeof path, "/proc/%u/comm", pid);
  FILE *file = fopen(path, "r");
  if (file == NULL) return 0;
  if (fgets(comm, sizeof comm, file) == NULL) comm[0] = 0;
  fclose(file);
  return strncmp(comm, "exec_gate", 9) == 0;
}

int main(int argc, char **argv) {
  if (argc != 2) return fprintf(stderr, "usage: stalling_fuse DIR\n"), 2;
  dev = open("/dev/fuse", O_RDWR | O_CLOEXEC);
  if (dev < 0) return perror("/dev/fuse"), 1;
  char options[128];
  snprintf(options, sizeof options, "fd=%d,rootmode=40000,user_id=0,group_id=0,allow_other", dev);
  if (mount("stalling", argv[1], "fuse.stalling", MS_NOSUID | MS_NODEV, options) != 0) return perror("mount"), 1;
  printf("ready\n");
  fflush(stdout);
  static char in[1 << 20];
  for (;;) {
    ssize_t n = read(dev, in, sizeof in);
    if (n < 0 && (errno == EINTR || errno == ENOENT)) continue;
    if (n < (ssize_t)sizeof(struct fuse_in_header)) return 0;
    struct fuse_in_header *header = (struct fuse_in_header *)in;
    const char *body = in + sizeof *header;
    switch (header->opcode) {
      case FUSE_INIT: {
        const struct fuse_init_in *init = (const void *)body;
        struct fuse_init_out out = {.major = FUSE_KERNEL_VERSION, .minor = 31, .max_readahead = init->max_readahead, .max_write = 4096, .time_gran = 1};
        reply(header->unique, 0, &out, sizeof out);
        break;
      }
      case FUSE_LOOKUP: {
        if (header->nodeid != FUSE_ROOT_ID || strcmp(body, "prog") != 0) {
          reply(header->unique, ENOENT, NULL, 0);
          break;
        }
        struct fuse_entry_out out = {.nodeid = 2, .entry_valid = 60, .attr_valid = 60};
        attributes(2, &out.attr);
        reply(header->unique, 0, &out, sizeof out);
        break;
      }
      case FUSE_GETATTR: {
        struct fuse_attr_out out = {.attr_valid = 60};
        attributes(header->nodeid, &out.attr);
        reply(header->unique, 0, &out, sizeof out);
        break;
      }
      case FUSE_OPEN: {
        if (from_gate(header->pid)) break;  // held for good
        struct fuse_open_out out = {.fh = 1};
        reply(header->unique, 0, &out, sizeof out);
        break;
      }
      case FUSE_STATFS: {
        // An overlay takes a lower layer only where it tells what it is.
        struct fuse_statfs_out out = {.st = {.bsize = 4096, .namelen = 255, .frsize = 4096}};
        reply(header->unique, 0, &out, sizeof out);
        break;
      }
      case FUSE_RELEASE:
        reply(header->unique, 0, NULL, 0);
        break;
      case FUSE_FORGET:
      case FUSE_BATCH_FORGET:
      case FUSE_INTERRUPT:
        break;  // no reply is expected
      default:
        reply(header->unique, ENOSYS, NULL, 0);
    }
  }
}
