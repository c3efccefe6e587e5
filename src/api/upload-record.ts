import type { Variant } from '../app/variant';
import type { MeasurementRecord } from '../store/records';

/**
 * One measurement upload: the scores of one or two muscle groups of one capture file.
 * Members are inserted in the order the server's form expects; `wavFile` becomes the file part.
 * The animal variants keep `measurement_type` as a member without a value (null).
 */
export interface UploadRecord {
  status: string;
  action_type: string | null;
  measurement_type: string | null;
  balance_1: number;
  e_l1: number;
  e_r1: number;
  muscle_group_id_1: number;
  s_l1: number;
  s_r1: number;
  t_l1: number;
  t_r1: number;
  balance_2?: number;
  e_l2?: number;
  e_r2?: number;
  muscle_group_id_2?: number;
  s_l2?: number;
  s_r2?: number;
  t_l2?: number;
  t_r2?: number;
  wavFile: string | null;
  patient_id?: number | null;
  type?: string | null;
  type_1?: string | null;
  type_2?: string | null;
  horse_id?: number | null;
  dog_id?: number | null;
  surface?: string | null;
  load?: string | null;
  longe_circle_d?: string | number | null;
}

export type MeasurementId = MeasurementRecord['id'];

/** An upload of the run and the measurement rows it carries (the walked row first). */
export interface MeasurementUpload {
  rowIds: MeasurementId[];
  record: UploadRecord;
}

/** Orders ids numerically when both read as numbers (SQLite may hand either form back), else as text. */
export function compareMeasurementIds(a: MeasurementId, b: MeasurementId): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y) && String(a).trim() !== '' && String(b).trim() !== '')
    return x - y;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** The upload record of one row, or of two rows of one capture file (`first` has the smaller id). */
export function buildUploadRecord(
  variant: Variant,
  first: MeasurementRecord,
  second?: MeasurementRecord,
): UploadRecord {
  const record: Partial<UploadRecord> = {
    status: first.status,
    action_type: orNull(first.action_type),
    measurement_type: orNull(first.measurement_type),
    balance_1: first.balance,
    e_l1: first.e_1,
    e_r1: first.e_2,
    muscle_group_id_1: first.muscle_group_id,
    s_l1: first.s_1,
    s_r1: first.s_2,
    t_l1: first.t_1,
    t_r1: first.t_2,
  };
  if (second) {
    record.balance_2 = second.balance;
    record.e_l2 = second.e_1;
    record.e_r2 = second.e_2;
    record.muscle_group_id_2 = second.muscle_group_id;
    record.s_l2 = second.s_1;
    record.s_r2 = second.s_2;
    record.t_l2 = second.t_1;
    record.t_r2 = second.t_2;
  }
  record.wavFile = orNull((second ?? first).wavFile);
  if (variant === 'clinic') {
    record.patient_id = orNull(first.patient_id);
    if (second) {
      record.type_1 = orNull(first.type);
      record.type_2 = orNull(second.type);
    } else {
      record.type = orNull(first.type);
    }
  } else {
    if (variant === 'canine') record.dog_id = orNull(first.dog_id);
    else record.horse_id = orNull(first.horse_id);
    record.surface = orNull(first.surface);
    record.load = orNull(first.load);
    record.longe_circle_d = orNull(first.longe_circle_d);
  }
  return record as UploadRecord;
}

/**
 * Walks the rows in the order read and pairs each with the first other row naming the same
 * capture file. Rows without a capture file are never paired: they share no file. Each row goes
 * into exactly one upload.
 */
export function planMeasurementUploads(
  variant: Variant,
  rows: readonly MeasurementRecord[],
): MeasurementUpload[] {
  // Walked rows count as used too, so a third row of one file can never send an earlier row again.
  const taken = new Set<number>();
  const uploads: MeasurementUpload[] = [];
  rows.forEach((row, index) => {
    if (taken.has(index)) return;
    taken.add(index);
    const file = row.wavFile;
    const partnerIndex = file
      ? rows.findIndex(
          (other, i) => i !== index && !taken.has(i) && other.id !== row.id && other.wavFile === file,
        )
      : -1;
    const partner = partnerIndex >= 0 ? rows[partnerIndex] : undefined;
    if (!partner) {
      uploads.push({ rowIds: [row.id], record: buildUploadRecord(variant, row) });
      return;
    }
    taken.add(partnerIndex);
    const [first, second] = compareMeasurementIds(row.id, partner.id) <= 0 ? [row, partner] : [partner, row];
    uploads.push({ rowIds: [row.id, partner.id], record: buildUploadRecord(variant, first, second) });
  });
  return uploads;
}
