// The socket reset's half of the exec gate (see exec_gate.c, which includes this once):
//   exec_gate --list-sockets UID    the TCP and UDP sockets of UID, a JSON object a line
//   exec_gate --close-sockets ID... closes exactly these (each an "id" from a listing)
// A socket is named by its whole sock_diag id, cookie included: the kernel finds it by its
// addresses and closes it only if the cookie is still that socket's. A cookie is never
// given twice, so a socket that took the same addresses since (root's, another user's)
// is left alone.
#include <arpa/inet.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <netinet/in.h>
#include <sys/socket.h>

#define TCP_LISTEN_STATE 10

static int diag_socket(void) {
  int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  struct timeval wait = {.tv_sec = 5};
  if (fd >= 0) setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &wait, sizeof wait);
  return fd;
}

static int diag_send(int fd, __u16 type, __u16 flags, const struct inet_diag_req_v2 *req) {
  struct {
    struct nlmsghdr header;
    struct inet_diag_req_v2 req;
  } message = {.header = {.nlmsg_len = sizeof message, .nlmsg_type = type, .nlmsg_flags = NLM_F_REQUEST | flags, .nlmsg_seq = 1}, .req = *req};
  struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
  return sendto(fd, &message, sizeof message, 0, (struct sockaddr *)&kernel, sizeof kernel) == (ssize_t)sizeof message ? 0 : -1;
}

static const char *protocol_name(int protocol) { return protocol == IPPROTO_TCP ? "tcp" : "udp"; }

// One listed socket: its addresses for the reader, its id for --close-sockets.
static void emit_socket(int protocol, const struct inet_diag_msg *msg) {
  char local[INET6_ADDRSTRLEN], peer[INET6_ADDRSTRLEN], id[8 + 2 * sizeof msg->id + 1];
  inet_ntop(msg->idiag_family, msg->id.idiag_src, local, sizeof local);
  inet_ntop(msg->idiag_family, msg->id.idiag_dst, peer, sizeof peer);
  int n = snprintf(id, sizeof id, "%s%d-", protocol_name(protocol), msg->idiag_family == AF_INET ? 4 : 6);
  const unsigned char *raw = (const unsigned char *)&msg->id;
  for (size_t i = 0; i < sizeof msg->id; i++) n += snprintf(id + n, sizeof id - (size_t)n, "%02x", raw[i]);
  const char *format = protocol == IPPROTO_TCP && msg->idiag_state == TCP_LISTEN_STATE
                           ? "{\"protocol\":%J,\"listen\":true,\"local\":%J,\"localPort\":%lld,\"peer\":%J,\"peerPort\":%lld,\"uid\":%lld,\"inode\":%lld,\"id\":%J}"
                           : "{\"protocol\":%J,\"listen\":false,\"local\":%J,\"localPort\":%lld,\"peer\":%J,\"peerPort\":%lld,\"uid\":%lld,\"inode\":%lld,\"id\":%J}";
  emit(format, protocol_name(protocol), local, (long long)ntohs(msg->id.idiag_sport), peer, (long long)ntohs(msg->id.idiag_dport), (long long)msg->idiag_uid,
       (long long)msg->idiag_inode, id);
  flush_out();
}

// Lists one protocol and family; a family the kernel does not have lists nothing.
static int list_sockets_of(int fd, int family, int protocol, uid_t uid) {
  struct inet_diag_req_v2 req = {.sdiag_family = (__u8)family, .sdiag_protocol = (__u8)protocol, .idiag_states = ~0U};
  if (diag_send(fd, SOCK_DIAG_BY_FAMILY, NLM_F_DUMP, &req) != 0) return -1;
  char buf[32768] __attribute__((aligned(__alignof__(struct nlmsghdr))));
  for (;;) {
    ssize_t n = recv(fd, buf, sizeof buf, 0);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    for (struct nlmsghdr *header = (struct nlmsghdr *)buf; NLMSG_OK(header, (size_t)n); header = NLMSG_NEXT(header, n)) {
      if (header->nlmsg_type == NLMSG_DONE) return 0;
      if (header->nlmsg_type == NLMSG_ERROR) {
        const struct nlmsgerr *error = NLMSG_DATA(header);
        return error->error == -ENOENT || error->error == -EAFNOSUPPORT ? 0 : (errno = -error->error, -1);
      }
      const struct inet_diag_msg *msg = NLMSG_DATA(header);
      if (header->nlmsg_len >= NLMSG_LENGTH(sizeof *msg) && msg->idiag_uid == uid && msg->idiag_inode != 0) emit_socket(protocol, msg);
    }
  }
}

