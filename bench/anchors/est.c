/*
 * EST calculator in C, the anchor of the scoring benchmark: the steps of
 * src/analysis/est-calculator.ts, run by four calculators over the same blocks, with the
 * scores computed after every block as the calculator bank asks for them.
 *
 * Usage: est BLOCKS_FILE
 * The file holds the block count (int32), each block's length (int32), then for every block
 * its l1, r1, l2 and r2 samples (float64), all little-endian.
 * Every line read from standard input runs one pass, answered with one JSON line: the pass's
 * nanoseconds and the last scores. The benchmark asks for passes in turn with its own.
 */
#include <math.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

typedef struct {
  double threshold, off_limit, max_s, max_t;
  double duration, on_duration, count, sum_amplitudes, sum_frequencies;
  double is_on, burst_duration, max_amplitude, current_sign, sign_changes, off_points;
} est;

static void est_init(est *c) {
  *c = (est){0};
  c->threshold = 0.8;
  c->off_limit = 50;
  c->max_s = 0.9;
  c->max_t = 1250;
}

static void est_update(est *c, const double *x, int n) {
  if (n < 2) return;
  const double threshold = c->threshold, off_limit = c->off_limit;
  double duration = c->duration, on_duration = c->on_duration, count = c->count;
  double sum_amplitudes = c->sum_amplitudes, sum_frequencies = c->sum_frequencies;
  double is_on = c->is_on, burst_duration = c->burst_duration, max_amplitude = c->max_amplitude;
  double current_sign = c->current_sign, sign_changes = c->sign_changes, off_points = c->off_points;
  double p = x[0];
  int has_p = isfinite(p);
  for (int i = 1; i < n; i++) {
    double v = x[i];
    if (!isfinite(v)) continue;
    double prev = p;
    int had_p = has_p;
    p = v;
    has_p = 1;
    duration++;
    double a = fabs(v);
    if (a > threshold) is_on = 1;
    if (is_on == 0) continue;
    if (a < threshold) {
      off_points++;
      if (off_points > off_limit) {
        count++;
        sum_amplitudes += max_amplitude;
        if (burst_duration > 0) sum_frequencies += sign_changes * 1000 / burst_duration;
        max_amplitude = 0;
        off_points = 0;
        current_sign = 0;
        is_on = 0;
        sign_changes = 0;
        burst_duration = 0;
        continue;
      }
    } else {
      off_points = 0;
    }
    on_duration++;
    burst_duration++;
    if (a > max_amplitude) max_amplitude = a;
    if (had_p) {
      double d = v > prev ? 1 : v < prev ? -1 : 0;
      if (d != current_sign) {
        current_sign = d;
        if (v > threshold) sign_changes++;
      }
    }
  }
  c->duration = duration;
  c->on_duration = on_duration;
  c->count = count;
  c->sum_amplitudes = sum_amplitudes;
  c->sum_frequencies = sum_frequencies;
  c->is_on = is_on;
  c->burst_duration = burst_duration;
  c->max_amplitude = max_amplitude;
  c->current_sign = current_sign;
  c->sign_changes = sign_changes;
  c->off_points = off_points;
}

/* Nearest integer, halves upward, exact on the double given. */
static double round_half_up(double v) {
  double f = floor(v);
  return v - f >= 0.5 ? f + 1 : f;
}

static void est_scores(const est *c, double out[3]) {
  double e = c->duration == 0 ? 0 : round_half_up(100 * (1 - c->on_duration / c->duration)) / 10;
  double s = c->count == 0 || c->max_s == 0
                 ? 0
                 : round_half_up(100 * (1 - c->sum_amplitudes / c->count / c->max_s)) / 10;
  double t = c->count == 0 || c->max_t == 0
                 ? 0
                 : round_half_up(100 * (1 - c->sum_frequencies / c->count / c->max_t)) / 10;
  out[0] = e > 0 ? e : 0;
  out[1] = s > 0 ? s : 0;
  out[2] = t > 0 ? t : 0;
}

static double now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e9 + t.tv_nsec;
}

int main(int argc, char **argv) {
  if (argc != 2) {
    fprintf(stderr, "usage: %s BLOCKS_FILE\n", argv[0]);
    return 2;
  }
  FILE *f = fopen(argv[1], "rb");
  if (!f) {
    perror(argv[1]);
    return 1;
  }
  int32_t count;
  if (fread(&count, 4, 1, f) != 1) return 1;
  int32_t *lengths = malloc(sizeof(int32_t) * count);
  if (fread(lengths, 4, count, f) != (size_t)count) return 1;
  double **blocks = malloc(sizeof(double *) * count * 4);
  for (int i = 0; i < count; i++) {
    for (int c = 0; c < 4; c++) {
      blocks[4 * i + c] = malloc(sizeof(double) * lengths[i]);
      if (fread(blocks[4 * i + c], 8, lengths[i], f) != (size_t)lengths[i]) return 1;
    }
  }
  fclose(f);
  double scores[4][3];
  volatile double sink = 0;
  char line[64];
  while (fgets(line, sizeof line, stdin)) {
    est calc[4];
    for (int c = 0; c < 4; c++) est_init(&calc[c]);
    double t0 = now_ns();
    for (int i = 0; i < count; i++) {
      for (int c = 0; c < 4; c++) {
        est_update(&calc[c], blocks[4 * i + c], lengths[i]);
        est_scores(&calc[c], scores[c]);
        sink += scores[c][0];
      }
    }
    double t = now_ns() - t0;
    printf("{\"ns\":%.0f,\"scores\":[", t);
    for (int c = 0; c < 4; c++) {
      printf("%s[%.17g,%.17g,%.17g]", c ? "," : "", scores[c][0], scores[c][1], scores[c][2]);
    }
    printf("]}\n");
    fflush(stdout);
  }
  return 0;
}
