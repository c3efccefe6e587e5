// Tests score capture files with the same code as the re-scoring command.
export { parseCapture, type CaptureRecord } from '../capture-file';
export { scoreCapture, type CaptureScores } from '../capture-scores';
import { parseCapture } from '../capture-file';

/** The records of a capture file's text. */
export const captureRecords = (text: string) => parseCapture(text).records;
