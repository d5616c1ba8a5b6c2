// A program that goes online at once: the first thing it does is send one
// UDP datagram, TAG, to HOST:PORT; then it exits (0 when the datagram left).
//   first_datagram HOST PORT TAG
#include <arpa/inet.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

int main(int argc, char **argv) {
  struct sockaddr_in to = {.sin_family = AF_INET};
  if (argc != 4 || inet_pton(AF_INET, argv[1], &to.sin_addr) != 1) return fputs("usage: first_datagram HOST PORT TAG\n", stderr), 2;
  to.sin_port = htons((unsigned short)atoi(argv[2]));
  int fd = socket(AF_INET, SOCK_DGRAM, 0);
  size_t length = strlen(argv[3]);
  if (fd < 0 || sendto(fd, argv[3], length, 0, (struct sockaddr *)&to, sizeof to) != (ssize_t)length) return perror("send"), 1;
  close(fd);
  return 0;
}
