/*
 * Hub frame decoder in C, the anchor of the decoder benchmark: the same framing rules as
 * src/hub/hub-frame-decoder.ts, fed the same stream in the same chunks, writing every frame's
 * samples into reused buffers as the TypeScript sink path does.
 *
 * Usage: hub-decoder STREAM_FILE CHUNK_SIZE
 * Every line read from standard input runs one pass, answered with one JSON line: the pass's
 * nanoseconds, the frames decoded and a checksum of the output. The benchmark asks for passes in
 * turn with its own.
 */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

enum { YES, NO, UNKNOWN };

typedef struct {
  size_t q, eq, lq;
  int is_frame;
} inner_packet;

typedef struct {
  uint8_t *buf;
  size_t cap, start, end;
  /* The frame in question at `start`. */
  int has_frame;
  size_t e, length, inner_from, own_from;
  /* A packet start lies wholly inside the frame (as far as scanned). */
  int start_inside;
  inner_packet *pending;
  size_t pending_n, pending_cap;
  /* Reused output buffers, one per channel. */
  double *norm[4];
  uint16_t *raw[4];
  size_t out_cap;
  uint64_t checksum;
  uint64_t frames;
} decoder;

static const uint8_t packet_start[4] = {0xca, 0xfe, 0xba, 0xbe};

static inline unsigned u16(const uint8_t *b, size_t at) { return b[at] | (b[at + 1] << 8); }

static inline int is_packet_start(const uint8_t *b, size_t q) {
  return b[q] == 0xca && b[q + 1] == 0xfe && b[q + 2] == 0xba && b[q + 3] == 0xbe;
}

/* First q in [from, last] where CA FE BA BE starts (the caller keeps q + 4 inside the buffer), or -1. */
static long find_packet_start(const uint8_t *b, size_t from, long last) {
  long q = (long)from;
  while (q <= last) {
    const uint8_t *hit = memchr(b + q, 0xca, (size_t)(last - q + 1));
    if (!hit) return -1;
    q = hit - b;
    if (is_packet_start(b, q)) return q;
    q++;
  }
  return -1;
}

/* First q in [from, end - 6] where CA FE BA BE 03 00 lies wholly in the buffer, or -1. */
static long find_frame_marker(const uint8_t *b, size_t from, size_t end) {
  long last = (long)end - 6;
  for (long q = (long)from; q <= last; q++) {
    q = find_packet_start(b, (size_t)q, last);
    if (q < 0) return -1;
    if (b[q + 4] == 3 && b[q + 5] == 0) return q;
  }
  return -1;
}

/* After a frame whose end is not a packet start: the first packet start within one frame's size. */
static int same_length_follows(decoder *d, size_t eq, size_t lq, size_t *from, int ended) {
  const uint8_t *b = d->buf;
  size_t last = eq + lq;
  long lim = (long)d->end - 4;
  if ((long)last < lim) lim = (long)last;
  size_t begin = eq + 1;
  if (from && *from > begin) begin = *from;
  long p = find_packet_start(b, begin, lim);
  if (p >= 0) {
    if (from) *from = (size_t)p;
    if ((size_t)p + 8 > d->end) return ended ? NO : UNKNOWN;
    return b[p + 4] == 3 && b[p + 5] == 0 && u16(b, p + 6) == lq ? YES : NO;
  }
  if (from && lim + 1 > (long)begin) *from = (size_t)(lim + 1);
  if ((long)last <= lim) return NO;
  return ended ? NO : UNKNOWN;
}

/* Whether a packet ending at eq is followed as a real one is. */
static int ends_well(decoder *d, size_t eq, size_t lq, int is_frame, size_t *from, int ended) {
  const uint8_t *b = d->buf;
  if (eq > d->end) return ended ? NO : UNKNOWN;
  size_t avail = d->end - eq;
  if (avail >= 4) {
    if (is_packet_start(b, eq)) return YES;
  } else {
    int prefix = 1;
    for (size_t i = 0; i < avail; i++) prefix &= b[eq + i] == packet_start[i];
    if (prefix) return ended ? YES : UNKNOWN;
  }
  if (!is_frame) return NO;
  return same_length_follows(d, eq, lq, from, ended);
}

static void ensure_out(decoder *d, size_t n) {
  if (n <= d->out_cap) return;
  size_t cap = d->out_cap ? d->out_cap : 1024;
  while (cap < n) cap *= 2;
  for (int c = 0; c < 4; c++) {
    d->norm[c] = realloc(d->norm[c], cap * sizeof(double));
    d->raw[c] = realloc(d->raw[c], cap * sizeof(uint16_t));
  }
  d->out_cap = cap;
}

