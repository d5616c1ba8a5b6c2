/*
 * Raw packets for the tunnel tests, on AF_PACKET sockets of the namespace it
 * runs in.
 *
 *   raw_packets watch ENDPOINT_IP ENDPOINT_PORT IFNAME...
 *     Prints one line per packet that crosses one of the interfaces (either
 *     way) and is neither the WireGuard endpoint's (UDP to or from
 *     ENDPOINT_IP:ENDPOINT_PORT, or an ICMP error about those), ARP,
 *     neighbour discovery nor multicast
 *     listener traffic: "<ms since the epoch> <ifname> <in|out> <kind> <src> <dst> <sport> <dport>",
 *     kind one of icmp, icmp6, dns, tcp, udp, other. "ready" once listening.
 *
 *   raw_packets send IFNAME INTERVAL_US SPEC...
 *     Writes each SPEC as one IP packet into IFNAME (a tun device: no link
 *     header), round after round, INTERVAL_US apart, until killed.
 *     SPEC is "udp|tcp,SRC,DST,PORT,PAYLOAD" (IPv4 or IPv6 addresses; tcp
 *     sends a SYN). "ready" once the first round went out.
 */

#define _GNU_SOURCE
#include <arpa/inet.h>
#include <linux/if_packet.h>
#include <net/ethernet.h>
#include <net/if.h>
#include <netinet/icmp6.h>
#include <netinet/ip.h>
#include <netinet/ip6.h>
#include <netinet/tcp.h>
#include <netinet/udp.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <unistd.h>

static uint32_t sum_bytes(const void *data, size_t length, uint32_t sum) {
  const uint8_t *bytes = data;
  for (size_t i = 0; i + 1 < length; i += 2) sum += (uint32_t)(bytes[i] << 8 | bytes[i + 1]);
  if (length % 2 == 1) sum += (uint32_t)(bytes[length - 1] << 8);
  return sum;
}

static uint16_t fold(uint32_t sum) {
  while (sum >> 16) sum = (sum & 0xffff) + (sum >> 16);
  return htons((uint16_t)~sum);
}

/* Builds one packet; returns its length, 0 for a spec it cannot read. */
static size_t build(const char *spec, uint8_t *packet, size_t room) {
  char copy[512], *fields[5];
  snprintf(copy, sizeof copy, "%s", spec);
  char *rest = copy;
  for (int i = 0; i < 5; i++) {
    fields[i] = strsep(&rest, ",");
    if (fields[i] == NULL) return 0;
  }
  int tcp = strcmp(fields[0], "tcp") == 0;
  uint16_t port = (uint16_t)atoi(fields[3]);
  const char *payload = fields[4];
  size_t data_length = tcp ? 0 : strlen(payload);
  size_t l4_length = (tcp ? sizeof(struct tcphdr) : sizeof(struct udphdr)) + data_length;
  uint8_t l4[256];
  if (l4_length > sizeof l4) return 0;
  memset(l4, 0, sizeof l4);
  if (tcp) {
    struct tcphdr *th = (struct tcphdr *)l4;
    th->source = htons(40000);
    th->dest = htons(port);
    th->seq = htonl(1);
    th->doff = 5;
    th->syn = 1;
    th->window = htons(64240);
  } else {
    struct udphdr *uh = (struct udphdr *)l4;
    uh->source = htons(40000);
    uh->dest = htons(port);
    uh->len = htons((uint16_t)l4_length);
    memcpy(l4 + sizeof(struct udphdr), payload, data_length);
  }
  uint8_t proto = tcp ? IPPROTO_TCP : IPPROTO_UDP;
  struct in_addr src4, dst4;
  struct in6_addr src6, dst6;
  if (inet_pton(AF_INET, fields[1], &src4) == 1 && inet_pton(AF_INET, fields[2], &dst4) == 1) {
    size_t length = sizeof(struct iphdr) + l4_length;
    if (length > room) return 0;
    struct iphdr ip = {.version = 4, .ihl = 5, .ttl = 64, .protocol = proto, .saddr = src4.s_addr, .daddr = dst4.s_addr};
    ip.tot_len = htons((uint16_t)length);
    ip.check = fold(sum_bytes(&ip, sizeof ip, 0));
    uint8_t pseudo[12];
    memcpy(pseudo, &src4, 4);
    memcpy(pseudo + 4, &dst4, 4);
    pseudo[8] = 0;
    pseudo[9] = proto;
    pseudo[10] = (uint8_t)(l4_length >> 8);
    pseudo[11] = (uint8_t)l4_length;
    uint16_t check = fold(sum_bytes(l4, l4_length, sum_bytes(pseudo, sizeof pseudo, 0)));
    memcpy(l4 + (tcp ? 16 : 6), &check, 2);
    memcpy(packet, &ip, sizeof ip);
    memcpy(packet + sizeof ip, l4, l4_length);
    return length;
  }
  if (inet_pton(AF_INET6, fields[1], &src6) == 1 && inet_pton(AF_INET6, fields[2], &dst6) == 1) {
    size_t length = sizeof(struct ip6_hdr) + l4_length;
    if (length > room) return 0;
    struct ip6_hdr ip;
    memset(&ip, 0, sizeof ip);
    ip.ip6_flow = htonl(6u << 28);
    ip.ip6_plen = htons((uint16_t)l4_length);
    ip.ip6_nxt = proto;
    ip.ip6_hlim = 64;
    ip.ip6_src = src6;
    ip.ip6_dst = dst6;
    uint8_t pseudo[40];
    memset(pseudo, 0, sizeof pseudo);
    memcpy(pseudo, &src6, 16);
    memcpy(pseudo + 16, &dst6, 16);
    pseudo[34] = (uint8_t)(l4_length >> 8);
    pseudo[35] = (uint8_t)l4_length;
    pseudo[39] = proto;
    uint16_t check = fold(sum_bytes(l4, l4_length, sum_bytes(pseudo, sizeof pseudo, 0)));
    memcpy(l4 + (tcp ? 16 : 6), &check, 2);
    memcpy(packet, &ip, sizeof ip);
    memcpy(packet + sizeof ip, l4, l4_length);
    return length;
  }
  return 0;
}

