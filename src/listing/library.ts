// The signed-in user's local material library: one validated package per record file,
// written once under a fresh id and never changed or deleted afterwards. Everything is
// synchronous on purpose, so a save by a running job never interleaves with a read or a
// listing of the workspace's requests.
import { randomUUID, createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readSync } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../base/clock.js';
import { writeFileAtomicSync } from '../base/json-store.js';
import { parseListingPackage, type ImageDecode } from './package.js';
import type { ListingPackage } from './record.common.js';
import type { LibraryEntry, LibraryListing } from './library.common.js';

export type { LibraryEntry, LibraryListing } from './library.common.js';

export const LIBRARY_FORMAT = 'zorvagent-listing-library';
export const LIBRARY_VERSION = 1;
export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Largest record file: the largest package text plus room for the record's own fields. */
const MAX_RECORD_BYTES = 170 * 1024 * 1024 + 1024;

export interface LibraryRecord {
  readonly package: ListingPackage;
  readonly createdAt: string;
}

const fail = (message: string): never => {
  throw new Error(message);
};

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * The bytes of a regular file that is not a link, refused (with `refusal`) beyond `maxBytes`.
 * The file is opened without following links and checked again on the open handle, so a
 * file swapped for a link after it was examined is refused too.
 */
export function readRegularFileSync(file: string, maxBytes: number, refusal: string, linkRefusal = refusal): Buffer {
  const before = lstatSync(file);
  if (before.isSymbolicLink()) fail(linkRefusal);
  if (!before.isFile() || before.size > maxBytes) fail(refusal);
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return fail(linkRefusal);
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) fail(refusal);
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > maxBytes) fail(refusal);
      if (length === buffer.length) break;
    }
    if (length > stat.size) fail(refusal); // grew while read
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

export class ListingLibrary {
  /** The user's library folder (created by the first save). */
  readonly folder: string;

  constructor(
    dataRoot: string,
    userId: string,
    private readonly decode: ImageDecode,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    if (typeof userId !== 'string' || userId.trim() === '' || userId.length > 512 || userId.includes('\u0000')) fail('上品素材库需要有效账号。');
    this.folder = path.join(dataRoot, 'listing-library', createHash('sha256').update(userId, 'utf8').digest('hex'));
  }

  /** The package of one record, with the record's time. */
  readRecord(id: unknown): LibraryRecord {
    if (typeof id !== 'string' || !UUID_V4_PATTERN.test(id)) fail('素材记录编号无效。');
    const bytes = readRegularFileSync(path.join(this.folder, `${id}.json`), MAX_RECORD_BYTES, '素材记录无效或过大。');
    const record = JSON.parse(bytes.toString('utf8')) as unknown;
    const fields = record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
    if (
      fields.format !== LIBRARY_FORMAT ||
      fields.version !== LIBRARY_VERSION ||
      fields.id !== id ||
      typeof fields.createdAt !== 'string' ||
      Number.isNaN(Date.parse(fields.createdAt))
    ) {
      fail('素材记录结构无效。');
    }
    return { package: parseListingPackage(JSON.stringify(fields.package), this.decode), createdAt: fields.createdAt as string };
  }

  read(id: unknown): ListingPackage {
    return this.readRecord(id).package;
  }

  /** Validates the package text and stores it as a new record. */
  save(packageText: unknown): LibraryEntry {
    const pkg = parseListingPackage(packageText, this.decode);
    mkdirSync(this.folder, { recursive: true });
    const stat = lstatSync(this.folder);
    if (!stat.isDirectory() || stat.isSymbolicLink()) fail('素材库目录无效。');
    const id = randomUUID();
    const createdAt = new Date(this.clock.now()).toISOString();
    const record = { format: LIBRARY_FORMAT, version: LIBRARY_VERSION, id, createdAt, package: pkg };
    // "<id>.pending", created exclusively, owner-only, flushed, then renamed to "<id>.json";
    // a failed write removes the pending file.
    writeFileAtomicSync(path.join(this.folder, `${id}.json`), JSON.stringify(record), { temp: 'pending', mode: 0o600 });
    return entryOf(id, createdAt, pkg);
  }

  list(): LibraryListing {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch (error) {
      if (isMissing(error)) return Object.freeze({ entries: Object.freeze([]), unreadableCount: 0 });
      throw error;
    }
    const entries: LibraryEntry[] = [];
    let unreadableCount = 0;
    for (const name of names) {
      const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
      if (!UUID_V4_PATTERN.test(id)) continue;
      try {
        const record = this.readRecord(id);
        entries.push(entryOf(id, record.createdAt, record.package));
      } catch {
        unreadableCount += 1;
      }
    }
    entries.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return Object.freeze({ entries: Object.freeze(entries), unreadableCount });
  }
}

function entryOf(id: string, createdAt: string, pkg: ListingPackage): LibraryEntry {
  return Object.freeze({ id, name: pkg.product.name, title: pkg.product.title, updatedAt: createdAt, imageCount: pkg.files.length });
}
