/* Reads an EDF+ file with EDFlib and prints what it found as JSON, for the export's reader check. */
#include <stdio.h>
#include <stdlib.h>
#include <edflib.h>

static void print_text(const char *s) {
  putchar('"');
  for (; *s; s++) {
    if (*s == '"' || *s == '\\') printf("\\%c", *s);
    else if ((unsigned char)*s < 0x20) printf("\\u%04x", *s);
    else putchar(*s);
  }
  putchar('"');
}

int main(int argc, char **argv) {
  struct edf_hdr_struct hdr;
  if (argc != 2) return 2;
  if (edfopen_file_readonly(argv[1], &hdr, EDFLIB_READ_ALL_ANNOTATIONS)) {
    printf("{\"error\":%d}\n", hdr.filetype);
    return 1;
  }
  printf("{\"filetype\":%d,\"signals\":%d,\"records\":%lld,\"recordDuration\":%lld,", hdr.filetype,
         hdr.edfsignals, hdr.datarecords_in_file, hdr.datarecord_duration);
  printf("\"start\":[%d,%d,%d,%d,%d,%d],\"subsecond\":%lld,", hdr.startdate_year, hdr.startdate_month,
         hdr.startdate_day, hdr.starttime_hour, hdr.starttime_minute, hdr.starttime_second,
         hdr.starttime_subsecond);
  printf("\"patientCode\":");
  print_text(hdr.patientcode);
  printf(",\"patientName\":");
  print_text(hdr.patient_name);
  printf(",\"equipment\":");
  print_text(hdr.equipment);
  printf(",\"channels\":[");
  for (int s = 0; s < hdr.edfsignals; s++) {
    struct edf_param_struct *p = &hdr.signalparam[s];
    long long n = p->smp_in_file;
    int *digital = malloc(sizeof(int) * (n > 0 ? n : 1));
    double *physical = malloc(sizeof(double) * (n > 0 ? n : 1));
    if (edfread_digital_samples(hdr.handle, s, (int)n, digital) != n) return 3;
    edfrewind(hdr.handle, s);
    if (edfread_physical_samples(hdr.handle, s, (int)n, physical) != n) return 3;
    printf("%s{\"label\":", s ? "," : "");
    print_text(p->label);
    printf(",\"transducer\":");
    print_text(p->transducer);
    printf(",\"perRecord\":%d,\"digitalMin\":%d,\"digitalMax\":%d,\"physicalMin\":%.17g,\"physicalMax\":%.17g,",
           p->smp_in_datarecord, p->dig_min, p->dig_max, p->phys_min, p->phys_max);
    printf("\"digital\":[");
    for (long long i = 0; i < n; i++) printf("%s%d", i ? "," : "", digital[i]);
    printf("],\"physical\":[");
    for (long long i = 0; i < n; i++) printf("%s%.17g", i ? "," : "", physical[i]);
    printf("]}");
    free(digital);
    free(physical);
  }
  printf("],\"annotations\":[");
  for (long long i = 0; i < hdr.annotations_in_file; i++) {
    struct edf_annotation_struct a;
    if (edf_get_annotation(hdr.handle, (int)i, &a)) return 4;
    printf("%s{\"onset\":%lld,\"duration\":%lld,\"text\":", i ? "," : "", a.onset, a.duration_l);
    print_text(a.annotation);
    printf("}");
  }
  printf("]}\n");
  edfclose_file(hdr.handle);
  return 0;
}