static int send_packets(int argc, char **argv) {
  if (argc < 5) return 2;
  unsigned index = if_nametoindex(argv[2]);
  if (index == 0) {
    perror(argv[2]);
    return 1;
  }
  long interval = atol(argv[3]);
  int count = argc - 4;
  uint8_t (*packets)[1500] = calloc((size_t)count, 1500);
  size_t *lengths = calloc((size_t)count, sizeof *lengths);
  uint16_t *families = calloc((size_t)count, sizeof *families);
  for (int i = 0; i < count; i++) {
    lengths[i] = build(argv[4 + i], packets[i], 1500);
    if (lengths[i] == 0) {
      fprintf(stderr, "raw_packets: cannot read %s\n", argv[4 + i]);
      return 2;
    }
    families[i] = (packets[i][0] >> 4) == 6 ? ETH_P_IPV6 : ETH_P_IP;
  }
  int fd = socket(AF_PACKET, SOCK_DGRAM, 0);
  if (fd < 0) {
    perror("socket");
    return 1;
  }
  int ready = 0;
  for (;;) {
    for (int i = 0; i < count; i++) {
      struct sockaddr_ll to = {.sll_family = AF_PACKET, .sll_ifindex = (int)index, .sll_protocol = htons(families[i])};
      /* A device that is down or gone only means nothing goes this round. */
      (void)sendto(fd, packets[i], lengths[i], 0, (struct sockaddr *)&to, sizeof to);
    }
    if (!ready) {
      ready = 1;
      printf("ready\n");
      fflush(stdout);
    }
    usleep((useconds_t)interval);
  }
}

static const char *kind_of(uint8_t proto, uint16_t sport, uint16_t dport) {
  if (proto == IPPROTO_ICMP) return "icmp";
  if (proto == IPPROTO_ICMPV6) return "icmp6";
  if ((proto == IPPROTO_UDP || proto == IPPROTO_TCP) && (sport == 53 || dport == 53)) return "dns";
  if (proto == IPPROTO_TCP) return "tcp";
  if (proto == IPPROTO_UDP) return "udp";
  return "other";
}

