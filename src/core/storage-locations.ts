// The storage-locations manager of the fixed user-data root: where the data root and the
// custom browser-profile and log folders are, the installer's data-directory request,
// the scheduled move of the data root (copied and verified file by file at the next
// start, switched only when everything matched, rolled back otherwise; the source is
// never deleted) and the current-location file that the installer reads.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { constants, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import { copyFile, lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../base/clock.js';
import type { AppHost, DialogsHost, HostWindow } from '../platform/host.js';
import { readFileCappedSync, removeStaleTempFilesSync, StoreReadError, writeFileAtomicSync } from '../base/json-store.js';
import { messageOf, statusCancelled, statusFailed, statusOk, type StatusIpcReply } from './bridge/replies.common.js';
import {
  assertNoLinks,
  isDriveRoot,
  isInside,
  isSamePath,
  isUsablePath,
  resolveStoragePaths,
  StorageLocationError,
  type StorageLocationsRecord,
  type StoragePaths,
} from './storage-paths.js';
import { isPlainObject } from '../base/validate.common.js';

export const LOCATIONS_FILE = 'storage-locations.json';
export const REQUEST_FILE = 'data-directory-request.txt';
export const CURRENT_FILE = 'data-directory-current.txt';
export const DATA_SAFE_MARKER = 'zorvagent-data-safe-v1';
export const SHOP_DATA_FOLDER = 'ShopData';

const MAX_LOCATIONS_BYTES = 64 * 1024;
const MAX_REQUEST_BYTES = 64 * 1024;
/** Both files of the fixed root: a unique name, created exclusively and flushed before the rename. */
const WRITE_OPTIONS = { temp: 'unique-flushed' } as const;

export const TEXTS = Object.freeze({
  corrupt: '存储位置配置损坏，请保留数据并联系支持。',
  badLocation: '存储目录配置无效。',
  badPending: '迁移配置无效。',
  unavailable: '自定义存储目录不可用。请连接原磁盘后重试；软件不会创建空目录替代原数据。',
  notUsable: '请选择本机磁盘上的空文件夹。',
  driveRoot: '不能直接使用磁盘根目录，请选择独立文件夹。',
  overlap: '数据目录不能与程序目录或现有数据目录重叠，请选择独立文件夹。',
  notEmpty: '请选择空文件夹，迁移不会合并或覆盖已有文件。',
  alreadyPending: '已有迁移等待重启完成。',
  installerInvalid: '安装时选择的数据目录无效。',
  installerFailed: '未能使用安装时选择的数据目录，原数据未改变。',
  installerFallback: '请在设置中重新选择空文件夹。',
  sourceChanged: '迁移来源与当前数据目录不一致。',
});

export interface MigrationPlan {
  readonly source: string;
  readonly target: string;
}

export interface StorageLocationsFile {
  readonly locations: StorageLocationsRecord;
  readonly pending?: MigrationPlan;
}

const LOCATION_KEYS = ['data', 'browser', 'logs'] as const;
const FILE_KEYS = ['locations', 'pending'];
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Keys of "storage-locations.json" that this build does not know (written by a newer
 * build or by hand): not used, never a reason to stop the start, and kept when the file
 * is rewritten.
 */
interface UnknownKeys {
  readonly file: Readonly<Record<string, unknown>>;
  readonly locations: Readonly<Record<string, string>>;
}

interface ParsedLocationsFile {
  readonly file: StorageLocationsFile;
  readonly unknown: UnknownKeys;
}

function parseLocationsFile(bytes: Buffer): ParsedLocationsFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw new StorageLocationError(TEXTS.corrupt);
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed.locations)) throw new StorageLocationError(TEXTS.corrupt);
  const unknownFile: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (FORBIDDEN_KEYS.has(key)) throw new StorageLocationError(TEXTS.corrupt);
    if (!FILE_KEYS.includes(key)) unknownFile[key] = value;
  }
  const locations: StorageLocationsRecord = {};
  const unknownLocations: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed.locations)) {
    if (FORBIDDEN_KEYS.has(key) || !isUsablePath(value)) throw new StorageLocationError(TEXTS.badLocation);
    if ((LOCATION_KEYS as readonly string[]).includes(key)) locations[key as (typeof LOCATION_KEYS)[number]] = value;
    else unknownLocations[key] = value;
  }
  const unknown: UnknownKeys = Object.freeze({ file: Object.freeze(unknownFile), locations: Object.freeze(unknownLocations) });
  if (parsed.pending === undefined) return { file: Object.freeze({ locations: Object.freeze(locations) }), unknown };
  const pending = parsed.pending;
  if (!isPlainObject(pending) || Object.keys(pending).some((k) => FORBIDDEN_KEYS.has(k)) || !isUsablePath(pending.source) || !isUsablePath(pending.target)) {
    throw new StorageLocationError(TEXTS.badPending);
  }
  return {
    file: Object.freeze({ locations: Object.freeze(locations), pending: Object.freeze({ source: pending.source, target: pending.target }) }),
    unknown,
  };
}

