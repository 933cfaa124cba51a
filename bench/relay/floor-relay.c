/*
 * The floor: about the least CPU a relay on this kernel can spend. Large reads from gpsd, and
 * every datagram of one read (each sentence to each destination) handed over in sendmmsg
 * calls from one socket bound to port 33333.
 *
 *   floor-relay GPSD_HOST GPSD_PORT DEST_IP:DEST_PORT...
 *
 * Built by the relay bench with gcc when there is one; it exits when gpsd closes the
 * connection and on SIGTERM.
 */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <netinet/in.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#define READ_BYTES (256 * 1024)
#define MAX_DESTINATIONS 64
#define BATCH 1024

static void die(const char *what) {
  perror(what);
  exit(1);
}

static struct sockaddr_in parse_address(const char *text, const char *port_text) {
  struct sockaddr_in address;
  memset(&address, 0, sizeof address);
  address.sin_family = AF_INET;
  address.sin_port = htons((unsigned short)atoi(port_text));
  if (inet_pton(AF_INET, text, &address.sin_addr) != 1) {
    fprintf(stderr, "not an IPv4 address: %s\n", text);
    exit(2);
  }
  return address;
}

static struct mmsghdr messages[BATCH];
static struct iovec vectors[BATCH];
static int queued;

static void flush(int udp) {
  int done = 0;
  while (done < queued) {
    int n = sendmmsg(udp, messages + done, (unsigned)(queued - done), 0);
    if (n < 0) {
      if (errno == EINTR) continue;
      die("sendmmsg");
    }
    done += n;
  }
  queued = 0;
}

int main(int argc, char **argv) {
  if (argc < 4 || argc - 3 > MAX_DESTINATIONS) {
    fprintf(stderr, "usage: %s GPSD_HOST GPSD_PORT DEST_IP:DEST_PORT... (1 to %d)\n", argv[0],
            MAX_DESTINATIONS);
    return 2;
  }
  int destination_count = argc - 3;
  static struct sockaddr_in destinations[MAX_DESTINATIONS];
  for (int i = 0; i < destination_count; i++) {
    char text[64];
    snprintf(text, sizeof text, "%s", argv[3 + i]);
    char *colon = strrchr(text, ':');
    if (colon == NULL) {
      fprintf(stderr, "no port in %s\n", argv[3 + i]);
      return 2;
    }
    *colon = '\0';
    destinations[i] = parse_address(text, colon + 1);
  }

  int udp = socket(AF_INET, SOCK_DGRAM, 0);
  if (udp < 0) die("socket");
  int on = 1;
  if (setsockopt(udp, SOL_SOCKET, SO_REUSEADDR, &on, sizeof on) < 0) die("SO_REUSEADDR");
  struct sockaddr_in local = parse_address("0.0.0.0", "33333");
  if (bind(udp, (struct sockaddr *)&local, sizeof local) < 0) die("bind");

  int tcp = socket(AF_INET, SOCK_STREAM, 0);
  if (tcp < 0) die("socket");
  struct sockaddr_in gpsd = parse_address(argv[1], argv[2]);
  if (connect(tcp, (struct sockaddr *)&gpsd, sizeof gpsd) < 0) die("connect");
  const char *watch = "?WATCH={\"enable\":true,\"nmea\":true};\n";
  if (write(tcp, watch, strlen(watch)) < 0) die("write");

  static char buffer[READ_BYTES];
  size_t carried = 0;
  for (;;) {
    ssize_t n = read(tcp, buffer + carried, sizeof buffer - carried);
    if (n < 0) {
      if (errno == EINTR) continue;
      die("read");
    }
    if (n == 0) return 0;
    size_t end = carried + (size_t)n;
    size_t start = 0;
    for (size_t i = carried; i < end; i++) {
      if (buffer[i] != '\n') continue;
      size_t length = i + 1 - start;
      if (buffer[start] != '{') {
        for (int d = 0; d < destination_count; d++) {
          if (queued == BATCH) flush(udp);
          vectors[queued].iov_base = buffer + start;
          vectors[queued].iov_len = length;
          memset(&messages[queued], 0, sizeof messages[queued]);
          messages[queued].msg_hdr.msg_name = &destinations[d];
          messages[queued].msg_hdr.msg_namelen = sizeof destinations[d];
          messages[queued].msg_hdr.msg_iov = &vectors[queued];
          messages[queued].msg_hdr.msg_iovlen = 1;
          queued++;
        }
      }
      start = i + 1;
    }
    /* The datagrams point into the buffer: send them all before the rest is moved. */
    flush(udp);
    carried = end - start;
    if (carried == sizeof buffer) carried = 0; /* a line longer than the buffer: dropped */
    memmove(buffer, buffer + start, carried);
  }
}