/* The block's samples into the reused buffers, then the sink: a checksum over what a consumer reads. */
static void decode_frame(decoder *d, size_t first, size_t frame_end) {
  const uint8_t *b = d->buf;
  size_t area = frame_end - first;
  size_t groups = area / 10;
  size_t rest = area - groups * 10;
  ensure_out(d, groups + 1);
  double *n0 = d->norm[0], *n1 = d->norm[1], *n2 = d->norm[2], *n3 = d->norm[3];
  uint16_t *r0 = d->raw[0], *r1 = d->raw[1], *r2 = d->raw[2], *r3 = d->raw[3];
  const double scale = 1.0 / 32768;
  const uint8_t *o = b + first;
  for (size_t i = 0; i < groups; i++, o += 10) {
    uint16_t a = (uint16_t)(o[0] | (o[1] << 8)), c = (uint16_t)(o[2] | (o[3] << 8));
    uint16_t e = (uint16_t)(o[4] | (o[5] << 8)), f = (uint16_t)(o[6] | (o[7] << 8));
    r0[i] = a;
    n0[i] = (int16_t)a * scale;
    r1[i] = c;
    n1[i] = (int16_t)c * scale;
    r2[i] = e;
    n2[i] = (int16_t)e * scale;
    r3[i] = f;
    n3[i] = (int16_t)f * scale;
  }
  size_t len[4] = {groups, groups, groups, groups};
  for (int c = 0; c < 4 && (size_t)(2 * c + 2) <= rest; c++) {
    uint16_t v = (uint16_t)(o[2 * c] | (o[2 * c + 1] << 8));
    d->raw[c][groups] = v;
    d->norm[c][groups] = (int16_t)v * scale;
    len[c]++;
  }
  /* The sink: what the TypeScript benchmark's sink adds up, so both sides must decode the same. */
  uint64_t sum = len[0];
  for (int c = 0; c < 4; c++) {
    if (len[c] > 0) sum += d->raw[c][len[c] - 1] + (uint64_t)(d->norm[c][0] * 32768.0 + 32768.0);
  }
  d->checksum += sum;
  d->frames++;
}

static void drop_frame(decoder *d) {
  d->start++;
  d->has_frame = 0;
  d->pending_n = 0;
}

static void drain(decoder *d, int ended) {
  const uint8_t *b = d->buf;
  for (;;) {
    if (!d->has_frame) {
      long s = find_frame_marker(b, d->start, d->end);
      if (s < 0) {
        size_t keep = ended ? d->end : (d->end >= 5 ? d->end - 5 : 0);
        if (keep > d->start) d->start = keep;
        break;
      }
      d->start = (size_t)s;
      if (d->end - d->start < 8) {
        if (ended) d->start = d->end;
        break;
      }
      size_t length = u16(b, d->start + 6);
      if (length < 10) {
        d->start++;
        continue;
      }
      d->has_frame = 1;
      d->length = length;
      d->e = d->start + 8 + length;
      d->inner_from = d->start + 1;
      d->own_from = 0;
      d->start_inside = 0;
      d->pending_n = 0;
    }
    size_t s = d->start, e = d->e;
    /* A packet inside the span that ends where a real one would: the length was garbled. */
    int rejected = 0;
    long lim = (long)(e < d->end ? e : d->end) - 4;
    while (!rejected && (long)d->inner_from <= lim) {
      long q = find_packet_start(b, d->inner_from, lim);
      if (q < 0) {
        d->inner_from = (size_t)(lim + 1);
        break;
      }
      d->start_inside = 1;
      if ((size_t)q + 8 > e) {
        d->inner_from = (size_t)q + 1;
        continue;
      }
      if ((size_t)q + 8 > d->end) {
        d->inner_from = (size_t)q;
        break;
      }
      d->inner_from = (size_t)q + 1;
      if (b[q + 5] != 0) continue;
      size_t lq = u16(b, q + 6), eq = (size_t)q + 8 + lq;
      if (eq > e) continue;
      int is_frame = b[q + 4] == 3 && lq >= 10;
      int v = ends_well(d, eq, lq, is_frame, NULL, ended);
      if (v == YES) rejected = 1;
      else if (v == UNKNOWN) {
        if (d->pending_n == d->pending_cap) {
          d->pending_cap = d->pending_cap ? d->pending_cap * 2 : 8;
          d->pending = realloc(d->pending, d->pending_cap * sizeof(inner_packet));
        }
        d->pending[d->pending_n++] = (inner_packet){(size_t)q, eq, lq, is_frame};
      }
    }
    for (size_t i = 0; !rejected && i < d->pending_n;) {
      inner_packet *p = &d->pending[i];
      int v = ends_well(d, p->eq, p->lq, p->is_frame, NULL, ended);
      if (v == YES) rejected = 1;
      else if (v == NO) d->pending[i] = d->pending[--d->pending_n];
      else i++;
    }
    /* Stray bytes after the frame are allowed only when no packet start lies inside it. */
    int own = rejected ? NO : ends_well(d, e, d->length, !d->start_inside, &d->own_from, ended);
    if (own == NO) {
      drop_frame(d);
      continue;
    }
    if (own == UNKNOWN || (long)d->inner_from <= (long)e - 4 || d->pending_n > 0) break;
    decode_frame(d, s + 18, e);
    d->start = e;
    d->has_frame = 0;
  }
  if (d->start == d->end) d->start = d->end = 0;
}