/** The streamed SHA-256 of a file as 64 lowercase hex digits. */
export function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export interface CopyHooks {
  /** Copies one regular file without overwriting (tests replace it to simulate bad copies). */
  copyFile?: (source: string, destination: string) => Promise<void>;
  hashFile?: (file: string) => Promise<string>;
}

/**
 * Copies `source` to `destination` recursively; every file copy must hash like its
 * source. A symbolic link, a special file, an existing destination or a mismatch fails.
 */
export async function copyVerified(source: string, destination: string, hooks: CopyHooks = {}): Promise<void> {
  const copy = hooks.copyFile ?? ((s: string, d: string) => copyFile(s, d, constants.COPYFILE_EXCL));
  const hash = hooks.hashFile ?? hashFile;
  const stat = await lstat(source);
  if (stat.isSymbolicLink()) throw new Error(`Refusing to copy a link: ${source}`);
  if (stat.isDirectory()) {
    await mkdir(destination);
    for (const entry of await readdir(source)) await copyVerified(path.join(source, entry), path.join(destination, entry), hooks);
    return;
  }
  if (!stat.isFile()) throw new Error(`Refusing to copy a special file: ${source}`);
  await copy(source, destination);
  const [a, b] = await Promise.all([hash(source), hash(destination)]);
  if (a !== b) throw new Error(`Copy does not match its source: ${source}`);
}

export interface StorageLocationsOptions {
  /** The fixed user-data root. */
  userDataRoot: string;
  /** The folder of the executable in a packaged build; null otherwise. */
  installDir: string | null;
  copyHooks?: CopyHooks;
  /** Renames a file (tests replace it to simulate a request file that cannot be moved). */
  renameFile?: (from: string, to: string) => void;
  /** Where a warning goes (start-up has no logger yet when the installer's request is read). */
  warn?: (message: string, fields?: Record<string, unknown>) => void;
}

export interface StorageLocations {
  readonly userDataRoot: string;
  read(): StorageLocationsFile;
  write(file: StorageLocationsFile): void;
  paths(): StoragePaths;
  current(): string;
  prepare(target: string): MigrationPlan;
  schedule(target: string): MigrationPlan;
  consumeInstallerRequest(): string | null;
  publishCurrentLocation(): void;
  applyPending(): Promise<string | null>;
}

