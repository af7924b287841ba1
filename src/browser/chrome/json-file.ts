// Small synchronous JSON files of the shop browser: read with a size cap, written whole
// through a fixed temporary name beside the target and a rename, so that a failed write
// leaves the old file in place. Each file has one writer, the shop-browser window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { removeStaleTempFilesSync, writeJsonFileSync } from '../../base/json-store.js';

export class FileTooLargeError extends Error {
  override readonly name = 'FileTooLargeError';
}

const WRITE_OPTIONS = { temp: 'fixed', space: 2 } as const;

/** The file's text, or null when it does not exist; throws when it is longer than `maxChars`. */
export function readTextFile(file: string, maxChars: number): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (text.length > maxChars) throw new FileTooLargeError(`${path.basename(file)} is larger than ${maxChars} characters`);
  return text;
}

/** Writes `value` as 2-space JSON to `file` through `file` + ".tmp" and a rename. */
export function writeJsonFile(file: string, value: unknown): void {
  writeJsonFileSync(file, value, WRITE_OPTIONS);
}

/** Removes the temporary file that an interrupted write of `file` left behind. */
export function removeInterruptedWrite(file: string): void {
  removeStaleTempFilesSync(file, WRITE_OPTIONS);
}