static void shift(decoder *d, size_t by) {
  d->start -= by;
  d->end -= by;
  if (!d->has_frame) return;
  d->e -= by;
  d->inner_from -= by;
  if (d->own_from) d->own_from -= by;
  for (size_t i = 0; i < d->pending_n; i++) {
    d->pending[i].q -= by;
    d->pending[i].eq -= by;
  }
}

static void push(decoder *d, const uint8_t *chunk, size_t n) {
  if (n == 0) return;
  if (d->end + n > d->cap) {
    size_t pending = d->end - d->start;
    if (pending + n <= d->cap / 2) {
      memmove(d->buf, d->buf + d->start, pending);
    } else {
      size_t cap = d->cap * 2;
      while (cap < pending + n) cap *= 2;
      uint8_t *next = malloc(cap);
      memcpy(next, d->buf + d->start, pending);
      free(d->buf);
      d->buf = next;
      d->cap = cap;
    }
    shift(d, d->start);
  }
  memcpy(d->buf + d->end, chunk, n);
  d->end += n;
  drain(d, 0);
}

static void flush(decoder *d) {
  drain(d, 1);
  d->start = d->end = 0;
  d->has_frame = 0;
  d->pending_n = 0;
}

static double now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e9 + t.tv_nsec;
}

int main(int argc, char **argv) {
  if (argc != 3) {
    fprintf(stderr, "usage: %s STREAM_FILE CHUNK_SIZE\n", argv[0]);
    return 2;
  }
  FILE *f = fopen(argv[1], "rb");
  if (!f) {
    perror(argv[1]);
    return 1;
  }
  fseek(f, 0, SEEK_END);
  size_t size = (size_t)ftell(f);
  fseek(f, 0, SEEK_SET);
  uint8_t *stream = malloc(size);
  if (fread(stream, 1, size, f) != size) return 1;
  fclose(f);
  size_t chunk = (size_t)atol(argv[2]);
  /* Chunks are separate copies, as a socket hands each one over in its own buffer. */
  size_t count = (size + chunk - 1) / chunk;
  uint8_t **chunks = malloc(count * sizeof(uint8_t *));
  size_t *sizes = malloc(count * sizeof(size_t));
  for (size_t i = 0; i < count; i++) {
    sizes[i] = i + 1 < count ? chunk : size - i * chunk;
    chunks[i] = malloc(sizes[i]);
    memcpy(chunks[i], stream + i * chunk, sizes[i]);
  }
  char line[64];
  while (fgets(line, sizeof line, stdin)) {
    decoder d = {0};
    d.cap = 16 * 1024;
    d.buf = malloc(d.cap);
    double t0 = now_ns();
    for (size_t i = 0; i < count; i++) push(&d, chunks[i], sizes[i]);
    flush(&d);
    double t = now_ns() - t0;
    printf("{\"ns\":%.0f,\"frames\":%llu,\"checksum\":%llu}\n", t, (unsigned long long)d.frames,
           (unsigned long long)d.checksum);
    fflush(stdout);
    free(d.buf);
    free(d.pending);
    for (int c = 0; c < 4; c++) {
      free(d.norm[c]);
      free(d.raw[c]);
    }
  }
  return 0;
}