static int list_sockets(const char *uid_text) {
  char *end;
  errno = 0;
  long uid = strtol(uid_text, &end, 10);
  if (errno != 0 || end == uid_text || *end != 0 || uid < 0 || uid >= (long)UINT_MAX) return fputs("usage: exec_gate --list-sockets UID\n", stderr), 2;
  int fd = diag_socket();
  static const int protocols[] = {IPPROTO_TCP, IPPROTO_UDP}, families[] = {AF_INET, AF_INET6};
  for (int p = 0; fd >= 0 && p < 2; p++) {
    for (int f = 0; f < 2; f++) {
      if (list_sockets_of(fd, families[f], protocols[p], (uid_t)uid) != 0) return fprintf(stderr, "exec_gate: cannot list sockets: %s\n", strerror(errno)), 1;
    }
  }
  if (fd < 0) return fprintf(stderr, "exec_gate: no sock_diag: %s\n", strerror(errno)), 1;
  return 0;
}

// "tcp4-<hex of the inet_diag id>" → the request that names that socket; false when it is not one.
static int parse_socket_id(const char *text, struct inet_diag_req_v2 *req) {
  memset(req, 0, sizeof *req);
  req->sdiag_protocol = strncmp(text, "tcp", 3) == 0 ? IPPROTO_TCP : strncmp(text, "udp", 3) == 0 ? IPPROTO_UDP : 0;
  req->sdiag_family = text[3] == '4' ? AF_INET : text[3] == '6' ? AF_INET6 : 0;
  req->idiag_states = ~0U;
  if (req->sdiag_protocol == 0 || req->sdiag_family == 0 || text[4] != '-' || strlen(text + 5) != 2 * sizeof req->id) return 0;
  unsigned char *raw = (unsigned char *)&req->id;
  for (size_t i = 0; i < sizeof req->id; i++) {
    unsigned int byte;
    if (sscanf(text + 5 + 2 * i, "%2x", &byte) != 1) return 0;
    raw[i] = (unsigned char)byte;
  }
  return 1;
}

static int close_sockets(int count, char **ids) {
  int fd = diag_socket();
  for (int i = 0; i < count; i++) {
    struct inet_diag_req_v2 req;
    const char *error = NULL;
    if (!parse_socket_id(ids[i], &req)) error = "not a socket id";
    else if (fd < 0 || diag_send(fd, SOCK_DESTROY, NLM_F_ACK, &req) != 0) error = strerror(errno);
    else {
      char buf[1024] __attribute__((aligned(__alignof__(struct nlmsghdr))));
      ssize_t n;
      while ((n = recv(fd, buf, sizeof buf, 0)) < 0 && errno == EINTR) continue;
      const struct nlmsghdr *header = (const struct nlmsghdr *)buf;
      if (n < 0) error = strerror(errno);
      else if (!NLMSG_OK(header, (size_t)n) || header->nlmsg_type != NLMSG_ERROR) error = "no answer";
      else if (((const struct nlmsgerr *)NLMSG_DATA(header))->error != 0) error = strerror(-((const struct nlmsgerr *)NLMSG_DATA(header))->error);
    }
    if (error == NULL) emit("{\"event\":\"closed\",\"id\":%J}", ids[i]);
    else emit("{\"event\":\"kept\",\"id\":%J,\"error\":%J}", ids[i], error);
    flush_out();
  }
  return 0;
}
