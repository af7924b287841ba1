// The folders of the data root and of a signed-in account, and the path rules the
// data-directory choice is held to. The rules are written for Windows paths (drive
// roots, network paths, junctions); each pure rule takes the path flavour, so the
// Windows rules are checked on any machine and the running agent uses its own.
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import path from 'node:path';

export type PathFlavour = path.PlatformPath;

/** A refusal of the storage rules; its message is the user text. */
export class StorageLocationError extends Error {
  override readonly name = 'StorageLocationError';
}

export const LINK_REFUSED = '不支持链接或联接目录，请选择本机普通文件夹。';
export const ACCOUNT_NOT_READY = '账号身份未就绪。';

export interface StorageLocationsRecord {
  data?: string;
  browser?: string;
  logs?: string;
}

export interface StoragePaths {
  readonly root: string;
  readonly logs: string;
  readonly browserProfiles: string;
  readonly pddBrowserProfile: string;
  readonly settings: string;
  readonly temporaryDownloads: string;
}

export interface AccountPaths {
  readonly root: string;
  readonly settings: string;
  readonly logs: string;
  readonly profile: string;
}

/**
 * An absolute path, not a network path (two leading separators of either kind), without
 * a NUL character.
 */
export function isUsablePath(value: unknown, flavour: PathFlavour = path): value is string {
  return typeof value === 'string' && value.length > 0 && !value.includes('\0') && !/^[\\/]{2}/.test(value) && flavour.isAbsolute(value);
}

/** True when `target`, resolved, equals `folder`, resolved, or lies below it (Windows: any letter case). */
export function isInside(folder: string, target: string, flavour: PathFlavour = path): boolean {
  const rel = flavour.relative(flavour.resolve(folder), flavour.resolve(target));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${flavour.sep}`) && !flavour.isAbsolute(rel));
}

/** Two paths name the same folder. */
export function isSamePath(a: string, b: string, flavour: PathFlavour = path): boolean {
  return flavour.relative(flavour.resolve(a), flavour.resolve(b)) === '';
}

/** A drive root ("C:\", "/"). */
export function isDriveRoot(target: string, flavour: PathFlavour = path): boolean {
  const resolved = flavour.resolve(target);
  return flavour.parse(resolved).root === resolved || flavour.dirname(resolved) === resolved;
}

/**
 * Walks from the resolved path up to its root; an existing component that is a symbolic
 * link or a junction is refused.
 */
export function assertNoLinks(target: string): void {
  let current = path.resolve(target);
  for (;;) {
    let isLink = false;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {
      // A component that does not exist (yet) is no link.
    }
    if (isLink) throw new StorageLocationError(LINK_REFUSED);
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/** The folders of data root `root` with the custom locations. */
export function resolveStoragePaths(root: string, locations: StorageLocationsRecord, flavour: PathFlavour = path): StoragePaths {
  const browserProfiles = locations.browser ?? flavour.join(root, 'browser-profiles');
  return Object.freeze({
    root,
    logs: locations.logs ?? flavour.join(root, 'logs'),
    browserProfiles,
    pddBrowserProfile: flavour.join(browserProfiles, 'pdd'),
    settings: flavour.join(root, 'settings'),
    temporaryDownloads: flavour.join(root, 'temporary-downloads'),
  });
}

/** Lowercase hex SHA-256 of the text (UTF-8): the name of an account's folders. */
export function accountDigest(settingsOwner: string): string {
  return createHash('sha256').update(settingsOwner, 'utf8').digest('hex');
}

/** The folders of the account `settingsOwner`; an owner that is blank is refused. */
export function accountPathsFor(paths: StoragePaths, settingsOwner: string, flavour: PathFlavour = path): AccountPaths {
  if (typeof settingsOwner !== 'string' || settingsOwner.trim() === '') throw new Error(ACCOUNT_NOT_READY);
  const key = accountDigest(settingsOwner);
  const root = flavour.join(paths.root, 'accounts', key);
  return Object.freeze({
    root,
    settings: flavour.join(root, 'settings'),
    logs: flavour.join(paths.logs, 'accounts', key),
    profile: flavour.join(paths.browserProfiles, 'accounts', key, 'pdd'),
  });
}
