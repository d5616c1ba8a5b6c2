/*
 * page_listener PROGRAM [ARG...]
 *
 * Runs PROGRAM with a TCP socket that already listens on 127.0.0.1, on a
 * port the kernel chose, as fd 7, and MOXLET_PAGE_FD=7, MOXLET_PAGE_PORT and
 * MOXLET_PAGE_PID (this process, which PROGRAM and its exec of node stay)
 * naming it. The launcher runs itself through it, so that the browser it
 * starts before Node boots can open the page host's address: the host is
 * the only one that ever holds that port, and a browser that asks before
 * the host is up waits in the socket's queue instead of failing. Should
 * anything fail, PROGRAM runs without them, and the host listens by itself.
 */
#include <arpa/inet.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <stdio.h>
#include <stdlib.h>
#include <sys/socket.h>
#include <unistd.h>

#define PAGE_FD 7

static void listen_for_page(void) {
    int sock = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
    if (sock < 0) return;
    struct sockaddr_in address = {.sin_family = AF_INET, .sin_port = 0, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
    socklen_t length = sizeof address;
    char port[8], pid[24];
    // dup2 leaves the new descriptor open across exec, the original closes
    // there; a socket that is fd 7 already only needs that flag cleared.
    if (bind(sock, (struct sockaddr *)&address, sizeof address) == 0 && listen(sock, 64) == 0 &&
        getsockname(sock, (struct sockaddr *)&address, &length) == 0 &&
        snprintf(port, sizeof port, "%u", (unsigned)ntohs(address.sin_port)) > 0 &&
        snprintf(pid, sizeof pid, "%ld", (long)getpid()) > 0 &&
        (sock == PAGE_FD ? fcntl(sock, F_SETFD, 0) == 0 : dup2(sock, PAGE_FD) == PAGE_FD)) {
        setenv("MOXLET_PAGE_FD", "7", 1);
        setenv("MOXLET_PAGE_PORT", port, 1);
        setenv("MOXLET_PAGE_PID", pid, 1);
    }
    if (sock != PAGE_FD) close(sock);
}

int main(int argc, char **argv) {
    if (argc < 2) {
        fputs("usage: page_listener PROGRAM [ARG...]\n", stderr);
        return 2;
    }
    listen_for_page();
    execv(argv[1], argv + 1);
    perror("page_listener: cannot run the program");
    return 127;
}
