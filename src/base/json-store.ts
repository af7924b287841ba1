// Small files written whole, and append-only JSON-lines files.
//
// Small JSON stores are read with a size cap, validated, and rewritten whole through a
// temporary file beside the target and a rename, so a failed write leaves the old file
// as it was. Four kinds of temporary name:
//   "unique-flushed"  <name>.<uuid>.tmp created exclusively and flushed to disk before the
//                     rename (stores with several writers, identity files)
//   "unique"          <name>.<uuid>.tmp created exclusively
//   "fixed"           <name>.tmp
//   "pending"         <stem>.pending (the target's name without its extension) created
//                     exclusively and flushed before the rename: files written once under
//                     a fresh name of their own (listing records), whose readers skip
//                     ".pending" names left by a crash
// JSON-lines files are created owner-only; every append begins with a line break, so a
// torn last line never joins the next record, and readers skip lines that do not parse.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { validate, ValidationError, type Check } from './validate.common.js';

export type StoreReadFailure = 'too-large' | 'not-file' | 'not-json' | 'invalid';

export class StoreReadError extends Error {
  override readonly name = 'StoreReadError';
  constructor(readonly kind: StoreReadFailure, readonly file: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT' || (error as NodeJS.ErrnoException)?.code === 'ENOTDIR';

/**
 * The bytes of `file`, or null when it does not exist. Throws StoreReadError "too-large"
 * beyond `maxBytes` (also when the file grows while read) and "not-file" for a folder.
 */
export function readFileCappedSync(file: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    if (isMissing(error)) return null;
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') throw new StoreReadError('not-file', file, `${path.basename(file)} is not a file`);
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new StoreReadError('not-file', file, `${path.basename(file)} is not a file`);
    if (stat.size > maxBytes) throw new StoreReadError('too-large', file, `${path.basename(file)} is larger than ${maxBytes} bytes`);
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > maxBytes) throw new StoreReadError('too-large', file, `${path.basename(file)} is larger than ${maxBytes} bytes`);
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** Async form of `readFileCappedSync`. */
export async function readFileCapped(file: string, maxBytes: number): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if (isMissing(error)) return null;
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') throw new StoreReadError('not-file', file, `${path.basename(file)} is not a file`);
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new StoreReadError('not-file', file, `${path.basename(file)} is not a file`);
    if (stat.size > maxBytes) throw new StoreReadError('too-large', file, `${path.basename(file)} is larger than ${maxBytes} bytes`);
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new StoreReadError('too-large', file, `${path.basename(file)} is larger than ${maxBytes} bytes`);
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

export interface JsonReadOptions<T> {
  maxBytes: number;
  check: Check<T>;
}

function parseAndCheck<T>(file: string, bytes: Buffer, check: Check<T>): T {
  let parsed: unknown;
  try {
    // A leading byte-order mark is not part of the JSON text.
    parsed = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new StoreReadError('not-json', file, `${path.basename(file)} is not valid JSON`, { cause: error });
  }
  try {
    return validate(check, parsed);
  } catch (error) {
    if (error instanceof ValidationError) throw new StoreReadError('invalid', file, `${path.basename(file)}: ${error.message}`, { cause: error });
    throw error;
  }
}

/** The validated content of a small JSON file, or null when it does not exist. */
export function readJsonFileSync<T>(file: string, options: JsonReadOptions<T>): T | null {
  const bytes = readFileCappedSync(file, options.maxBytes);
  return bytes === null ? null : parseAndCheck(file, bytes, options.check);
}

export async function readJsonFile<T>(file: string, options: JsonReadOptions<T>): Promise<T | null> {
  const bytes = await readFileCapped(file, options.maxBytes);
  return bytes === null ? null : parseAndCheck(file, bytes, options.check);
}

export type TempFileKind = 'unique-flushed' | 'unique' | 'fixed' | 'pending';

export interface AtomicWriteOptions {
  temp: TempFileKind;
  /** File mode of a newly created file (for example 0o600). */
  mode?: number;
  /**
   * Where a unique temporary name begins, as a path beside the target; the UUID and
   * ".tmp" follow. Default: the target's path and a dot.
   */
  tempPrefix?: string;
  /** Runs once the temporary file is complete, just before the rename; a throw abandons the write. */
  beforeRename?: () => void;
}

export interface AsyncAtomicWriteOptions extends Omit<AtomicWriteOptions, 'beforeRename'> {
  beforeRename?: () => void | Promise<void>;
}

type TempNaming = Pick<AtomicWriteOptions, 'temp' | 'tempPrefix'>;

function tempName(file: string, naming: TempNaming): string {
  if (naming.temp === 'pending') {
    const { dir, name } = path.parse(file);
    return path.join(dir, `${name}.pending`);
  }
  return naming.temp === 'fixed' ? `${file}.tmp` : `${naming.tempPrefix ?? `${file}.`}${randomUUID()}.tmp`;
}

const isFlushed = (kind: TempFileKind) => kind === 'unique-flushed' || kind === 'pending';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const UUID_SOURCE = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** The pattern of the temporary names that writes of `file` with these options use (a name in its folder). */
export function tempFilePattern(file: string, naming: TempNaming): RegExp {
  if (naming.temp === 'fixed') return new RegExp(`^${escapeRegExp(path.basename(file))}\\.tmp$`);
  if (naming.temp === 'pending') return new RegExp(`^${escapeRegExp(path.parse(file).name)}\\.pending$`);
  const prefix = naming.tempPrefix ?? `${file}.`;
  return new RegExp(`^${escapeRegExp(path.basename(prefix))}${UUID_SOURCE}\\.tmp$`, 'i');
}

export interface TempCleanupOptions {
  /**
   * Only files last changed at least this long ago (for files that other processes may be
   * writing at the same moment); by default every match.
   */
  olderThanMs?: number;
  /** The current time for `olderThanMs`; default `Date.now()`. */
  now?: number;
}

/**
 * Removes the temporary files that interrupted writes (a crash, a kill) left in `folder`:
 * every regular file whose name matches one of `patterns`. Call it before the first write
 * of the process, when no write of these files can be under way. A folder that does not
 * exist, or an entry that cannot be removed, is passed over. Returns the count removed.
 */
export function removeTempFilesSync(folder: string, patterns: readonly RegExp[], options: TempCleanupOptions = {}): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!patterns.some((pattern) => pattern.test(name))) continue;
    const entry = path.join(folder, name);
    try {
      const stat = lstatSync(entry);
      if (!stat.isFile()) continue;
      if (options.olderThanMs !== undefined && (options.now ?? Date.now()) - stat.mtimeMs < options.olderThanMs) continue;
      unlinkSync(entry);
      removed += 1;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/** `removeTempFilesSync` for the temporary names of one target written with `naming`. */
export function removeStaleTempFilesSync(file: string, naming: TempNaming, options: TempCleanupOptions = {}): number {
  return removeTempFilesSync(path.dirname(file), [tempFilePattern(file, naming)], options);
}

/** Writes `data` to `file` through a temporary file beside it and a rename. */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = tempName(file, options);
  const fd = openSync(temp, options.temp === 'fixed' ? 'w' : 'wx', options.mode ?? 0o666);
  try {
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
      if (isFlushed(options.temp)) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    options.beforeRename?.();
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AsyncAtomicWriteOptions): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = tempName(file, options);
  const handle = await open(temp, options.temp === 'fixed' ? 'w' : 'wx', options.mode ?? 0o666);
  try {
    try {
      await handle.writeFile(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      if (isFlushed(options.temp)) await handle.sync();
    } finally {
      await handle.close();
    }
    await options.beforeRename?.();
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export interface JsonWriteOptions extends AtomicWriteOptions {
  /** Indentation of the JSON text; compact when absent. */
  space?: number;
  /** Ends the text with a line break. */
  finalNewline?: boolean;
}

export interface AsyncJsonWriteOptions extends AsyncAtomicWriteOptions {
  space?: number;
  finalNewline?: boolean;
}

/** The JSON text that `writeJsonFile` writes for `value`. */
export function jsonText(value: unknown, options: Pick<JsonWriteOptions, 'space' | 'finalNewline'> = {}): string {
  const text = JSON.stringify(value, null, options.space);
  if (text === undefined) throw new TypeError('Value has no JSON form');
  return options.finalNewline ? `${text}\n` : text;
}

export function writeJsonFileSync(file: string, value: unknown, options: JsonWriteOptions): void {
  writeFileAtomicSync(file, jsonText(value, options), options);
}

export async function writeJsonFile(file: string, value: unknown, options: AsyncJsonWriteOptions): Promise<void> {
  await writeFileAtomic(file, jsonText(value, options), options);
}

// ---------------------------------------------------------------------------
// JSON lines

export interface JsonLineOptions {
  /** Ends the line with a line break too, so that a torn last line never joins the next record. */
  closeLine?: boolean;
}

const lineOf = (record: unknown, options: JsonLineOptions = {}) => {
  const text = JSON.stringify(record);
  if (text === undefined) throw new TypeError('Record has no JSON form');
  return options.closeLine ? `\n${text}\n` : `\n${text}`;
};

/** Appends one record as a line (created owner-only; the line starts with a line break). */
export function appendJsonLineSync(file: string, record: unknown, options: JsonLineOptions = {}): void {
  const line = lineOf(record, options);
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'a', 0o600);
  try {
    writeSync(fd, line);
  } finally {
    closeSync(fd);
  }
}

export async function appendJsonLine(file: string, record: unknown, options: JsonLineOptions = {}): Promise<void> {
  const line = lineOf(record, options);
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'a', 0o600);
  try {
    await handle.write(line);
  } finally {
    await handle.close();
  }
}

/** The records of a JSON-lines text that parse and pass `check`; other lines are skipped. */
export function parseJsonLines<T>(text: string, check?: Check<T>): T[] {
  const out: T[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!check) {
      out.push(value as T);
      continue;
    }
    try {
      out.push(validate(check, value));
    } catch (error) {
      if (!(error instanceof ValidationError)) throw error;
    }
  }
  return out;
}

export interface JsonLinesReadOptions<T> {
  check?: Check<T>;
  /** Refuses (StoreReadError "too-large") a file larger than this; default 64 MiB. */
  maxBytes?: number;
}

/** The good records of a JSON-lines file; none when it does not exist. */
export function readJsonLinesSync<T>(file: string, options: JsonLinesReadOptions<T> = {}): T[] {
  const bytes = readFileCappedSync(file, options.maxBytes ?? 64 * 1024 * 1024);
  return bytes === null ? [] : parseJsonLines(bytes.toString('utf8'), options.check);
}

export async function readJsonLines<T>(file: string, options: JsonLinesReadOptions<T> = {}): Promise<T[]> {
  const bytes = await readFileCapped(file, options.maxBytes ?? 64 * 1024 * 1024);
  return bytes === null ? [] : parseJsonLines(bytes.toString('utf8'), options.check);
}