const exists = (p: string) => {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

export function createStorageLocations(options: StorageLocationsOptions): StorageLocations {
  const U = path.resolve(options.userDataRoot);
  const locationsFile = path.join(U, LOCATIONS_FILE);
  const currentFile = path.join(U, CURRENT_FILE);
  // Made once at load, after the single-instance lock and before any write: temporary
  // files here are what interrupted writes left.
  removeStaleTempFilesSync(locationsFile, WRITE_OPTIONS);
  removeStaleTempFilesSync(currentFile, WRITE_OPTIONS);
  const warn = options.warn ?? (() => undefined);

  const readParsed = (): ParsedLocationsFile | null => {
    let bytes: Buffer | null;
    try {
      bytes = readFileCappedSync(locationsFile, MAX_LOCATIONS_BYTES);
    } catch (error) {
      if (error instanceof StoreReadError) throw new StorageLocationError(TEXTS.corrupt);
      throw error;
    }
    return bytes === null ? null : parseLocationsFile(bytes);
  };

  const read = (): StorageLocationsFile => readParsed()?.file ?? Object.freeze({ locations: Object.freeze({}) });

  /** The unknown keys of the file as it stands; none when it is missing or unreadable. */
  const unknownOnDisk = (): UnknownKeys | null => {
    try {
      return readParsed()?.unknown ?? null;
    } catch {
      return null;
    }
  };

  const write = (file: StorageLocationsFile): void => {
    const unknown = unknownOnDisk();
    const record: Record<string, unknown> = { locations: { ...unknown?.locations, ...file.locations } };
    if (file.pending) record.pending = file.pending;
    for (const [key, value] of Object.entries(unknown?.file ?? {})) record[key] = value;
    writeFileAtomicSync(locationsFile, JSON.stringify(record), WRITE_OPTIONS);
  };

  const current = (): string => read().locations.data ?? U;

  const paths = (): StoragePaths => {
    const { locations } = read();
    for (const value of Object.values(locations)) {
      if (value === undefined) continue;
      assertNoLinks(value);
      let isFolder = false;
      try {
        isFolder = statSync(value).isDirectory();
      } catch {
        isFolder = false;
      }
      if (!isFolder) throw new StorageLocationError(TEXTS.unavailable);
    }
    return resolveStoragePaths(locations.data ?? U, locations);
  };

  const prepare = (target: string): MigrationPlan => {
    if (!isUsablePath(target)) throw new StorageLocationError(TEXTS.notUsable);
    const resolved = path.resolve(target);
    assertNoLinks(resolved);
    if (isDriveRoot(resolved)) throw new StorageLocationError(TEXTS.driveRoot);
    const P = paths();
    const guarded = [U, P.root, P.browserProfiles, P.logs];
    if (options.installDir) {
      const install = path.resolve(options.installDir);
      const shopData = path.join(install, SHOP_DATA_FOLDER);
      const allowed = isSamePath(resolved, shopData) && existsSync(path.join(install, DATA_SAFE_MARKER));
      if (!allowed) guarded.push(install);
    }
    for (const folder of guarded) {
      if (isInside(folder, resolved) || isInside(resolved, folder)) throw new StorageLocationError(TEXTS.overlap);
    }
    if (exists(resolved)) {
      const stat = statSync(resolved);
      if (!stat.isDirectory() || readdirSync(resolved).length > 0) throw new StorageLocationError(TEXTS.notEmpty);
    }
    return Object.freeze({ source: current(), target: resolved });
  };

  const schedule = (target: string): MigrationPlan => {
    const file = read();
    if (file.pending) throw new StorageLocationError(TEXTS.alreadyPending);
    const plan = prepare(target);
    write({ locations: file.locations, pending: plan });
    return plan;
  };

  const consumeInstallerRequest = (): string | null => {
    const requestFile = path.join(U, REQUEST_FILE);
    if (!exists(requestFile)) return null;
    let result: string | null = null;
    try {
      let bytes: Buffer | null;
      try {
        bytes = readFileCappedSync(requestFile, MAX_REQUEST_BYTES);
      } catch (error) {
        if (error instanceof StoreReadError) throw new StorageLocationError(TEXTS.installerInvalid);
        throw error;
      }
      const text = (bytes ?? Buffer.alloc(0)).toString('utf16le').replace(/^\uFEFF/, '').trim();
      if (!isUsablePath(text)) throw new StorageLocationError(TEXTS.installerInvalid);
      const file = read();
      if (!file.pending && !isSamePath(text, current())) schedule(text);
    } catch (error) {
      result = `${TEXTS.installerFailed}\n${messageOf(error, TEXTS.installerFallback)}`;
    }
    // Handled once, whatever came of it. A request file that cannot be moved (read-only,
    // locked) must not stop the start: it is read again at the next start, where a
    // request already carried out or still pending changes nothing.
    try {
      (options.renameFile ?? renameSync)(requestFile, `${requestFile}.processed-${randomUUID()}`);
    } catch (error) {
      try {
        warn('Installer data-directory request could not be moved aside', { errorCode: (error as NodeJS.ErrnoException)?.code ?? 'unknown' });
      } catch {
        // a warning that cannot be written never stops the start
      }
    }
    return result;
  };

  const publishCurrentLocation = (): void => {
    writeFileAtomicSync(currentFile, Buffer.from(current(), 'utf16le'), WRITE_OPTIONS);
  };

  const applyPending = async (): Promise<string | null> => {
    const file = read();
    const plan = file.pending;
    if (!plan) return null;
    try {
      if (!isSamePath(plan.source, current())) throw new StorageLocationError(TEXTS.sourceChanged);
      const target = prepare(plan.target).target;
      const P = paths();
      mkdirSync(target, { recursive: true });
      const copies: [string, string][] = [
        [P.settings, 'settings'],
        [P.browserProfiles, 'browser-profiles'],
        [P.logs, 'logs'],
        [P.temporaryDownloads, 'temporary-downloads'],
        [path.join(P.root, 'work-ledger.jsonl'), 'work-ledger.jsonl'],
        [path.join(P.root, 'listing-library'), 'listing-library'],
        [path.join(P.root, 'accounts'), 'accounts'],
      ];
      for (const [source, name] of copies) {
        if (exists(source)) await copyVerified(source, path.join(target, name), options.copyHooks);
      }
      write({ locations: { data: target } });
      return null;
    } catch {
      try {
        write({ locations: file.locations });
      } catch {
        // The pending record stays; the next start refuses the now non-empty target and rolls back again.
      }
      return (
        `迁移未完成，已保留并继续使用原目录：\n${plan.source}\n\n` +
        `新目录可能有未完成的副本：\n${plan.target}\n\n` +
        '请检查磁盘空间、文件权限及占用情况后重新迁移。不要删除原数据。'
      );
    }
  };

  return { userDataRoot: U, read, write, paths, current, prepare, schedule, consumeInstallerRequest, publishCurrentLocation, applyPending };
}

// ---------------------------------------------------------------------------
// The move request of the settings page

export const MIGRATION_TEXTS = Object.freeze({
  busy: '正在选择目录或等待迁移，请勿重复操作。',
  closing: '正在关闭或安装更新，请稍后重试。',
  listing: '请先停止上品任务，再迁移数据。',
  task: '请先结束当前任务（包括暂停或等待处理的任务）。',
  browser: '请先关闭店铺浏览器，再迁移数据。',
  noMainWindow: '主窗口不可用。',
  fallback: '无法安排数据迁移。',
  dialogTitle: '选择统一数据目录（空文件夹）',
  confirmTitle: '迁移数据并重启',
  confirmMessage: '将数据库、店铺数据和日志一起迁移并重启？',
  confirmNote:
    '店铺登录状态、店铺名称、收藏夹、模块设置、成果记录和日志一起迁移。复制并校验成功后才切换，原数据保留作备份。少量启动配置及系统加密信息仍保存在原应用目录。迁移期间请勿断电。',
  cancel: '取消',
  confirm: '迁移并重启',
});

export interface MigrationGuards {
  /** The process slots that the move reads and sets. */
  state: { storageMigrationBusy: boolean; quitting: boolean };
  isUpdateInstalling(): boolean;
  isListingJobActive(): boolean;
  /** A module task exists whose status is not terminal (paused and waiting included). */
  hasUnfinishedTask(): boolean;
  isShopBrowserOpen(): boolean;
  mainWindow(): HostWindow | null;
}

export interface MigrationDeps extends MigrationGuards {
  storage: StorageLocations;
  dialogs: DialogsHost;
  app: Pick<AppHost, 'relaunch' | 'quit'>;
  clock: Pick<Clock, 'setTimeout'>;
}

function refusal(guards: MigrationGuards): string | null {
  if (guards.state.quitting || guards.isUpdateInstalling()) return MIGRATION_TEXTS.closing;
  if (guards.isListingJobActive()) return MIGRATION_TEXTS.listing;
  if (guards.hasUnfinishedTask()) return MIGRATION_TEXTS.task;
  if (guards.isShopBrowserOpen()) return MIGRATION_TEXTS.browser;
  return null;
}

/** The `migrateStorage` request: choose an empty folder, confirm, schedule, restart. */
export function createMigrateStorage(deps: MigrationDeps): () => Promise<StatusIpcReply> {
  return async () => {
    const { state } = deps;
    if (state.storageMigrationBusy) return statusFailed(MIGRATION_TEXTS.busy);
    const first = refusal(deps);
    if (first) return statusFailed(first);
    const main = deps.mainWindow();
    if (!main || main.isDestroyed()) return statusFailed(MIGRATION_TEXTS.noMainWindow);
    state.storageMigrationBusy = true;
    let scheduled = false;
    try {
      const chosen = await deps.dialogs.showOpenDialog(main, { title: MIGRATION_TEXTS.dialogTitle, properties: ['openDirectory', 'createDirectory'] });
      const folder = chosen.filePaths[0];
      if (chosen.canceled || !folder) return statusCancelled();
      const plan = deps.storage.prepare(folder);
      const { response } = await deps.dialogs.showMessageBox(main, {
        type: 'question',
        title: MIGRATION_TEXTS.confirmTitle,
        message: MIGRATION_TEXTS.confirmMessage,
        detail: `原目录：${plan.source}\n新目录：${plan.target}\n\n${MIGRATION_TEXTS.confirmNote}`,
        buttons: [MIGRATION_TEXTS.cancel, MIGRATION_TEXTS.confirm],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== 1) return statusCancelled();
      const again = refusal(deps);
      if (again) return statusFailed(again);
      deps.storage.schedule(folder);
      scheduled = true;
      deps.app.relaunch();
      deps.clock.setTimeout(() => deps.app.quit(), 150);
      return statusOk();
    } catch (error) {
      return statusFailed(messageOf(error, MIGRATION_TEXTS.fallback));
    } finally {
      if (!scheduled) state.storageMigrationBusy = false;
    }
  };
}