static int watch(int argc, char **argv) {
  if (argc < 5) return 2;
  struct in_addr endpoint;
  if (inet_pton(AF_INET, argv[2], &endpoint) != 1) return 2;
  uint16_t endpoint_port = (uint16_t)atoi(argv[3]);
  int watched[16], watched_count = 0;
  for (int i = 4; i < argc && watched_count < 16; i++) {
    watched[watched_count] = (int)if_nametoindex(argv[i]);
    if (watched[watched_count] == 0) {
      perror(argv[i]);
      return 1;
    }
    watched_count++;
  }
  int fd = socket(AF_PACKET, SOCK_RAW, htons(ETH_P_ALL));
  if (fd < 0) {
    perror("socket");
    return 1;
  }
  printf("ready\n");
  fflush(stdout);
  uint8_t frame[65536];
  for (;;) {
    struct sockaddr_ll from;
    socklen_t from_length = sizeof from;
    ssize_t got = recvfrom(fd, frame, sizeof frame, 0, (struct sockaddr *)&from, &from_length);
    if (got < (ssize_t)sizeof(struct ether_header)) continue;
    int ours = 0;
    for (int i = 0; i < watched_count; i++) ours |= from.sll_ifindex == watched[i];
    if (!ours) continue;
    uint16_t type = ntohs(((struct ether_header *)frame)->ether_type);
    uint8_t *l3 = frame + sizeof(struct ether_header);
    size_t l3_length = (size_t)got - sizeof(struct ether_header);
    char src[INET6_ADDRSTRLEN] = "?", dst[INET6_ADDRSTRLEN] = "?";
    uint8_t proto = 0;
    uint16_t sport = 0, dport = 0;
    uint8_t tcp_flags = 0;
    if (type == ETH_P_ARP) continue;
    if (type == ETH_P_IP && l3_length >= sizeof(struct iphdr)) {
      struct iphdr *ip = (struct iphdr *)l3;
      uint8_t *l4 = l3 + ip->ihl * 4;
      proto = ip->protocol;
      if ((proto == IPPROTO_UDP || proto == IPPROTO_TCP) && l3_length >= (size_t)ip->ihl * 4 + 4) {
        sport = ntohs(*(uint16_t *)l4);
        dport = ntohs(*(uint16_t *)(l4 + 2));
        if (proto == IPPROTO_TCP && l3_length >= (size_t)ip->ihl * 4 + 14) tcp_flags = l4[13];
      }
      int to_endpoint = ip->daddr == endpoint.s_addr && dport == endpoint_port;
      int from_endpoint = ip->saddr == endpoint.s_addr && sport == endpoint_port;
      if (proto == IPPROTO_UDP && (to_endpoint || from_endpoint)) continue;
      /* An ICMP error about the endpoint's own datagrams (its port closed while the tunnel's daemon is gone) is the endpoint's too. */
      if (proto == IPPROTO_ICMP && l4[0] == 3 && l3_length >= (size_t)ip->ihl * 4 + 8 + sizeof(struct iphdr) + 4) {
        struct iphdr *inner = (struct iphdr *)(l4 + 8);
        uint8_t *inner_l4 = (uint8_t *)inner + inner->ihl * 4;
        if (inner->protocol == IPPROTO_UDP && (uint8_t *)inner_l4 + 4 <= l3 + l3_length) {
          uint16_t inner_sport = ntohs(*(uint16_t *)inner_l4), inner_dport = ntohs(*(uint16_t *)(inner_l4 + 2));
          if ((inner->saddr == endpoint.s_addr && inner_sport == endpoint_port) || (inner->daddr == endpoint.s_addr && inner_dport == endpoint_port)) continue;
        }
      }
      inet_ntop(AF_INET, &ip->saddr, src, sizeof src);
      inet_ntop(AF_INET, &ip->daddr, dst, sizeof dst);
    } else if (type == ETH_P_IPV6 && l3_length >= sizeof(struct ip6_hdr)) {
      struct ip6_hdr *ip = (struct ip6_hdr *)l3;
      uint8_t *l4 = l3 + sizeof(struct ip6_hdr);
      proto = ip->ip6_nxt;
      /* Multicast listener reports come behind a hop-by-hop header; all link-scope multicast is the link's own. */
      if (ip->ip6_dst.s6_addr[0] == 0xff && (ip->ip6_dst.s6_addr[1] & 0x0f) == 0x02) continue;
      if (proto == IPPROTO_ICMPV6 && l3_length >= sizeof(struct ip6_hdr) + 1) {
        uint8_t icmp_type = l4[0];
        if (icmp_type >= ND_ROUTER_SOLICIT && icmp_type <= ND_REDIRECT) continue;
      }
      if ((proto == IPPROTO_UDP || proto == IPPROTO_TCP) && l3_length >= sizeof(struct ip6_hdr) + 4) {
        sport = ntohs(*(uint16_t *)l4);
        dport = ntohs(*(uint16_t *)(l4 + 2));
        if (proto == IPPROTO_TCP && l3_length >= sizeof(struct ip6_hdr) + 14) tcp_flags = l4[13];
      }
      inet_ntop(AF_INET6, &ip->ip6_src, src, sizeof src);
      inet_ntop(AF_INET6, &ip->ip6_dst, dst, sizeof dst);
    }
    char ifname[IF_NAMESIZE] = "?";
    if_indextoname((unsigned)from.sll_ifindex, ifname);
    struct timeval now;
    gettimeofday(&now, NULL);
    char flags[8] = "-";
    if (proto == IPPROTO_TCP) {
      static const char names[] = "FSRPAU";
      int n = 0;
      for (int bit = 0; bit < 6; bit++)
        if (tcp_flags & (1 << bit)) flags[n++] = names[bit];
      flags[n > 0 ? n : 1] = '\0';
    }
    printf("%lld %s %s %s %s %s %u %u %s\n", (long long)now.tv_sec * 1000 + now.tv_usec / 1000, ifname, from.sll_pkttype == PACKET_OUTGOING ? "out" : "in",
           type == ETH_P_IP || type == ETH_P_IPV6 ? kind_of(proto, sport, dport) : "other", src, dst, sport, dport, flags);
    fflush(stdout);
  }
}

int main(int argc, char **argv) {
  if (argc >= 2 && strcmp(argv[1], "watch") == 0) return watch(argc, argv);
  if (argc >= 2 && strcmp(argv[1], "send") == 0) return send_packets(argc, argv);
  fprintf(stderr, "usage: raw_packets watch ENDPOINT_IP PORT IFNAME... | send IFNAME INTERVAL_US SPEC...\n");
  return 2;
}
